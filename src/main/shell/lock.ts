// One running instance per user and data folder: a local socket that later launches connect to
// in order to hand over their command line.
//
// POSIX: a Unix socket in a folder only the user can open (0700). Its address depends on the user
// and the data folder alone, never on TMPDIR or XDG_RUNTIME_DIR, so every launch of one data folder
// finds the same socket, and it lies where no other user can put a name first: the folder "lock"
// inside the data folder, or, when that path is too long for a socket address (about 100 bytes)
// or the folder belongs to someone else, a folder in the user's own home.
// The listening socket is bound under a unique name first and then hard-linked to the common
// name: link() creates the name atomically, so two starting instances can never both hold it. A
// stale name (its holder died) is removed only under a short takeover lock, after a second
// refused connection; names that killed runs left beside it are swept away at the start.
// Windows: a named pipe, which disappears with its holder, so it is never stale.
import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import { homedir, userInfo } from 'node:os';
import path from 'node:path';

/** What a later launch sends: its argument list, its working folder and its data record. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
  data: unknown;
}

export type SecondLaunchHandler = (notice: SecondLaunch) => void;

export interface InstanceLock {
  readonly address: string;
  /** Stops taking launches at once (connections not yet answered are dropped) and frees the name. */
  release(): void;
}

export type LockOutcome = { held: true; lock: InstanceLock } | { held: false };

export interface LockOptions {
  userData: string;
  /** The record this launch hands over when another instance holds the lock. */
  notice: SecondLaunch;
  onSecond: SecondLaunchHandler;
  /** Called for problems that do not stop the lock (a malformed record, a failed self-repair). */
  log?: (...parts: unknown[]) => void;
  platform?: NodeJS.Platform;
  /** The user's home folder (from the user database by default). */
  home?: string;
  /** How often the holder checks that its socket name is still there. */
  healIntervalMs?: number;
}

export const MAX_SOCKET_PATH = 100;
/** The lock's folder inside the data folder. */
export const LOCK_DIR = 'lock';
/** The lock's folder in the home folder, for data folders with long paths. */
export const HOME_LOCK_DIR = '.quorvel-lock';
const MAX_RECORD_BYTES = 8 * 1024 * 1024;
const MAX_ARGS = 100000;
const ACK = 'ok\n';
const ACK_TIMEOUT_MS = 10000;
/** How long a launch keeps trying to either hold the lock or reach the holder. */
const SETTLE_MS = 8000;
const HEAL_INTERVAL_MS = 30000;
const TAKEOVER_STALE_MS = 5000;
const PROBE_MS = 2000;
/** The longest process id (Linux allows up to 4194304), in the unique binding names. */
const PID_DIGITS = 7;

function hashOf(userData: string, platform: NodeJS.Platform): string {
  const p = platform === 'win32' ? path.win32.resolve(userData).toLowerCase() : path.posix.resolve(userData);
  return createHash('sha256').update(p).digest('hex').slice(0, 16);
}

function userTag(): string {
  if (typeof process.getuid === 'function') return String(process.getuid());
  try {
    return userInfo().username.replace(/[^A-Za-z0-9_.-]/g, '_');
  } catch {
    return 'user';
  }
}

/** The home folder of the user database: the same for every launch whatever HOME says. */
function userHome(): string {
  try {
    return userInfo().homedir;
  } catch {
    return homedir();
  }
}

const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

export interface LockAddress {
  /** The private folder (POSIX) or null (Windows pipe). */
  dir: string | null;
  /** The socket path or pipe name. */
  path: string;
}

/** The common name's stem: in the data folder's own lock folder it needs no hash. */
const OWN_STEM = 'q';

function fits(dir: string, stem: string): boolean {
  return Buffer.byteLength(path.posix.join(dir, `${stem}.${'9'.repeat(PID_DIGITS)}.${'0'.repeat(8)}.s`)) <= MAX_SOCKET_PATH;
}

/** True when the folder is missing (we make it) or is a real folder of ours. */
function ours(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    const uid = ownUid();
    return st.isDirectory() && (uid === null || st.uid === uid);
  } catch {
    return true;
  }
}

