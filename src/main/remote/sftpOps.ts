// File operations over a ready SFTP channel: whole reads with a size limit, listings, version
// tokens, the conflict check and safe writes (atomic replacement, or in place where replacing
// would break a link, an owner or a folder without create permission, with the whole content
// kept in a flushed copy on the server until the file is rewritten). Stateless: every call
// takes the channel and absolute paths, so a failed call can simply run again elsewhere.
import { createHash, randomBytes } from 'node:crypto';
import { runningSha256 } from './offThreadHash';
import type { Attributes } from 'ssh2';
import { StoreError } from '../../common/store';
import {
  NO_SUCH_FILE,
  PERMISSION_DENIED,
  chown,
  close,
  closeQuietly,
  fchmod,
  fstat,
  fsync,
  isOpen,
  isUnsupported,
  lstat,
  maxReadLength,
  open,
  opendir,
  posixRename,
  readAt,
  readdirChunk,
  readdirPath,
  realpath,
  rename,
  sftpCode,
  stat,
  unlink,
  writeAt,
  type Handle,
  type Sftp,
} from './sftpCalls';
import type { RemoteEntry } from './types';
import { errorText } from '../../common/errorText';

export const MAX_FILE = 16 * 1024 * 1024;
export const HASH_LIMIT = 1024 * 1024;
/** the most one read request asks for; a server that announces less gets requests of its size */
export const READ_CHUNK = 256 * 1024;
/** bytes asked for at once: twice the client's channel window, so the server never waits for a request */
export const READ_AHEAD = 4 * 1024 * 1024;
/** reads of a file that keeps changing under them before giving up */
export const READ_ATTEMPTS = 3;
/** one byte past the limit is enough to tell a file that grew too big */
const READ_LIMIT = MAX_FILE + 1;
export const WRITE_CHUNK = 64 * 1024;
export const WRITE_WINDOW = 16;
export const LINK_SCAN_LIMIT = 50_000;

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;

export interface RemoteStat {
  mode: number;
  uid: number;
  gid: number;
  size: number;
  mtime: number;
  isFile: boolean;
  isDir: boolean;
  isLink: boolean;
}

export type WriteMode = 'atomic' | 'inPlace';

export interface WriteOutcome {
  version: string;
  mode: WriteMode;
  target: string;
  isNew: boolean;
}

/**
 * Called with the temporary path and false once it exists, true once it is gone or in place; a file
 * that is kept after a failure (see the touch notice) is never told gone.
 */
export type TempNotice = (tmp: string, done: boolean) => void;
export type LogFn = (line: string) => void;

export function toRemoteStat(a: Partial<Attributes> | undefined): RemoteStat {
  const mode = a?.mode ?? 0;
  const type = mode & S_IFMT;
  return {
    mode,
    uid: a?.uid ?? 0,
    gid: a?.gid ?? 0,
    size: a?.size ?? 0,
    mtime: a?.mtime ?? 0,
    isFile: type === S_IFREG,
    isDir: type === S_IFDIR,
    isLink: type === S_IFLNK,
  };
}

// ---- version tokens ----

export function hash16(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex').slice(0, 16);
}

export function contentVersion(mtime: number, bytes: Uint8Array, hash = hash16(bytes)): string {
  return `${mtime}:${bytes.length}:${hash}`;
}

export function statVersion(st: Pick<RemoteStat, 'mtime' | 'size'>): string {
  return `${st.mtime}:${st.size}`;
}

export function sameStatPart(a: string, b: string): boolean {
  const [am, as] = a.split(':');
  const [bm, bs] = b.split(':');
  return am === bm && as === bs;
}

export function hashPart(v: string): string | undefined {
  const h = v.split(':')[2];
  return h ? h : undefined;
}

// ---- reading ----

function tooBig(size: number, path: string): StoreError {
  return new StoreError('io', `파일이 너무 큽니다 (${(size / 1048576).toFixed(1)}MB, 한도 16MB): ${path}`);
}

