import { chmodSync, existsSync, linkSync, lstatSync, mkdirSync, rmSync, unlinkSync, utimesSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import {
  checkNotice,
  ensurePrivateDir,
  lockAddress,
  MAX_SOCKET_PATH,
  requestInstanceLock,
  type InstanceLock,
  type LockOutcome,
  type SecondLaunch,
} from './lock';

const tmp = tempDirs('quorvel-lock-');
const held: InstanceLock[] = [];
// A runtime folder of the tests' own, so removing lock folders touches no other instance.
const env = { XDG_RUNTIME_DIR: tmp() };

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
  return requestInstanceLock({
    healIntervalMs,
    userData,
    notice: { argv: ['node', 'q', 'a.md'], cwd: '/w', data: { v: 1 }, ...notice },
    onSecond: (n) => received.push(n),
    log: (...parts) => log.push(parts),
    env,
  }).then((o) => {
    if (o.held) held.push(o.lock);
    return o;
  });
}

/** A socket name that refuses connections, as a holder that was killed leaves it behind. */
async function makeStale(path: string): Promise<void> {
  const first = `${path}.first`;
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(first, r));
  linkSync(first, path);
  await new Promise<void>((r) => server.close(() => r()));
}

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

const waitFor = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe.runIf(posix)('lockAddress', () => {
  it('is short, per user, and one per data folder', () => {
    const deep = join('/home/me', 'a-rather-long-folder-name'.repeat(8), 'Quorvel');
    const a = lockAddress(deep, 'linux', {});
    expect(Buffer.byteLength(a.path)).toBeLessThanOrEqual(MAX_SOCKET_PATH);
    expect(a.dir).toMatch(new RegExp(`/quorvel-${process.getuid!()}$`));
    expect(lockAddress(`${deep}/`, 'linux', {}).path).toBe(a.path);
    expect(lockAddress(`${deep}2`, 'linux', {}).path).not.toBe(a.path);
  });

  it('prefers the runtime folder, unless it makes the path too long', () => {
    const runtime = tmp();
    expect(lockAddress('/d', 'linux', { XDG_RUNTIME_DIR: runtime }).dir).toBe(join(runtime, `quorvel-${process.getuid!()}`));
    const long = join(runtime, 'x'.repeat(90));
    mkdirSync(long);
    expect(lockAddress('/d', 'linux', { XDG_RUNTIME_DIR: long }).dir!.startsWith(long)).toBe(false);
  });

  it('names a pipe on Windows', () => {
    const a = lockAddress('C:\\Users\\Me\\AppData\\Roaming\\Quorvel', 'win32', {});
    expect(a.path).toMatch(/^\\\\\.\\pipe\\quorvel-.+-[0-9a-f]{16}$/);
    expect(lockAddress('c:\\users\\me\\appdata\\roaming\\quorvel', 'win32', {}).path).toBe(a.path);
  });
});

describe.runIf(posix)('ensurePrivateDir', () => {
  it('makes a folder only the user can open, and closes an open one', () => {
    const dir = join(tmp(), 'quorvel-x');
    ensurePrivateDir(dir);
    expect(lstatSync(dir).mode & 0o777).toBe(0o700);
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
    expect(received).toEqual([second]);
  });

  it('keeps instances of different data folders apart', async () => {
    expect((await request(tmp())).held).toBe(true);
    expect((await request(tmp())).held).toBe(true);
  });

  it('takes a stale socket over', async () => {
    const data = tmp();
    const { path, dir } = lockAddress(data, process.platform, env);
    ensurePrivateDir(dir!);
    await makeStale(path);
    expect((await request(data)).held).toBe(true);
    expect(await request(data)).toEqual({ held: false });
  });

  it('takes over even when a launch died during an earlier takeover', async () => {
    const data = tmp();
    const { path, dir } = lockAddress(data, process.platform, env);
    ensurePrivateDir(dir!);
    await makeStale(path);
    mkdirSync(`${path}.takeover`);
    const old = new Date(Date.now() - 60_000);
    utimesSync(`${path}.takeover`, old, old);
    expect((await request(data)).held).toBe(true);
  });

  it('lets exactly one of many simultaneous launches take a stale socket', async () => {
    const data = tmp();
    const { path, dir } = lockAddress(data, process.platform, env);
    ensurePrivateDir(dir!);
    await makeStale(path);
    const received: SecondLaunch[] = [];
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
    const address = lockAddress(data, process.platform, env).path;
    expect(existsSync(address)).toBe(true);
    if (first.held) first.lock.release();
    expect(existsSync(address)).toBe(false);
    expect((await request(data)).held).toBe(true);
  });

  it.each([
    ['its name', (path: string) => unlinkSync(path)],
    ['its whole folder', (path: string) => rmSync(join(path, '..'), { recursive: true })],
  ])('puts its socket back when a tidying program removed %s', async (_name, remove) => {
    const data = tmp();
    const received: SecondLaunch[] = [];
    await request(data, {}, received, [], 20);
    const address = lockAddress(data, process.platform, env).path;
    remove(address);
    await waitFor(() => existsSync(address));
    expect(await request(data)).toEqual({ held: false });
    expect(received).toHaveLength(1);
  });

  it('answers only well-formed records, and nothing that is too large', async () => {
    const data = tmp();
    const received: SecondLaunch[] = [];
    const log: unknown[][] = [];
    await request(data, {}, received, log);
    const address = lockAddress(data, process.platform, env).path;
    expect(await sendRaw(address, '{"argv": 5, "cwd": "/"}\n')).toBe('');
    expect(await sendRaw(address, 'not json\n')).toBe('');
    expect(await sendRaw(address, `{"argv": ["${'x'.repeat(9 * 1024 * 1024)}`)).toBe('');
    expect(await sendRaw(address, '{"argv": ["node", "q"], "cwd": "/w", "data": {"v": 1}, "more": 1}\n')).toBe('ok\n');
    expect(received).toEqual([{ argv: ['node', 'q'], cwd: '/w', data: { v: 1 } }]);
    expect(log.map((l) => l[0])).toEqual([
      '두 번째 실행: 받은 기록을 읽지 못했습니다',
      '두 번째 실행: 받은 기록을 읽지 못했습니다',
      '두 번째 실행: 받은 기록이 너무 큽니다',
    ]);
  });
});

describe('checkNotice', () => {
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
