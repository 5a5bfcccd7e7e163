// The page's two colour sets. Every screen (editor themes, bars, dialogs) reads the colours through
// these CSS variables, so switching the theme is one change on the root element.

export type ColorRole =
  | 'bg'
  | 'panel'
  | 'titlebar'
  | 'tabbar'
  | 'tabText'
  | 'tabActiveBg'
  | 'tabActiveText'
  | 'border'
  | 'accent'
  | 'text'
  | 'caret'
  | 'gutterText'
  | 'activeLine'
  | 'selection'
  | 'statusBg'
  | 'statusText'
  | 'statusBorder'
  | 'error'
  | 'unsaved'
  | 'heading'
  | 'heading1'
  | 'number'
  | 'code'
  | 'link'
  | 'codeBg'
  | 'tableHead'
  | 'quoteBar'
  | 'insertTint'
  | 'visualTint'
  | 'dialogBg'
  | 'hover'
  | 'matchOutline';

const DARK: Record<ColorRole, string> = {
  bg: '#1e1e1e',
  panel: '#252526',
  titlebar: '#2d2d2d',
  tabbar: '#252526',
  tabText: '#a0a0a0',
  tabActiveBg: '#1e1e1e',
  tabActiveText: '#ffffff',
  border: '#3c3c3c',
  accent: '#3794ff',
  text: '#d4d4d4',
  caret: '#aeafad',
  gutterText: '#858585',
  activeLine: 'rgba(255,255,255,0.04)',
  selection: '#264f78',
  statusBg: '#007acc',
  statusText: '#ffffff',
  statusBorder: '#007acc',
  error: '#f48771',
  unsaved: '#e2c08d',
  heading: '#4fc1ff',
  heading1: '#569cd6',
  number: '#ce9178',
  code: '#9cdcfe',
  link: '#3794ff',
  codeBg: 'rgba(255,255,255,0.08)',
  tableHead: 'rgba(255,255,255,0.05)',
  quoteBar: '#5a5a5a',
  insertTint: '#16825d',
  visualTint: '#b89500',
  dialogBg: '#2b2b2b',
  hover: 'rgba(255,255,255,0.06)',
  matchOutline: 'rgba(255,255,255,0.45)',
};

const LIGHT: Record<ColorRole, string> = {
  bg: '#ffffff',
  panel: '#f3f3f3',
  titlebar: '#e8e8e8',
  tabbar: '#ececec',
  tabText: '#616161',
  tabActiveBg: '#ffffff',
  tabActiveText: '#1e1e1e',
  border: '#d4d4d4',
  accent: '#005fb8',
  text: '#1f1f1f',
  caret: '#000000',
  gutterText: '#8a8a8a',
  activeLine: 'rgba(0,0,0,0.04)',
  selection: '#add6ff',
  statusBg: '#f3f3f3',
  statusText: '#3b3b3b',
  statusBorder: '#d4d4d4',
  error: '#c72e0f',
  unsaved: '#b35e00',
  heading: '#0451a5',
  heading1: '#001080',
  number: '#a31515',
  code: '#0070c1',
  link: '#005fb8',
  codeBg: 'rgba(0,0,0,0.06)',
  tableHead: 'rgba(0,0,0,0.04)',
  quoteBar: '#c8c8c8',
  insertTint: '#2ea043',
  visualTint: '#bf8700',
  dialogBg: '#f5f5f5',
  hover: 'rgba(0,0,0,0.06)',
  matchOutline: 'rgba(0,0,0,0.4)',
};

/** The CSS variable that carries a colour role, e.g. `--q-gutter-text`. */
export function colorVar(role: ColorRole): string {
  return '--q-' + role.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** `var(--q-…)` for use in style rules. */
export function cssColor(role: ColorRole): string {
  return `var(${colorVar(role)})`;
}

export function colorSet(light: boolean): Readonly<Record<ColorRole, string>> {
  return light ? LIGHT : DARK;
}

/**
 * Puts the page on the light or dark colour set: the variables on the root element, its
 * `data-theme` word and the colour scheme of native controls.
 */
export function applyColorSet(light: boolean, root: HTMLElement = document.documentElement): void {
  const set = colorSet(light);
  for (const role of Object.keys(set) as ColorRole[]) root.style.setProperty(colorVar(role), set[role]);
  root.dataset.theme = light ? 'light' : 'dark';
  root.style.colorScheme = light ? 'light' : 'dark';
  root.style.backgroundColor = set.bg;
  root.style.color = set.text;
}