/**
 * Reads from the handle to its end into one buffer sized from the size the server reported, with
 * READ_AHEAD bytes asked for at once so that no request waits for a round trip. A short answer is
 * asked again for the rest. The buffer holds one chunk more than that size, never more than one
 * byte past MAX_FILE (enough to tell that a file is too big); a file that fills it has grown since
 * its size was taken, which gives none, for the caller to read it again at its new size.
 */
function readToEnd(s: Sftp, h: Handle, path: string, sizeHint: number): Promise<{ bytes: Buffer; hash: string } | undefined> {
  const chunk = Math.min(READ_CHUNK, maxReadLength(s));
  const window = Math.min(64, Math.max(8, Math.ceil(READ_AHEAD / chunk)));
  const buf = Buffer.allocUnsafe(Math.min(sizeHint + chunk, READ_LIMIT));
  return new Promise<{ bytes: Buffer; hash: string } | undefined>((resolve, reject) => {
    const again: [number, number][] = [];
    // the bytes are hashed in order as they come in, while later answers are still on the way
    // (a large read on another thread, while this one decrypts the next answers)
    const digest = runningSha256(sizeHint);
    let hashed = 0;
    const ahead = new Map<number, number>();
    let next = 0;
    let eof = Number.POSITIVE_INFINITY;
    let inFlight = 0;
    let failed = false;

    const fail = (err: unknown): void => {
      if (failed) return;
      failed = true;
      digest.drop();
      reject(err);
    };
    const answered = (off: number, len: number, nb: number): void => {
      inFlight--;
      if (failed) return;
      if (nb === 0) eof = Math.min(eof, off);
      else if (off + nb > MAX_FILE) return fail(new StoreError('io', `파일이 너무 큽니다 (읽는 중 16MB 를 넘었습니다): ${path}`));
      else {
        // a short answer need not be the end: ask for the rest
        if (nb < len) again.push([off + nb, len - nb]);
        ahead.set(off, off + nb);
        let upTo = hashed;
        for (let end = ahead.get(upTo); end !== undefined; end = ahead.get(upTo)) {
          ahead.delete(upTo);
          upTo = end;
        }
        if (upTo > hashed) {
          digest.update(buf.subarray(hashed, upTo));
          hashed = upTo;
        }
      }
      pump();
    };
    const pump = (): void => {
      while (!failed && inFlight < window) {
        let off: number;
        let len: number;
        const retry = again.pop();
        if (retry) {
          [off, len] = retry;
          if (off >= eof) continue;
        } else if (next < Math.min(buf.length, eof)) {
          off = next;
          len = Math.min(chunk, buf.length - off);
          next += len;
        } else break;
        inFlight++;
        readAt(s, h, buf, off, len, off).then(
          (nb) => answered(off, len, nb),
          (err: unknown) => {
            inFlight--;
            fail(err);
          },
        );
      }
      if (failed || inFlight > 0) return;
      if (eof === Number.POSITIVE_INFINITY) {
        digest.drop();
        return resolve(undefined);
      }
      const bytes = buf.subarray(0, eof);
      // an end that moved back below what was hashed means the file shrank under the reads
      if (hashed !== eof) {
        digest.drop();
        return resolve({ bytes, hash: hash16(bytes) });
      }
      digest.digest().then(
        (hex) => resolve({ bytes, hash: hex.slice(0, 16) }),
        () => resolve({ bytes, hash: hash16(bytes) }),
      );
    };
    pump();
  });
}

export interface WholeRead {
  bytes: Buffer;
  stat: RemoteStat;
  version: string;
}

/** Refuses by its attributes what may not be read: too big, or not a regular file. */
function checkReadable(st: RemoteStat, path: string): void {
  if (st.size > MAX_FILE) throw tooBig(st.size, path);
  if (!st.isFile) throw notRegular(path);
}

