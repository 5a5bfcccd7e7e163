const two = (n: number) => String(n).padStart(2, '0');

/** Short local time: "{month}/{day} {hh}:{mm}". */
export function timeText(ms: number): string {
  const d = new Date(ms);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
