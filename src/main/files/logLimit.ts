// A log for lines that someone else decides to cause (a page sending what it may not): a burst
// writes its first lines and then one line of how many it left out, so it can neither fill the
// log nor rotate the start of the run out of it.
import type { LogFn } from './jsonFile';

export const LIMITED_LINES = 20;
export const LIMITED_WINDOW_MS = 10_000;

/**
 * At most `lines` lines per `windowMs`, the window starting with the first line after a quiet
 * spell; the count of the lines left out is written when the window ends.
 */
export function limitedLog(log: LogFn, what: string, lines = LIMITED_LINES, windowMs = LIMITED_WINDOW_MS): LogFn {
  let written = 0;
  let dropped = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;

  const endWindow = (): void => {
    timer = null;
    written = 0;
    if (dropped === 0) return;
    const n = dropped;
    dropped = 0;
    log(`${what}: ${windowMs / 1000}초 동안 ${lines}줄을 넘어 ${n}줄을 적지 않았습니다`);
  };

  return (...parts: unknown[]) => {
    if (!timer) {
      timer = setTimeout(endWindow, windowMs);
      // A pending count never keeps the program running.
      timer.unref?.();
    }
    if (written < lines) {
      written++;
      log(...parts);
    } else {
      dropped++;
    }
  };
}