export async function readWhole(s: Sftp, path: string): Promise<WholeRead> {
  // Opening a named pipe blocks the server's whole SFTP session (its keep-alives still answer, so
  // the link is never dropped) and a device has no end: the type is known before anything opens.
  checkReadable(toRemoteStat(await stat(s, path)), path);
  const h = await open(s, path, 'r');
  try {
    for (let attempt = 1; ; attempt++) {
      // and again on the handle, in case the path was swapped in between
      const before = toRemoteStat(await fstat(s, h));
      checkReadable(before, path);
      const read = await readToEnd(s, h, path, before.size);
      const after = toRemoteStat(await fstat(s, h));
      // a change while the requests ran may have torn the bytes: only a read the file sat still
      // for is one version of it
      if (read && before.mtime === after.mtime && before.size === after.size && read.bytes.length === after.size) {
        return { bytes: read.bytes, stat: after, version: contentVersion(after.mtime, read.bytes, read.hash) };
      }
      if (attempt === READ_ATTEMPTS) throw new StoreError('io', `파일이 읽는 동안 계속 바뀝니다: ${path}`);
    }
  } finally {
    await closeQuietly(s, h);
  }
}

export async function canWrite(s: Sftp, path: string): Promise<boolean> {
  let h: Handle;
  try {
    h = await open(s, path, 'r+');
  } catch (err) {
    if (sftpCode(err) === PERMISSION_DENIED) return false;
    throw err;
  }
  await closeQuietly(s, h);
  return true;
}

export async function statVersionOf(s: Sftp, path: string): Promise<{ version: string; stat: RemoteStat } | undefined> {
  let st: RemoteStat;
  try {
    st = toRemoteStat(await stat(s, path));
  } catch (err) {
    if (sftpCode(err) === NO_SUCH_FILE) return undefined;
    throw err;
  }
  if (!st.isFile) return undefined;
  return { version: statVersion(st), stat: st };
}

function childPath(folder: string, name: string): string {
  const f = folder.replace(/\/+$/, '');
  return `${f}/${name}`;
}

export async function list(s: Sftp, folder: string): Promise<RemoteEntry[]> {
  const raw = await readdirPath(s, folder);
  const items = raw.filter((e) => e.filename !== '.' && e.filename !== '..');
  return Promise.all(
    items.map(async (e) => {
      let st = toRemoteStat(e.attrs);
      const link = st.isLink;
      if (link) {
        try {
          st = toRemoteStat(await stat(s, childPath(folder, e.filename)));
        } catch {
          // a dangling link keeps its own attributes
        }
      }
      return { name: e.filename, dir: st.isDir, link, size: st.size, mtime: st.mtime * 1000 };
    }),
  );
}

// ---- the conflict check ----

/** Refuses a write whose base version no longer describes the file. */
export async function checkConflict(s: Sftp, path: string, name: string, base: string): Promise<void> {
  const now = await statVersionOf(s, path);
  if (!now) return;
  if (!sameStatPart(now.version, base)) {
    throw new StoreError('conflict', `다른 프로그램이 파일을 바꿨습니다: ${name}`, now.version, {
      updatedAt: now.stat.mtime * 1000,
    });
  }
  const baseHash = hashPart(base);
  if (baseHash === undefined || now.stat.size > HASH_LIMIT) return;
  const read = await readWhole(s, path);
  if (hashPart(read.version) !== baseHash) {
    throw new StoreError('conflict', `다른 프로그램이 파일을 바꿨습니다 (같은 초 안에): ${name}`, read.version, {
      updatedAt: read.stat.mtime * 1000,
    });
  }
}

// ---- hard links ----

const LONG_NAME = /^[-dlcbps][-rwxsStTl+.@]{9}[+.@]?\s+(\d+)\s/;

export function parseLinkCount(longname: string): number | undefined {
  const m = LONG_NAME.exec(longname);
  return m ? Number(m[1]) : undefined;
}

function splitPath(path: string): { folder: string; name: string } {
  const i = path.lastIndexOf('/');
  return { folder: i <= 0 ? '/' : path.slice(0, i), name: path.slice(i + 1) };
}

