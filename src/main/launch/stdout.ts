// One line on standard output, for --version and argument errors, written before the exit.
import { fstatSync, writeSync } from 'node:fs';

/** True when standard output is open and the whole line was written. */
export function printToStdout(text: string): boolean {
  try {
    fstatSync(1);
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
