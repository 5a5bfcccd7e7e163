// The program's own record files: read with damaged copies set aside, written through a
// temporary file and a rename that is retried while another program holds the file.
import { closeSync, copyFileSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';
import { errorText } from '../../common/errorText';

export const RENAME_ATTEMPTS = 6;
export const RENAME_PAUSE_MS = 40;
const LOCKED_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);

export interface JsonFileIo {
  rename(from: string, to: string): void;
  /** Blocks the thread: record writes are synchronous from start to end. */
  sleep(ms: number): void;
}

const pauseCell = new Int32Array(new SharedArrayBuffer(4));

export const realIo: JsonFileIo = {
  rename: renameSync,
  sleep: (ms) => {
    Atomics.wait(pauseCell, 0, 0, ms);
  },
};

function errorCode(e: unknown): string | undefined {
  if (typeof e === 'object' && e !== null && 'code' in e) {
    const code = (e as { code: unknown }).code;
    return typeof code === 'string' ? code : undefined;
  }
  return undefined;
}

/** Copies a damaged file to "{path}.broken-{ms}" so its content survives the defaults. */
export function setAsideBroken(path: string): void {
  try {
    copyFileSync(path, `${path}.broken-${Date.now()}`);
  } catch {
    // a failed copy is ignored: the defaults apply all the same
  }
}

/** The temporary file through which `writeJson` writes the record file at `path`. */
const tmpOf = (path: string): string => `${path}.tmp`;

function removeQuietly(path: string): void {
  try {
    rmSync(path, { force: true });
  } catch {
    // nothing more can be done about it; the next write replaces it
  }
}

/**
 * The parsed content, or null for a missing, unreadable or damaged file. A temporary file of
 * ours beside it is a leftover of a write that failed or was cut off (writes are synchronous, so
 * none is under way now) and is removed.
 */
export function readJson(path: string): unknown {
  removeQuietly(tmpOf(path));
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  // A byte-order mark (left by some Windows editors) is not part of the JSON text.
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    setAsideBroken(path);
    return null;
  }
}

/**
 * Reads a file that must hold one record. Valid JSON of another kind (a list, a number) is
 * damaged as well: it is set aside like unreadable text, since the next save would overwrite it.
 */
export function readJsonRecord(path: string): Record<string, unknown> | null {
  const v = readJson(path);
  if (v === null) return null;
  if (typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  setAsideBroken(path);
  return null;
}

function writeWhole(path: string, text: string): void {
  const fd = openSync(path, 'w');
  try {
    const bytes = Buffer.from(text, 'utf8');
    let off = 0;
    while (off < bytes.length) off += writeSync(fd, bytes, off, bytes.length - off);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Writes the record as JSON with 2-space indentation; throws when the write fails. */
export function writeJson(path: string, data: unknown, io: JsonFileIo = realIo): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = tmpOf(path);
  try {
    writeWhole(tmp, `${JSON.stringify(data, null, 2)}\n`);
  } catch (e) {
    // A part-written file (a full disk) is of no use to anyone.
    removeQuietly(tmp);
    throw e;
  }
  for (let attempt = 1; ; attempt++) {
    try {
      io.rename(tmp, path);
      return;
    } catch (e) {
      const code = errorCode(e);
      if (attempt >= RENAME_ATTEMPTS || code === undefined || !LOCKED_CODES.has(code)) throw e;
      io.sleep(RENAME_PAUSE_MS);
    }
  }
}

export type LogFn = (...parts: unknown[]) => void;

/** `writeJson` that logs its failure instead of throwing; true when the file was written. */
export function writeJsonSafe(path: string, data: unknown, log: LogFn, io: JsonFileIo = realIo): boolean {
  try {
    writeJson(path, data, io);
    return true;
  } catch (e) {
    log('파일을 쓰지 못했습니다:', path, errorText(e));
    return false;
  }
}