/** SFTP v3 attributes carry no link count; the long name of the folder listing does. */
export async function linkCount(s: Sftp, path: string): Promise<number | undefined> {
  const { folder, name } = splitPath(path);
  let h: Handle;
  try {
    h = await opendir(s, folder);
  } catch {
    return undefined;
  }
  try {
    let seen = 0;
    for (;;) {
      const chunk = await readdirChunk(s, h);
      if (chunk === false) return undefined;
      for (const e of chunk) {
        if (e.filename === name) return parseLinkCount(e.longname);
        if (++seen >= LINK_SCAN_LIMIT) return undefined;
      }
    }
  } catch {
    return undefined;
  } finally {
    await closeQuietly(s, h);
  }
}

// ---- writing ----

export function pickWriteMode(current: RemoteStat | undefined, isLink: boolean, myUid: number | undefined): WriteMode {
  if (!current) return 'atomic';
  if (isLink) return 'inPlace';
  if (myUid === undefined || current.uid !== myUid) return 'inPlace';
  return 'atomic';
}

const randomHex = (): string => randomBytes(4).toString('hex');

export function tempName(target: string, hex: string = randomHex()): string {
  const { folder, name } = splitPath(target);
  return folder === '/' ? `/.${name}.quorvel-${hex}.tmp` : `${folder}/.${name}.quorvel-${hex}.tmp`;
}

/**
 * A copy kept in another folder than its target's: named apart from the temporary files beside
 * a target, so that tidying after a save of a same-named file there never takes it.
 */
function copyNameIn(folder: string, target: string, hex: string = randomHex()): string {
  return childPath(folder, `.${splitPath(target).name}.quorvel-copy-${hex}.tmp`);
}

/** Whether a file name is one of our temporary files beside the target of that name. */
function isTempOf(fileName: string, targetName: string): boolean {
  const head = `.${targetName}.quorvel-`;
  return fileName.startsWith(head) && /^[0-9a-f]{8}\.tmp$/.test(fileName.slice(head.length));
}

/** What a failed save tells about a complete copy of the new content that stays on the server. */
export function keptNote(copies: readonly string[]): string {
  return `파일이 일부만 쓰였을 수 있습니다. 저장할 내용 전체는 ${copies.join(', ')} 에 남아 있습니다`;
}

/** The folder refused the temporary file: the caller writes in place instead. */
class TempRefused extends Error {
  override readonly name = 'TempRefused';
}

function notRegular(path: string): StoreError {
  return new StoreError('io', `보통 파일이 아닙니다: ${path}`);
}

/** The server refused to open the path at all, so nothing was done to it. */
function refusedOpen(err: unknown): boolean {
  const code = sftpCode(err);
  return code === PERMISSION_DENIED || code === NO_SUCH_FILE;
}

/** Sends all bytes from offset 0, several requests in flight; nothing is sent for empty content. */
async function writeAll(s: Sftp, h: Handle, bytes: Buffer): Promise<void> {
  if (bytes.length === 0) return;
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < bytes.length) {
      const off = next;
      const len = Math.min(WRITE_CHUNK, bytes.length - off);
      next += len;
      await writeAt(s, h, bytes, off, len, off);
    }
  };
  const workers = Math.min(WRITE_WINDOW, Math.ceil(bytes.length / WRITE_CHUNK));
  await Promise.all(Array.from({ length: workers }, worker));
}

async function flush(s: Sftp, h: Handle): Promise<void> {
  try {
    await fsync(s, h);
  } catch (err) {
    if (!isUnsupported(err)) throw err;
  }
}

/** Deletes a temporary file, telling when it is gone; one that stays is the manager's to tidy. */
async function dropTemp(s: Sftp, tmp: string, notice: TempNotice): Promise<void> {
  try {
    await unlink(s, tmp);
    notice(tmp, true);
  } catch {
    // left behind: removed before a retry or after the next successful save
  }
}

/**
 * Told with true just before the target itself is rewritten or removed, with the complete copy of
 * the new content kept meanwhile (none when no folder took one): a failure from then on may leave
 * the target torn or gone. Told with false when the server refused after all, the target untouched.
 */
export type TouchNotice = (touched: boolean, copy: string | undefined) => void;

