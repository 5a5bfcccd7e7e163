/*
 * Exercises the single-instance lock with real sockets, hard links and temporary folders, with
 * nothing mocked. Launches are simulated inside one process: the first `request` on a data folder
 * becomes the holder, and later ones connect to it and deliver their notice into the array the
 * holder was given. Locks won through `request` collect in `held`, which is emptied after each
 * test so no listener or heal timer reaches the next one. Apart from the record-checking table,
 * the suites run on POSIX only, since they depend on socket files, modes and links.
 */
import { chmodSync, chownSync, existsSync, linkSync, lstatSync, mkdirSync, readdirSync, rmSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import {
  checkNotice,
  ensurePrivateDir,
  HOME_LOCK_DIR,
  LOCK_DIR,
  lockAddress,
  MAX_SOCKET_PATH,
  requestInstanceLock,
  type InstanceLock,
  type LockOutcome,
  type SecondLaunch,
} from './lock';

const tmp = tempDirs('quorvel-lock-');
const held: InstanceLock[] = [];
// A home of the tests' own, for data folders whose lock does not fit inside them.
const home = tmp();

// A test may already have released its lock; a second release returns early, so releasing
// everything here is harmless.
afterEach(() => {
  for (const l of held.splice(0)) l.release();
});

const posix = process.platform !== 'win32';

function request(
  userData: string,
  notice: Partial<SecondLaunch> = {},
  received: SecondLaunch[] = [],
  log: unknown[][] = [],
  healIntervalMs?: number,
) {
  // An undefined `healIntervalMs` falls back to the 30 second default, so the repair timer stays
  // out of tests that don't shorten it.
  return requestInstanceLock({
    healIntervalMs,
    home,
    userData,
    notice: { argv: ['node', 'q', 'a.md'], cwd: '/w', data: { v: 1 }, ...notice },
    onSecond: (n) => received.push(n),
    log: (...parts) => log.push(parts),
  }).then((o) => {
    if (o.held) held.push(o.lock);
    return o;
  });
}

/** A socket name that refuses connections, as a holder that was killed leaves it behind. */
async function makeStale(path: string): Promise<void> {
  // Closing a server removes only the path it was bound to. The hard link made beforehand survives
  // as a socket file without a listener, so connecting to it gives ECONNREFUSED rather than
  // ENOENT.
  const first = `${path}.first`;
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(first, r));
  linkSync(first, path);
  await new Promise<void>((r) => server.close(() => r()));
}

/**
 * Resolves with whatever arrived before the connection closed, so an empty string means the holder
 * dropped it unacknowledged. Errors are swallowed because the close event that follows settles the
 * promise.
 */
function sendRaw(address: string, text: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = '';
    const s = net.connect(address, () => s.write(text));
    s.setEncoding('utf8');
    s.on('data', (d: string) => (reply += d));
    s.on('error', () => {});
    s.on('close', () => resolve(reply));
  });
}

/**
 * Gives up silently after about 2 seconds (200 tries of 10 ms); the expectation after it has to
 * report the failure.
 */
