// Reads the --text-file: size limit, the shared decoding, line ends as LF, and --delete-after.
import { closeSync, readSync, unlinkSync } from 'node:fs';
import { log } from '../files/log';
import { decodeText } from '../stores/decode';
import { NotRegularFile, openRegularSync } from '../stores/regularFile';
import type { ParsedArgs } from './args';
import type { TextReader } from './commands';
import { errorText } from '../../common/errorText';

export const MAX_TEXT_FILE = 64 * 1024 * 1024;

/** At most one byte past the limit, whatever the file's status claims: it may grow while we read. */
function readBounded(fd: number, sizeHint: number): Buffer {
  const cap = MAX_TEXT_FILE + 1;
  let buf = Buffer.alloc(Math.min(sizeHint + 1, cap));
  let off = 0;
  for (;;) {
    if (off === buf.length) {
      if (buf.length === cap) break;
      const bigger = Buffer.alloc(Math.min(buf.length * 2, cap));
      buf.copy(bigger, 0, 0, off);
      buf = bigger;
    }
    const n = readSync(fd, buf, off, buf.length - off, off);
    if (n === 0) break;
    off += n;
  }
  return buf.subarray(0, off);
}

function readLimited(path: string): string | null {
  // One handle for the type and size tests and the read. A FIFO or a device is refused at once:
  // nothing may wait for a writer on the main thread or read without end.
  const { fd, st } = openRegularSync(path);
  try {
    const bytes = st.size > MAX_TEXT_FILE ? null : readBounded(fd, st.size);
    if (!bytes || bytes.length > MAX_TEXT_FILE) {
      log('텍스트 파일이 너무 큽니다 (64MB 초과):', path);
      return null;
    }
    return decodeText(bytes).text.replace(/\r\n?/g, '\n');
  } finally {
    closeSync(fd);
  }
}

function removeAfter(path: string): void {
  try {
    unlinkSync(path);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') log('임시 파일을 지우지 못했습니다:', path, errorText(e));
  }
}

export function textOf(p: ParsedArgs): TextReader {
  const deleteAfter = p.textFile?.deleteAfter === true;
  return (path) => {
    let text: string | null = null;
    try {
      text = readLimited(path);
    } catch (e) {
      log('텍스트 파일을 읽지 못했습니다:', path, e instanceof NotRegularFile ? '보통 파일이 아닙니다' : errorText(e));
    }
    if (deleteAfter) removeAfter(path);
    return text;
  };
}