export interface WriteOptions {
  /** folders for the copy of the content when the target's own folder takes no new files */
  spare?: readonly string[];
  onTouch?: TouchNotice;
}

/** Puts the temporary file in the target's place. */
async function replace(s: Sftp, tmp: string, target: string, log: LogFn, onTouch: TouchNotice): Promise<void> {
  try {
    await posixRename(s, tmp, target);
    return;
  } catch (err) {
    if (!isUnsupported(err)) throw err;
  }
  try {
    await rename(s, tmp, target);
    return;
  } catch (err) {
    const code = sftpCode(err);
    if (code === NO_SUCH_FILE || code === PERMISSION_DENIED) throw err;
  }
  log(`posix-rename 확장이 없는 서버라 원본을 지운 뒤 바꿔 넣습니다 (그 사이 잠깐 파일이 없습니다): ${target}`);
  onTouch(true, tmp);
  try {
    await unlink(s, target);
  } catch (err) {
    if (sftpCode(err) !== undefined) onTouch(false, tmp);
    throw err;
  }
  try {
    await rename(s, tmp, target);
  } catch (err) {
    // the target is gone: the temporary file is now the only copy and must stay
    throw new TempKept(tmp, target, err);
  }
}

/** The target was deleted and the temporary file could not take its place; it holds the content. */
export class TempKept extends StoreError {
  constructor(
    readonly tmp: string,
    readonly target: string,
    cause: unknown,
  ) {
    super(
      'io',
      `원본을 지운 뒤 새 파일을 제자리로 옮기지 못했습니다: ${target} — 저장한 내용은 ${tmp} 에 남아 있습니다 (${errorText(cause)})`,
    );
  }
}

/** An in-place write failed after it began to rewrite the target; the copy holds the whole content. */
export class CopyKept extends StoreError {
  constructor(
    readonly copy: string,
    readonly target: string,
    cause: unknown,
  ) {
    super('io', `제자리 저장이 도중에 실패했습니다: ${target} — ${keptNote([copy])} (${errorText(cause)})`);
  }
}

export interface AtomicOptions {
  mode: number;
  uid: number | undefined;
  gid: number | undefined;
  myGid: number | undefined;
  onTouch?: TouchNotice;
}

export async function writeAtomic(
  s: Sftp,
  target: string,
  bytes: Buffer,
  opts: AtomicOptions,
  log: LogFn,
  notice: TempNotice,
): Promise<RemoteStat> {
  const tmp = tempName(target);
  let h: Handle | undefined;
  try {
    h = await open(s, tmp, 'wx', opts.mode);
  } catch (err) {
    const code = sftpCode(err);
    if (code === PERMISSION_DENIED) throw new TempRefused(`임시 파일을 만들 수 없습니다: ${tmp}`);
    if (code === NO_SUCH_FILE) throw new StoreError('notFound', `폴더가 없습니다: ${splitPath(target).folder}`);
    throw err;
  }
  notice(tmp, false);
  try {
    await writeAll(s, h, bytes);
    // the mode given at create passed through the server's umask
    await fchmod(s, h, opts.mode).catch((err: unknown) => {
      log(`임시 파일 권한을 맞추지 못했습니다 (${errorText(err)}): ${tmp}`);
    });
    await flush(s, h);
    const handle = h;
    h = undefined;
    // a close that fails after writing may mean the data did not land
    await close(s, handle);
    await replace(s, tmp, target, log, opts.onTouch ?? (() => undefined));
    notice(tmp, true);
  } catch (err) {
    await closeQuietly(s, h);
    // kept, not gone: the touch notice said it holds the only copy, so no retry deletes it
    if (err instanceof TempKept) throw err;
    await dropTemp(s, tmp, notice);
    throw err;
  }
  if (opts.uid !== undefined && opts.gid !== undefined && opts.myGid !== undefined && opts.gid !== opts.myGid) {
    try {
      await chown(s, target, opts.uid, opts.gid);
    } catch (err) {
      log(`그룹을 원래대로(${opts.gid}) 맞추지 못했습니다 (${errorText(err)}): ${target}`);
    }
  }
  return toRemoteStat(await stat(s, target));
}

