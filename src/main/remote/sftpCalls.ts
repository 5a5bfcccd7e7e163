// The SFTP requests sftpOps needs, as promises. Failures keep the client's error (with its numeric
// status in `code`); an extension the server did not announce is reported as unsupported.
import type { Attributes, FileEntry, OpenMode, SFTPWrapper } from 'ssh2';

export type Sftp = SFTPWrapper;
export type Handle = Buffer;

export const NO_SUCH_FILE = 2;
export const PERMISSION_DENIED = 3;
export const OP_UNSUPPORTED = 8;

/** Status code of an SFTP failure, or none. */
export function sftpCode(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

export class Unsupported extends Error {
  override readonly name = 'Unsupported';
  readonly code = OP_UNSUPPORTED;
}

export function isUnsupported(err: unknown): boolean {
  return err instanceof Unsupported || sftpCode(err) === OP_UNSUPPORTED;
}

/** A request on a channel that is no longer open would be queued and never answered. */
class ChannelClosed extends Error {
  override readonly name = 'ChannelClosed';
  constructor() {
    super('SFTP 채널이 닫혔습니다');
  }
}

/** The client fails what is pending when the channel ends, then silently queues anything new. */
export function isOpen(s: Sftp): boolean {
  const c = s as unknown as { outgoing?: { state?: string }; readable?: boolean };
  return c.readable !== false && (c.outgoing?.state === undefined || c.outgoing.state === 'open');
}

function call<T>(s: Sftp, start: (cb: (err: Error | undefined | null, value?: T) => void) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (!isOpen(s)) {
      reject(new ChannelClosed());
      return;
    }
    try {
      start((err, value) => (err ? reject(err) : resolve(value as T)));
    } catch (err) {
      reject(err);
    }
  });
}

export const open = (s: Sftp, path: string, flags: OpenMode, mode?: number): Promise<Handle> =>
  call<Handle>(s, (cb) => (mode === undefined ? s.open(path, flags, cb) : s.open(path, flags, { mode }, cb)));

export const close = (s: Sftp, h: Handle): Promise<void> => call<void>(s, (cb) => s.close(h, cb));

export async function closeQuietly(s: Sftp, h: Handle | undefined): Promise<void> {
  if (!h) return;
  try {
    await close(s, h);
  } catch {
    // a failed close changes nothing for the caller
  }
}

export const fstat = (s: Sftp, h: Handle): Promise<Attributes> => call<Attributes>(s, (cb) => s.fstat(h, cb));
export const stat = (s: Sftp, p: string): Promise<Attributes> => call<Attributes>(s, (cb) => s.stat(p, cb));
export const lstat = (s: Sftp, p: string): Promise<Attributes> => call<Attributes>(s, (cb) => s.lstat(p, cb));
export const realpath = (s: Sftp, p: string): Promise<string> => call<string>(s, (cb) => s.realpath(p, cb));
export const unlink = (s: Sftp, p: string): Promise<void> => call<void>(s, (cb) => s.unlink(p, cb));
export const rename = (s: Sftp, from: string, to: string): Promise<void> => call<void>(s, (cb) => s.rename(from, to, cb));
export const chown = (s: Sftp, p: string, uid: number, gid: number): Promise<void> =>
  call<void>(s, (cb) => s.chown(p, uid, gid, cb));
export const fchmod = (s: Sftp, h: Handle, mode: number): Promise<void> => call<void>(s, (cb) => s.fchmod(h, mode, cb));
export const readdirPath = (s: Sftp, p: string): Promise<FileEntry[]> => call<FileEntry[]>(s, (cb) => s.readdir(p, cb));
export const opendir = (s: Sftp, p: string): Promise<Handle> => call<Handle>(s, (cb) => s.opendir(p, cb));

const EOF = 1;

/** One chunk of a folder listing; false at its end. */
export const readdirChunk = (s: Sftp, h: Handle): Promise<FileEntry[] | false> =>
  call<FileEntry[] | false>(s, (cb) =>
    s.readdir(h, (err, list) => (err && sftpCode(err) === EOF ? cb(undefined, false) : cb(err, list))),
  );

function extension(s: Sftp, name: string): boolean {
  const exts = (s as unknown as { _extensions?: Record<string, string> })._extensions;
  return exts?.[name] !== undefined;
}

export function posixRename(s: Sftp, from: string, to: string): Promise<void> {
  if (!extension(s, 'posix-rename@openssh.com')) return Promise.reject(new Unsupported('posix-rename'));
  return call<void>(s, (cb) => s.ext_openssh_rename(from, to, cb));
}

export function fsync(s: Sftp, h: Handle): Promise<void> {
  if (!extension(s, 'fsync@openssh.com')) return Promise.reject(new Unsupported('fsync'));
  return call<void>(s, (cb) => s.ext_openssh_fsync(h, cb));
}

/**
 * The largest read the server answers in full: what it announced through limits@openssh.com, else
 * what the client assumes for its kind of server. A bigger request is split by the client into
 * reads that wait for each other.
 */
export function maxReadLength(s: Sftp): number {
  const n = (s as unknown as { _maxReadLen?: unknown })._maxReadLen;
  return typeof n === 'number' && n > 0 ? n : SAFE_READ;
}
const SAFE_READ = 32 * 1024;

/** Bytes read at one offset into `buf` at `at` (0 at the end of the file). */
export function readAt(s: Sftp, h: Handle, buf: Buffer, at: number, len: number, position: number): Promise<number> {
  return call<number>(s, (cb) => s.read(h, buf, at, len, position, (err, nb) => cb(err, nb)));
}

export function writeAt(s: Sftp, h: Handle, buf: Buffer, off: number, len: number, position: number): Promise<void> {
  return call<void>(s, (cb) => s.write(h, buf, off, len, position, (err) => cb(err)));
}
