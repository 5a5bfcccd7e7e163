// Lines about refused input (a page that keeps sending what it may not) are capped: at most
// `max` in each `windowMs`; the number left out is told with the first line of the next window.
export type LogFn = (...parts: unknown[]) => void;

export function limitedLog(log: LogFn, max: number, windowMs: number, now: () => number = Date.now): LogFn {
  let windowStart = -Infinity;
  let written = 0;
  let dropped = 0;
  return (...parts) => {
    const t = now();
    if (t - windowStart >= windowMs) {
      if (dropped > 0) log('기록하지 않은 거부:', `${dropped}건`);
      windowStart = t;
      written = 0;
      dropped = 0;
    }
    if (written >= max) {
      dropped++;
      return;
    }
    written++;
    log(...parts);
  };
}