/**
 * Writes the whole content to a new file of our own and flushes it, trying beside the target
 * first and then the spare folders; none when no folder takes a new file (logged). A failure
 * while writing it fails the save with the target untouched.
 */
async function writeCopy(
  s: Sftp,
  target: string,
  bytes: Buffer,
  places: readonly string[],
  log: LogFn,
  notice: TempNotice,
): Promise<string | undefined> {
  for (const copy of places) {
    let h: Handle | undefined;
    try {
      // the user's text, possibly in a folder others can read: for the login's eyes only
      h = await open(s, copy, 'wx', 0o600);
    } catch (err) {
      if (refusedOpen(err)) continue;
      throw err;
    }
    notice(copy, false);
    try {
      await writeAll(s, h, bytes);
      await flush(s, h);
      const handle = h;
      h = undefined;
      await close(s, handle);
      return copy;
    } catch (err) {
      await closeQuietly(s, h);
      await dropTemp(s, copy, notice);
      throw err;
    }
  }
  log(`저장할 내용을 서버에 따로 둘 곳이 없어 사본 없이 제자리에 씁니다: ${target}`);
  return undefined;
}

async function openForRewrite(s: Sftp, target: string, touch: (touched: boolean) => void): Promise<Handle> {
  // the truncating open may reach the server even when its answer never comes back
  touch(true);
  try {
    return await open(s, target, 'w');
  } catch (err) {
    if (refusedOpen(err)) touch(false);
    throw err;
  }
}

async function writeInPlaceOnce(s: Sftp, target: string, bytes: Buffer, touch: (touched: boolean) => void): Promise<RemoteStat> {
  let h: Handle | undefined = await openForRewrite(s, target, touch);
  try {
    // the path became a device since it was looked at: no regular file was touched
    if (!toRemoteStat(await fstat(s, h)).isFile) {
      touch(false);
      throw notRegular(target);
    }
    await writeAll(s, h, bytes);
    await flush(s, h);
    const after = toRemoteStat(await fstat(s, h));
    const handle = h;
    h = undefined;
    // without fsync the close is where the data lands: its failure fails the write
    await close(s, handle);
    return after;
  } finally {
    await closeQuietly(s, h);
  }
}

export async function writeInPlace(
  s: Sftp,
  target: string,
  bytes: Buffer,
  log: LogFn,
  touch: (touched: boolean) => void = () => undefined,
): Promise<RemoteStat> {
  // after a first attempt got in, a refused second open leaves the target no more whole
  let earlier = false;
  let told = false;
  const tell = (t: boolean): void => {
    if (t === told || (!t && earlier)) return;
    told = t;
    touch(t);
  };
  const attempt = (): Promise<RemoteStat> => writeInPlaceOnce(s, target, bytes, tell);
  try {
    return await attempt();
  } catch (err) {
    // a channel that ended takes no second attempt
    if (refusedOpen(err) || err instanceof StoreError || !isOpen(s)) throw err;
    log(`제자리 저장이 실패해(${errorText(err)}) 한 번 다시 씁니다: ${target}`);
    earlier = true;
    return attempt();
  }
}

/**
 * An in-place write that never leaves the content only half on the server: the whole content goes
 * to a copy first, which stays until the target is written and flushed, and outlives a failure
 * once the target was touched.
 */
async function writeInPlaceGuarded(
  s: Sftp,
  target: string,
  bytes: Buffer,
  places: readonly string[],
  log: LogFn,
  notice: TempNotice,
  onTouch: TouchNotice,
): Promise<RemoteStat> {
  const copy = await writeCopy(s, target, bytes, places, log, notice);
  let touched = false;
  let after: RemoteStat;
  try {
    after = await writeInPlace(s, target, bytes, log, (t) => {
      touched = t;
      onTouch(t, copy);
    });
  } catch (err) {
    if (copy === undefined) throw err;
    if (!touched) {
      await dropTemp(s, copy, notice);
      throw err;
    }
    // the server answered: say where the content is; a broken link is the manager's to word
    if (sftpCode(err) !== undefined || err instanceof StoreError) throw new CopyKept(copy, target, err);
    throw err;
  }
  if (copy !== undefined) await dropTemp(s, copy, notice);
  return after;
}

