// Reads the --text-file: size limit, the shared decoding, line ends as LF, and --delete-after.
import { closeSync, fstatSync, openSync, readSync, unlinkSync } from 'node:fs';
import { errorText } from '../files/jsonFile';
import { log } from '../files/log';
import { decodeText } from '../stores/decode';
import type { ParsedArgs } from './args';
import type { TextReader } from './commands';

export const MAX_TEXT_FILE = 64 * 1024 * 1024;

function readLimited(path: string): string | null {
  // One handle for the size test and the read, so the file cannot grow in between.
  const fd = openSync(path, 'r');
  try {
    const size = fstatSync(fd).size;
    if (size > MAX_TEXT_FILE) {
      log('텍스트 파일이 너무 큽니다 (64MB 초과):', path);
      return null;
    }
    const bytes = Buffer.alloc(size);
    let off = 0;
    while (off < size) {
      const n = readSync(fd, bytes, off, size - off, off);
      if (n === 0) break;
      off += n;
    }
    return decodeText(bytes.subarray(0, off)).text.replace(/\r\n?/g, '\n');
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
      log('텍스트 파일을 읽지 못했습니다:', path, errorText(e));
    }
    if (deleteAfter) removeAfter(path);
    return text;
  };
}