const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe.runIf(posix)('lockAddress', () => {
  // This path is 92 bytes. Adding "/lock" and the longest unique binding name (21 bytes with its
  // slash) makes 118, over the limit of 100.
  const deep = join('/home/me', 'a-rather-long-folder-name'.repeat(3), 'Quorvel');

  it('lies in the data folder, one per data folder, whatever the temporary folders are', () => {
    const a = lockAddress('/home/me/.config/Quorvel', 'linux', '/home/me');
    expect(a).toEqual({ dir: `/home/me/.config/Quorvel/${LOCK_DIR}`, path: `/home/me/.config/Quorvel/${LOCK_DIR}/q.sock` });
    expect(lockAddress('/home/me/.config/Quorvel/', 'linux', '/home/me')).toEqual(a);
    expect(lockAddress('/home/me/.config/Quorvel2', 'linux', '/home/me').path).not.toBe(a.path);
  });

  it('falls back to a folder in the home, named by the data folder, when the path is too long', () => {
    const a = lockAddress(deep, 'linux', '/home/me');
    expect(a.dir).toBe(`/home/me/${HOME_LOCK_DIR}`);
    expect(a.path).toMatch(/\/[0-9a-f]{16}\.sock$/);
    expect(Buffer.byteLength(a.path)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    expect(lockAddress(`${deep}/`, 'linux', '/home/me').path).toBe(a.path);
    expect(lockAddress(`${deep}2`, 'linux', '/home/me').path).not.toBe(a.path);
    // Here the fallback is too long as well: 81 bytes of home, 14 for the lock folder and 36 for
    // the longest hashed binding name make 131.
    expect(() => lockAddress(deep, 'linux', `/${'h'.repeat(80)}`)).toThrow(/너무 길어/);
  });

  // Needs root, because only root can give a folder to another user id.
  it.runIf(process.getuid?.() === 0)('does not use a lock folder that another user made first', () => {
    const data = tmp();
    mkdirSync(join(data, LOCK_DIR));
    chownSync(join(data, LOCK_DIR), 65534, 65534);
    expect(lockAddress(data, 'linux', '/home/me').dir).toBe(`/home/me/${HOME_LOCK_DIR}`);
  });

  it('names a pipe on Windows', () => {
    const a = lockAddress('C:\\Users\\Me\\AppData\\Roaming\\Quorvel', 'win32');
    expect(a.path).toMatch(/^\\\\\.\\pipe\\quorvel-.+-[0-9a-f]{16}$/);
    // The Windows path is lowercased before hashing, so spellings that differ only in case must
    // reach the same pipe.
    expect(lockAddress('c:\\users\\me\\appdata\\roaming\\quorvel', 'win32').path).toBe(a.path);
  });
});

describe.runIf(posix)('ensurePrivateDir', () => {
  it('makes a folder only the user can open, and closes an open one', () => {
    const dir = join(tmp(), 'quorvel-x');
    ensurePrivateDir(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
    // The second call finds the folder already there and must tighten its mode instead of failing
    // on EEXIST.
    chmodSync(dir, 0o755);
    ensurePrivateDir(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
  });
});

describe.runIf(posix)('requestInstanceLock', () => {
  it('holds for the first launch and hands the second one over', async () => {
    const data = tmp();
    const received: SecondLaunch[] = [];
    expect((await request(data, {}, received)).held).toBe(true);
    const second = { argv: ['node', 'q', 'b.md'], cwd: '/elsewhere', data: { v: 1, parse: { x: 1 } } };
    expect(await request(data, second)).toEqual({ held: false });
    // No wait is needed: the holder calls `onSecond` in the same callback that queues the "ok",
    // before the second launch can read it.
    expect(received).toEqual([second]);
  });

  it('keeps instances of different data folders apart', async () => {
    expect((await request(tmp())).held).toBe(true);
    expect((await request(tmp())).held).toBe(true);
  });

  it('takes a stale socket over', async () => {
    const data = tmp();
    // The home can be left out while the data folder's path is short enough for its own lock
    // folder; it matters only for the fallback.
    const { path, dir } = lockAddress(data);
    ensurePrivateDir(dir!);
    await makeStale(path);
    expect((await request(data)).held).toBe(true);
    expect(await request(data)).toEqual({ held: false });
  });

  it('takes over even when a launch died during an earlier takeover', async () => {
    const data = tmp();
    const { path, dir } = lockAddress(data);
    ensurePrivateDir(dir!);
    await makeStale(path);
    mkdirSync(`${path}.takeover`);
    const old = new Date(Date.now() - 60_000);
    // Sixty seconds is well past the 5 second age limit. The first round removes the old folder
    // but doesn't claim it; a later round, after a short pause, takes the right and replaces the
    // socket.
    utimesSync(`${path}.takeover`, old, old);
    expect((await request(data)).held).toBe(true);
  });

  it('lets exactly one of many simultaneous launches take a stale socket', async () => {
    const data = tmp();
    const { path, dir } = lockAddress(data);
    ensurePrivateDir(dir!);
    await makeStale(path);
    const received: SecondLaunch[] = [];
    // All eight share one process id, so only the random part of their binding names keeps them
    // from colliding.
    const outcomes: LockOutcome[] = await Promise.all(
      Array.from({ length: 8 }, (_, i) => request(data, { argv: ['node', 'q', `${i}.md`] }, received)),
    );
    expect(outcomes.filter((o) => o.held)).toHaveLength(1);
    await waitFor(() => received.length === 7);
    expect(received).toHaveLength(7);
  });

  it('removes its socket on release, so the next launch holds', async () => {
    const data = tmp();
    const first = await request(data);
    const address = lockAddress(data).path;
    expect(existsSync(address)).toBe(true);
    if (first.held) first.lock.release();
    // Release unlinks the name synchronously, so it can be checked without waiting.
    expect(existsSync(address)).toBe(false);
    expect((await request(data)).held).toBe(true);
  });

  it.each([
    ['its name', (path: string) => unlinkSync(path)],
    ['its whole folder', (path: string) => rmSync(join(path, '..'), { recursive: true })],
  ])('puts its socket back when a tidying program removed %s', async (_name, remove) => {
    const data = tmp();
    const received: SecondLaunch[] = [];
    // A 20 ms repair interval lets the name return within the limit of `waitFor`. The bound name
    // was unlinked once the lock was held, so the repair has to bind a fresh socket, and in the
    // second case remake the folder first.
    await request(data, {}, received, [], 20);
    const address = lockAddress(data).path;
    remove(address);
    await waitFor(() => existsSync(address));
    expect(await request(data)).toEqual({ held: false });
    expect(received).toHaveLength(1);
  });

  it('answers no launch once released: one that is still sending goes on by itself', async () => {
    const data = tmp();
    const received: SecondLaunch[] = [];
    const first = await request(data, {}, received);
    const address = lockAddress(data).path;
    const socket = net.connect(address);
    let reply = '';
    socket.setEncoding('utf8').on('data', (d: string) => (reply += d));
    socket.on('error', () => {});
    // Registered before the release, so the close event can't be missed.
    const closed = new Promise((r) => socket.on('close', r));
    await new Promise((r) => socket.once('connect', r));
    // Without a newline the record is incomplete, so the holder can't answer it yet. The rest,
    // sent after the release, would have made it valid.
    socket.write('{"argv": ["node", "q"], ');
    if (first.held) first.lock.release();
    socket.write('"cwd": "/w"}\n');
    await closed;
    expect(reply).toBe('');
    expect(received).toEqual([]);
    expect((await request(data)).held).toBe(true);
  });

  it('sweeps away the names that killed runs left in the lock folder, and nothing that lives', async () => {
    // A data folder too deep for its own lock folder shares the one in the home.
    const data = join(tmp(), 'd'.repeat(90));
    const dir = lockAddress(data, process.platform, home).dir!;
    ensurePrivateDir(dir);
    await makeStale(join(dir, '0123456789abcdef.sock'));
    await makeStale(join(dir, 'fedcba9876543210.sock'));
    // A unique name of a launch that is gone, and an old takeover lock.
    writeFileSync(join(dir, '0123456789abcdef.4194399.0badc0de.s'), '');
    // While this folder stands, nobody else can take the right to remove the matching socket, so
    // the sweep has to clear it first.
    mkdirSync(join(dir, 'fedcba9876543210.sock.takeover'));
    const old = new Date(Date.now() - 60_000);
    utimesSync(join(dir, 'fedcba9876543210.sock.takeover'), old, old);
    // Another data folder's instance that runs.
    const live = net.createServer();
    await new Promise<void>((r) => live.listen(join(dir, 'aaaaaaaaaaaaaaaa.sock'), r));
    try {
      const log: unknown[][] = [];
      const o = await request(data, {}, [], log);
      expect(o.held).toBe(true);
      const own = lockAddress(data, process.platform, home).path;
      // The sweep runs in the background after the lock is already held; its log entry shows that
      // it finished.
      await waitFor(() => log.length > 0);
      expect(new Set(readdirSync(dir))).toEqual(new Set(['aaaaaaaaaaaaaaaa.sock', own.slice(dir.length + 1)]));
      // Three counts the two stale sockets and the dead launch's binding name; removed takeover
      // folders aren't counted.
      expect(log).toEqual([['남아 있던 잠금 소켓을 지웠습니다:', 3]]);
    } finally {
      await new Promise<void>((r) => live.close(() => r()));
    }
  });

  it('answers only well-formed records, and nothing that is too large', async () => {
    const data = tmp();
    const received: SecondLaunch[] = [];
    const log: unknown[][] = [];
    await request(data, {}, received, log);
    const address = lockAddress(data).path;
    expect(await sendRaw(address, '{"argv": 5, "cwd": "/"}\n')).toBe('');
    expect(await sendRaw(address, 'not json\n')).toBe('');
    // The size limit applies while no newline has arrived, so this 9 MiB text is left unterminated
    // to pass the 8 MiB bound.
    expect(await sendRaw(address, `{"argv": ["${'x'.repeat(9 * 1024 * 1024)}`)).toBe('');
    expect(await sendRaw(address, '{"argv": ["node", "q"], "cwd": "/w", "data": {"v": 1}, "more": 1}\n')).toBe('ok\n');
    // The unknown field "more" is gone because the checked notice is rebuilt from its three known
    // fields.
    expect(received).toEqual([{ argv: ['node', 'q'], cwd: '/w', data: { v: 1 } }]);
    expect(log.map((l) => l[0])).toEqual([
      '두 번째 실행: 받은 기록을 읽지 못했습니다',
      '두 번째 실행: 받은 기록을 읽지 못했습니다',
      '두 번째 실행: 받은 기록이 너무 큽니다',
    ]);
  });
});

describe('checkNotice', () => {
  // A missing `data` becomes null, while a bad `argv` or `cwd` rejects the whole record. The list
  // case matters because arrays also have the type "object".
  it.each<[string, string, SecondLaunch | null]>([
    ['a full record', '{"argv":["a"],"cwd":"/w","data":{"v":1}}', { argv: ['a'], cwd: '/w', data: { v: 1 } }],
    ['no data', '{"argv":[],"cwd":"/w"}', { argv: [], cwd: '/w', data: null }],
    ['a relative folder', '{"argv":[],"cwd":"w"}', null],
    ['a number in the arguments', '{"argv":["a",1],"cwd":"/w"}', null],
    ['a list', '[]', null],
    ['broken JSON', '{"argv":', null],
  ])('%s', (_name, line, expected) => {
    expect(checkNotice(line)).toEqual(expected);
  });
});