export async function writeAuto(
  s: Sftp,
  path: string,
  bytes: Buffer,
  myUid: number | undefined,
  myGid: number | undefined,
  log: LogFn,
  notice: TempNotice,
  opts: WriteOptions = {},
): Promise<WriteOutcome> {
  const onTouch = opts.onTouch ?? (() => undefined);
  let found: RemoteStat | undefined;
  try {
    found = toRemoteStat(await lstat(s, path));
  } catch (err) {
    if (sftpCode(err) !== NO_SUCH_FILE) throw err;
  }
  const isNew = found === undefined;
  const isLink = found?.isLink === true;
  let target = path;
  let current = found;
  if (isLink) {
    target = await realpath(s, path);
    try {
      current = toRemoteStat(await stat(s, target));
    } catch (err) {
      if (sftpCode(err) !== NO_SUCH_FILE) throw err;
      current = undefined;
    }
  }
  if (current && !current.isFile) throw notRegular(path);

  let mode = pickWriteMode(current, isLink, myUid);
  if (mode === 'atomic' && current) {
    const n = await linkCount(s, target);
    if (n !== undefined && n > 1) {
      log(`하드링크(${n}개)라 링크가 끊기지 않게 제자리에 씁니다: ${target}`);
      mode = 'inPlace';
    }
  }

  let after: RemoteStat | undefined;
  let besideRefused = false;
  if (mode === 'atomic') {
    try {
      after = await writeAtomic(
        s,
        target,
        bytes,
        { mode: current ? current.mode & 0o7777 : 0o644, uid: current?.uid, gid: current?.gid, myGid, onTouch },
        log,
        notice,
      );
    } catch (err) {
      if (!(err instanceof TempRefused)) throw err;
      log(`폴더에 임시 파일을 만들 수 없어 제자리에 씁니다: ${target}`);
      mode = 'inPlace';
      besideRefused = true;
    }
  }
  if (mode === 'inPlace') {
    const folder = splitPath(target).folder;
    const places = besideRefused ? [] : [tempName(target)];
    for (const f of opts.spare ?? []) if (f !== folder) places.push(copyNameIn(f, target));
    after = await writeInPlaceGuarded(s, target, bytes, places, log, notice, onTouch);
  }
  return { version: contentVersion(after!.mtime, bytes), mode, target, isNew };
}

/**
 * Deletes our own temporary files that earlier failed writes left beside a target: names of our
 * pattern for that target, regular files of the login, none of those in `keep` (writes in flight).
 * Never fails; gives the paths it removed.
 */
export async function removeLeftovers(
  s: Sftp,
  target: string,
  myUid: number | undefined,
  keep: ReadonlySet<string>,
  log: LogFn,
): Promise<string[]> {
  const { folder, name } = splitPath(target);
  const found: string[] = [];
  let h: Handle;
  try {
    h = await opendir(s, folder);
  } catch {
    return [];
  }
  try {
    let seen = 0;
    scan: for (;;) {
      const chunk = await readdirChunk(s, h);
      if (chunk === false) break;
      for (const e of chunk) {
        if (isTempOf(e.filename, name)) {
          const st = toRemoteStat(e.attrs);
          const p = childPath(folder, e.filename);
          if (st.isFile && (myUid === undefined || st.uid === myUid) && !keep.has(p)) found.push(p);
        }
        if (++seen >= LINK_SCAN_LIMIT) break scan;
      }
    }
  } catch {
    // what was found so far is still ours to remove
  } finally {
    await closeQuietly(s, h);
  }
  const removed: string[] = [];
  for (const p of found) {
    try {
      await unlink(s, p);
      removed.push(p);
      log(`남아 있던 임시 파일을 지웠습니다: ${p}`);
    } catch {
      // tried again after a later save
    }
  }
  return removed;
}

