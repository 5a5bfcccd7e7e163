// Paths as the file dialogs handle them, on either platform's rules (the separator comes with
// each folder listing).

export const isAbsolute = (p: string): boolean => p.startsWith('/') || p.startsWith('\\\\') || /^[A-Za-z]:[\\/]/.test(p);

export function joinPath(dir: string, name: string, sep: string): string {
  if (isAbsolute(name)) return name;
  return dir.endsWith(sep) || dir.endsWith('/') ? dir + name : dir + sep + name;
}

export function splitPath(p: string): { dir: string; name: string } {
  const i = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (i < 0) return { dir: '', name: p };
  const dir = p.slice(0, i) || p.slice(0, i + 1);
  return { dir: /^[A-Za-z]:$/.test(dir) ? `${dir}\\` : dir, name: p.slice(i + 1) };
}

/** Whether a file name passes the chosen filter ("*" passes all). */
export function matchesFilter(name: string, extensions: readonly string[]): boolean {
  if (extensions.length === 0 || extensions.includes('*')) return true;
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return false;
  const ext = name.slice(dot + 1).toLowerCase();
  return extensions.some((e) => e.toLowerCase() === ext);
}

/** The name to save under: the filter's extension is added when the name has none. */
export function withExtension(name: string, extensions: readonly string[]): string {
  if (extensions.length === 0 || extensions.includes('*')) return name;
  const base = splitPath(name).name;
  return base.includes('.') ? name : `${name}.${extensions[0]}`;
}