export function lockAddress(userData: string, platform: NodeJS.Platform = process.platform, home: string = userHome()): LockAddress {
  const hash = hashOf(userData, platform);
  if (platform === 'win32') return { dir: null, path: `\\\\.\\pipe\\quorvel-${userTag()}-${hash}` };
  const own = path.posix.join(path.posix.resolve(userData), LOCK_DIR);
  if (fits(own, OWN_STEM) && ours(own)) return { dir: own, path: path.posix.join(own, `${OWN_STEM}.sock`) };
  const shared = path.posix.join(home, HOME_LOCK_DIR);
  if (fits(shared, hash)) return { dir: shared, path: path.posix.join(shared, `${hash}.sock`) };
  throw new Error(`데이터 폴더와 홈 폴더의 경로가 너무 길어 단일 실행 잠금을 만들 수 없습니다: ${userData}`);
}

/** Creates the private folder, or checks that an existing one is ours and closed to others. */
export function ensurePrivateDir(dir: string): void {
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  const st = lstatSync(dir);
  const uid = ownUid() ?? st.uid;
  if (!st.isDirectory() || st.uid !== uid) {
    throw new Error(`잠금 폴더가 다른 사용자의 것이라 쓸 수 없습니다: ${dir}`);
  }
  // The program's own folder: closed again when something opened it.
  if ((st.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

// --- the record on the wire ------------------------------------------------------------------

const isStr = (v: unknown): v is string => typeof v === 'string';

/** The notice in a received line, checked field by field; null when it is not one. */
export function checkNotice(line: string): SecondLaunch | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  if (!Array.isArray(r.argv) || r.argv.length > MAX_ARGS || !r.argv.every(isStr)) return null;
  if (!isStr(r.cwd) || !path.isAbsolute(r.cwd)) return null;
  return { argv: [...r.argv], cwd: r.cwd, data: r.data ?? null };
}

/** What every listening socket of one lock shares: its handler, and whether it still takes launches. */
interface Serving {
  onSecond: SecondLaunchHandler;
  log: (...parts: unknown[]) => void;
  closed: boolean;
  /** Connections not yet answered, dropped when the lock is released. */
  open: Set<net.Socket>;
}

function serving(opts: LockOptions, log: (...parts: unknown[]) => void): Serving {
  return { onSecond: opts.onSecond, log, closed: false, open: new Set() };
}

/** Stops taking launches: a launch not yet answered gets no "ok" and goes on by itself. */
function stopServing(s: Serving): void {
  s.closed = true;
  for (const socket of s.open) socket.destroy();
  s.open.clear();
}

function serve(s: Serving): net.Server {
  return net.createServer((socket) => {
    if (s.closed) {
      socket.destroy();
      return;
    }
    s.open.add(socket);
    socket.on('close', () => s.open.delete(socket));
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    socket.setTimeout(ACK_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    socket.on('data', (chunk: Buffer) => {
      if (done) return;
      const nl = chunk.indexOf(0x0a);
      if (nl < 0) {
        size += chunk.length;
        chunks.push(chunk);
        if (size > MAX_RECORD_BYTES) {
          done = true;
          s.log('두 번째 실행: 받은 기록이 너무 큽니다');
          socket.destroy();
        }
        return;
      }
      done = true;
      chunks.push(chunk.subarray(0, nl));
      const notice = checkNotice(Buffer.concat(chunks).toString('utf8'));
      if (!notice) {
        s.log('두 번째 실행: 받은 기록을 읽지 못했습니다');
        socket.destroy();
        return;
      }
      if (s.closed) {
        socket.destroy();
        return;
      }
      s.open.delete(socket);
      socket.end(ACK);
      try {
        s.onSecond(notice);
      } catch (e) {
        s.log('두 번째 실행을 처리하지 못했습니다:', e);
      }
    });
  });
}

type HandOver = { kind: 'sent' } | { kind: 'absent' } | { kind: 'refused' } | { kind: 'failed' };

/** Connects to the holder and hands the notice over; resolves once the holder acknowledged it. */
function handOver(address: string, notice: SecondLaunch): Promise<HandOver> {
  return new Promise((resolve) => {
    let connected = false;
    let reply = '';
    let settled = false;
    const finish = (r: HandOver): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    const socket = net.connect(address, () => {
      connected = true;
      socket.write(`${JSON.stringify(notice)}\n`);
    });
    socket.setEncoding('utf8');
    socket.on('data', (d: string) => {
      reply += d;
      if (reply.startsWith(ACK)) finish({ kind: 'sent' });
    });
    // A holder that accepted the connection but does not answer still reads the record once
    // its thread is free again: the hand-over has taken place.
    socket.setTimeout(ACK_TIMEOUT_MS, () => finish(connected ? { kind: 'sent' } : { kind: 'failed' }));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (connected) finish({ kind: 'failed' });
      else if (e.code === 'ENOENT') finish({ kind: 'absent' });
      else if (e.code === 'ECONNREFUSED' || e.code === 'ENOTSOCK') finish({ kind: 'refused' });
      else finish({ kind: 'failed' });
    });
    // Closed without an answer: a holder that is quitting; the next round finds its name gone.
    socket.on('close', () => finish(connected ? { kind: 'failed' } : { kind: 'absent' }));
  });
}

/** Whether a socket name has a listener, without handing anything over. */
function probe(address: string): Promise<'live' | 'refused' | 'other'> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (r: 'live' | 'refused' | 'other'): void => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve(r);
    };
    const socket = net.connect(address, () => finish('live'));
    socket.setTimeout(PROBE_MS, () => finish('other'));
    socket.on('error', (e: NodeJS.ErrnoException) => finish(e.code === 'ECONNREFUSED' ? 'refused' : 'other'));
  });
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function inodeOf(p: string): number | null {
  try {
    return lstatSync(p).ino;
  } catch {
    return null;
  }
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error) => reject(e);
    server.once('error', onError);
    server.listen(address, () => {
      server.off('error', onError);
      resolve();
    });
  });
}

