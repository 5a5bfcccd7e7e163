// One line on standard output, for --version and argument errors, written before the exit.
import { fstatSync, statSync, writeSync, type Stats } from 'node:fs';

/**
 * Node gives a process started with its standard output closed /dev/null in its place: that
 * output reaches no one either.
 */
function isNullDevice(st: Stats): boolean {
  if (process.platform === 'win32' || !st.isCharacterDevice()) return false;
  try {
    return statSync('/dev/null').rdev === st.rdev;
  } catch {
    return false;
  }
}

/** True when standard output is open (and not the null device) and the whole line was written. */
export function printToStdout(text: string): boolean {
  try {
    if (isNullDevice(fstatSync(1))) return false;
  } catch {
    return false;
  }
  const bytes = Buffer.from(`${text}\n`, 'utf8');
  let off = 0;
  let busy = 0;
  try {
    while (off < bytes.length) {
      try {
        off += writeSync(1, bytes, off, bytes.length - off);
      } catch (e) {
        // A non-blocking pipe that is full; the reader drains it in a moment.
        if ((e as NodeJS.ErrnoException).code !== 'EAGAIN' || ++busy > 1000) throw e;
      }
    }
    return true;
  } catch {
    return false;
  }
}
