/** Text usable as a file name on every system: reserved characters and controls become "_". */
export function safeName(s: string): string {
  const out = s.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_').trim();
  return out === '' ? '새 메모' : out;
}
