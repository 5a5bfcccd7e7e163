// The tab-colour palette: the keys a tab stores (and the workspace keeps), their Korean names and
// the colours the tab bar draws. Mid-tone values read as a light tint on both themes.

export interface TabColor {
  key: string;
  label: string;
  color: string;
}

export const TAB_COLORS: readonly TabColor[] = [
  { key: 'red', label: '빨강', color: '#e5534b' },
  { key: 'orange', label: '주황', color: '#e0823d' },
  { key: 'yellow', label: '노랑', color: '#d4a72c' },
  { key: 'green', label: '초록', color: '#47a95a' },
  { key: 'teal', label: '청록', color: '#2ea6a6' },
  { key: 'blue', label: '파랑', color: '#4184e4' },
  { key: 'purple', label: '보라', color: '#9a6bd8' },
  { key: 'gray', label: '회색', color: '#8b949e' },
];

export function isTabColor(key: unknown): key is string {
  return typeof key === 'string' && TAB_COLORS.some((c) => c.key === key);
}

/** The display colour of a key; undefined for a key the palette does not know. */
export function tabColorValue(key: string | null | undefined): string | undefined {
  return key ? TAB_COLORS.find((c) => c.key === key)?.color : undefined;
}
