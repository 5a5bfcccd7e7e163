// How the shared list writes a document's time and size.

const two = (n: number) => String(n).padStart(2, '0');

/** Local "{year}-{month}-{day} {hour}:{minute}"; nothing when the service gave no time. */
export function listTime(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Bytes below 1 KiB, KiB below 1 MiB, else MiB, with one decimal. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes}B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)}KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)}MB`;
}