function closeServer(server: net.Server): void {
  try {
    server.close();
  } catch {
    // already closed
  }
}

function unlinkQuietly(p: string): void {
  try {
    unlinkSync(p);
  } catch {
    // already gone
  }
}

/**
 * The right to remove a stale name: a folder made atomically beside it and held for the few
 * milliseconds of the takeover. One left by a launch that died in those milliseconds is old.
 */
function takeTakeover(mutex: string): boolean {
  try {
    mkdirSync(mutex, { mode: 0o700 });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  dropOldTakeover(mutex);
  return false;
}

function dropOldTakeover(mutex: string): void {
  try {
    if (Date.now() - lstatSync(mutex).mtimeMs > TAKEOVER_STALE_MS) rmdirSync(mutex);
  } catch {
    // gone meanwhile
  }
}

function dropTakeover(mutex: string): void {
  try {
    rmdirSync(mutex);
  } catch {
    // already gone
  }
}

/** A name of our own beside the common one, where the listening socket is bound first. */
function uniqueBinding(address: string): string {
  const dir = path.posix.dirname(address);
  return path.posix.join(dir, `${path.posix.basename(address, '.sock')}.${process.pid}.${randomBytes(4).toString('hex')}.s`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what killed runs left in the lock folder: common names nobody listens on (under their
 * takeover lock, after a second refusal, as a takeover does), unique names of launches that are
 * gone, and old takeover locks. Resolves with the number of names removed.
 */
async function sweepLockFolder(dir: string, keep: string): Promise<number> {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  // Old takeover locks first: they would keep their names from being looked at.
  for (const name of names.filter((n) => n.endsWith('.takeover'))) dropOldTakeover(path.posix.join(dir, name));
  for (const name of names) {
    const full = path.posix.join(dir, name);
    if (full === keep || name.endsWith('.takeover')) continue;
    const binding = /^[^.]+\.(\d+)\.[0-9a-f]{8}\.s$/.exec(name);
    if (binding) {
      if (Number(binding[1]) !== process.pid && !processAlive(Number(binding[1]))) {
        unlinkQuietly(full);
        removed++;
      }
      continue;
    }
    if (!name.endsWith('.sock') || (await probe(full)) !== 'refused') continue;
    const mutex = `${full}.takeover`;
    if (!takeTakeover(mutex)) continue;
    try {
      if ((await probe(full)) === 'refused') {
        unlinkQuietly(full);
        removed++;
      }
    } finally {
      dropTakeover(mutex);
    }
  }
  return removed;
}

async function lockPosix(addr: LockAddress, opts: LockOptions, log: (...parts: unknown[]) => void): Promise<LockOutcome> {
  const dir = addr.dir!;
  const address = addr.path;
  ensurePrivateDir(dir);
  const s = serving(opts, log);
  let server: net.Server | null = null;
  let bound: string | null = null;
  const drop = (): void => {
    if (server) closeServer(server);
    server = null;
  };
  const listening = async (): Promise<string> => {
    if (!server || !bound) {
      server = serve(s);
      bound = uniqueBinding(address);
      await listen(server, bound);
    }
    return bound;
  };
  // link() creates the common name only when it does not exist: of all launches, one wins.
  const claim = async (): Promise<boolean> => {
    const from = await listening();
    try {
      linkSync(from, address);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
      drop();
      throw e;
    }
  };
  const held = (): LockOutcome => {
    const lock = holdPosix(server!, bound!, address, s, opts);
    void sweepLockFolder(dir, address).then(
      (n) => {
        if (n > 0) log('남아 있던 잠금 소켓을 지웠습니다:', n);
      },
      (e: unknown) => log('남아 있던 잠금 소켓을 지우지 못했습니다:', e),
    );
    return { held: true, lock };
  };
  const mutex = `${address}.takeover`;
  const deadline = Date.now() + SETTLE_MS;
  for (let round = 0; Date.now() < deadline; round++) {
    const r = existsSync(address) ? await handOver(address, opts.notice) : ({ kind: 'absent' } as HandOver);
    if (r.kind === 'sent') {
      drop();
      return { held: false };
    }
    if (r.kind === 'failed') {
      await pause(Math.min(20 + round * 10, 200));
      continue;
    }
    if (r.kind === 'absent') {
      if (await claim()) return held();
      continue;
    }
    // Refused: its holder is gone. Only the launch holding the takeover removes the name, and
    // only after a second refusal, so a fresh holder's name is never removed.
    if (!takeTakeover(mutex)) {
      await pause(10 + Math.floor(Math.random() * 20));
      continue;
    }
    try {
      const again = await handOver(address, opts.notice);
      if (again.kind === 'sent') {
        drop();
        return { held: false };
      }
      if (again.kind === 'refused') unlinkQuietly(address);
      if (again.kind !== 'failed' && (await claim())) return held();
    } finally {
      dropTakeover(mutex);
    }
  }
  drop();
  throw new Error(`실행 중인 Quorvel과 연결하지 못했습니다: ${address}`);
}

function holdPosix(server: net.Server, bound: string, address: string, s: Serving, opts: LockOptions): InstanceLock {
  // The socket stays reachable through the common name alone; a crash then leaves one name.
  unlinkQuietly(bound);
  let current = server;
  let own = inodeOf(address);
  let healing = false;
  // Programs that tidy folders may remove the name; put it back while we run.
  const heal = setInterval(() => {
    if (s.closed || healing || inodeOf(address) !== null) return;
    healing = true;
    void (async () => {
      const next = uniqueBinding(address);
      const fresh = serve(s);
      try {
        ensurePrivateDir(path.posix.dirname(address));
        await listen(fresh, next);
        if (s.closed) throw new Error('released');
        linkSync(next, address);
        unlinkQuietly(next);
        closeServer(current);
        current = fresh;
        own = inodeOf(address);
      } catch (e) {
        closeServer(fresh);
        // EEXIST: another instance took the name meanwhile and is the holder from now on.
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST' && !s.closed) s.log('단일 실행 잠금을 되살리지 못했습니다:', e);
      } finally {
        healing = false;
      }
    })();
  }, opts.healIntervalMs ?? HEAL_INTERVAL_MS);
  heal.unref();
  return {
    address,
    release() {
      if (s.closed) return;
      stopServing(s);
      clearInterval(heal);
      if (own !== null && inodeOf(address) === own) unlinkQuietly(address);
      closeServer(current);
    },
  };
}

async function lockPipe(addr: LockAddress, opts: LockOptions, log: (...parts: unknown[]) => void): Promise<LockOutcome> {
  const deadline = Date.now() + SETTLE_MS;
  for (let round = 0; Date.now() < deadline; round++) {
    const s = serving(opts, log);
    const server = serve(s);
    try {
      await listen(server, addr.path);
      return {
        held: true,
        lock: {
          address: addr.path,
          release() {
            stopServing(s);
            closeServer(server);
          },
        },
      };
    } catch (e) {
      closeServer(server);
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
    }
    const r = await handOver(addr.path, opts.notice);
    if (r.kind === 'sent') return { held: false };
    await pause(Math.min(20 + round * 10, 200));
  }
  throw new Error(`실행 중인 Quorvel과 연결하지 못했습니다: ${addr.path}`);
}

/**
 * Takes the single-instance lock, or hands `notice` to the instance that holds it. The holder's
 * `onSecond` receives every later launch's checked record.
 */
export async function requestInstanceLock(opts: LockOptions): Promise<LockOutcome> {
  const platform = opts.platform ?? process.platform;
  const log = opts.log ?? (() => {});
  const addr = lockAddress(opts.userData, platform, opts.home ?? userHome());
  return platform === 'win32' ? lockPipe(addr, opts, log) : lockPosix(addr, opts, log);
}
