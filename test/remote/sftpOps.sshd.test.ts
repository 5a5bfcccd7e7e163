// SFTP reads and safe writes against a real OpenSSH sshd, logged in as a throw-away account.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { chmod, link, lstat, mkdir, readFile, readdir, readlink, stat, symlink, unlink, utimes, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import type { SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import {
  MAX_FILE,
  canWrite,
  checkConflict,
  linkCount,
  list,
  readWhole,
  statVersionOf,
  writeAuto,
  type TempNotice,
  type WriteOptions,
} from '../../src/main/remote/sftpOps';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, writeOwned, type SshdServer, type TestAccount } from '../helpers/sshd';
import { captureLog, keyTarget, makeConn, trustingKnownHosts, type TestConn } from './fixtures';

const mkfifo = async (p: string): Promise<void> => {
  await promisify(execFile)('/usr/bin/mkfifo', ['-m', '666', p]);
};

const title = isRoot ? 'sftpOps against sshd' : `sftpOps against sshd (skipped: ${ACCOUNTS_SKIP_REASON})`;

describe.skipIf(!isRoot)(title, () => {
  let srv: SshdServer;
  let me: TestAccount;
  let tc: TestConn;
  let chan: SFTPWrapper;
  let n = 0;
  const fresh = (name: string): string => join(me.home, `${++n}-${name}`);
  const noNotice: TempNotice = () => undefined;

  beforeAll(async () => {
    srv = await startSshd();
    me = srv.user!;
    tc = makeConn(keyTarget(srv, me.name), await trustingKnownHosts(srv));
    chan = await tc.conn.connect();
  });
  afterAll(async () => {
    tc?.conn.disconnect();
    await srv?.stop();
  });

  const mine = (path: string, data: string | Buffer, mode = 0o644, gid?: number): Promise<void> => writeOwned(path, data, me, mode, gid);
  const write = (path: string, text: string | Buffer, notice: TempNotice = noNotice, log = captureLog(), opts: WriteOptions = {}) =>
    writeAuto(chan, path, Buffer.from(text), tc.conn.uid, tc.conn.gid, log.log, notice, opts);

  /** Writes and records the temporary files, and what the copy held when the target was touched. */
  const watched = async (path: string, bytes: Buffer, spare: string[] = [], log = captureLog()) => {
    const temps: [string, boolean][] = [];
    const touches: { touched: boolean; copy: string | undefined; held: Buffer | undefined }[] = [];
    const out = await write(path, bytes, (t, d) => temps.push([t, d]), log, {
      spare,
      onTouch: (touched, copy) => touches.push({ touched, copy, held: copy ? readFileSync(copy) : undefined }),
    });
    return { out, temps, touches };
  };

  describe('reading', () => {
    it('round-trips bytes and gives the content version', async () => {
      const p = fresh('a.md');
      const bytes = Buffer.concat([Buffer.from('첫 줄\r\n'), randomBytes(200_000)]);
      const out = await write(p, bytes);
      expect(out.isNew).toBe(true);
      expect(await readFile(p)).toEqual(bytes);
      const r = await readWhole(chan, p);
      expect(r.bytes.equals(bytes)).toBe(true);
      expect(r.version).toBe(out.version);
      expect(r.version).toMatch(new RegExp(`^${Math.floor((await stat(p)).mtimeMs / 1000)}:${bytes.length}:[0-9a-f]{16}$`));
      expect((await statVersionOf(chan, p))?.version).toBe(r.version.split(':').slice(0, 2).join(':'));
    });

    it('reads exactly 16 MiB and refuses one byte more before reading', async () => {
      const p = fresh('big.bin');
      const bytes = randomBytes(MAX_FILE);
      await mine(p, bytes);
      const r = await readWhole(chan, p);
      expect(r.bytes.length).toBe(MAX_FILE);
      expect(r.bytes.equals(bytes)).toBe(true);
      await writeFile(p, Buffer.concat([bytes, Buffer.from('x')]));
      await expect(readWhole(chan, p)).rejects.toThrow(`파일이 너무 큽니다 (16.0MB, 한도 16MB): ${p}`);
    });

    it.each([
      ['a folder', async (p: string) => mkdir(p), '보통 파일이 아닙니다'],
    ])('refuses %s', async (_what, make, msg) => {
      const p = fresh('x');
      await make(p);
      await expect(readWhole(chan, p)).rejects.toThrow(msg);
    });

    // Opening a named pipe blocks the server's whole SFTP session, and a device has no end: neither
    // may be opened. Each case runs on a connection of its own so that a hang stays with it.
    it.each([
      ['a named pipe', (p: string) => mkfifo(p)],
      ['a link to a named pipe', async (p: string) => (await mkfifo(`${p}.fifo`), symlink(`${p}.fifo`, p))],
      ['a link to /dev/zero', (p: string) => symlink('/dev/zero', p)],
      ['/dev/zero itself', async () => undefined],
    ])('refuses to read %s and the connection stays usable', async (what, make) => {
      const own = makeConn(keyTarget(srv, me.name), await trustingKnownHosts(srv, 'kh-own'));
      try {
        const c = await own.conn.connect();
        const p = what === '/dev/zero itself' ? '/dev/zero' : fresh('special');
        await make(p);
        const err = await readWhole(c, p).catch((e: unknown) => e);
        expect(err).toBeInstanceOf(StoreError);
        expect((err as StoreError).message).toBe(`보통 파일이 아닙니다: ${p}`);
        const q = fresh('after.md');
        await mine(q, 'still here');
        expect((await readWhole(c, q)).bytes.toString()).toBe('still here');
      } finally {
        own.conn.disconnect();
      }
    });

    it('an empty file has the empty hash', async () => {
      const p = fresh('empty');
      await mine(p, '');
      expect((await readWhole(chan, p)).version).toMatch(/:0:e3b0c44298fc1c14$/);
    });

    it('canWrite tells a read-only file', async () => {
      const p = fresh('ro');
      await writeFile(p, 'x');
      await chmod(p, 0o644); // root's file
      expect(await canWrite(chan, p)).toBe(false);
      const q = fresh('rw');
      await mine(q, 'x');
      expect(await canWrite(chan, q)).toBe(true);
    });
  });

  describe('listing', () => {
    it('follows links for type, size and time; a dangling link keeps its own', async () => {
      const d = fresh('dir');
      await mkdir(d);
      await mkdir(join(d, 'sub'));
      await writeFile(join(d, 'f.txt'), '12345');
      await symlink(join(d, 'sub'), join(d, 'tosub'));
      await symlink(join(d, 'missing'), join(d, 'dangling'));
      const entries = await list(chan, `${d}/`);
      const by = Object.fromEntries(entries.map((e) => [e.name, e]));
      expect(Object.keys(by).sort()).toEqual(['dangling', 'f.txt', 'sub', 'tosub']);
      expect(by.tosub).toMatchObject({ dir: true, link: true });
      expect(by['f.txt']).toMatchObject({ dir: false, link: false, size: 5 });
      expect(by.dangling).toMatchObject({ dir: false, link: true });
      expect(by['f.txt']!.mtime).toBe(Math.floor((await stat(join(d, 'f.txt'))).mtimeMs / 1000) * 1000);
    });
  });

  describe('writing', () => {
    it('replaces atomically, keeps 0664 and restores a group of mine', async () => {
      const p = fresh('grp.md');
      await mine(p, 'old', 0o664, srv.group!.gid);
      const before = (await stat(p)).ino;
      const tmps: [string, boolean][] = [];
      const out = await write(p, 'new', (t, done) => tmps.push([t, done]));
      expect(out.mode).toBe('atomic');
      const st = await stat(p);
      expect(st.ino).not.toBe(before);
      expect(st.mode & 0o7777).toBe(0o664);
      expect(st.uid).toBe(me.uid);
      expect(st.gid).toBe(srv.group!.gid);
      expect(await readFile(p, 'utf8')).toBe('new');
      expect(tmps.map(([, d]) => d)).toEqual([false, true]);
      expect(tmps[0]![0]).toMatch(new RegExp(`^${me.home}/\\.${n}-grp\\.md\\.quorvel-[0-9a-f]{8}\\.tmp$`));
      expect((await readdir(me.home)).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    });

    it('a new file gets 0644 whatever the umask did', async () => {
      const p = fresh('new.md');
      await write(p, 'x');
      expect((await stat(p)).mode & 0o7777).toBe(0o644);
    });

    it('saving through a symbolic link rewrites its target and keeps the link', async () => {
      const real = fresh('real.md');
      const ln = fresh('link.md');
      await mine(real, 'old');
      await symlink(real, ln);
      const out = await write(ln, 'via link');
      expect(out).toMatchObject({ mode: 'inPlace', target: real, isNew: false });
      expect((await lstat(ln)).isSymbolicLink()).toBe(true);
      expect(await readlink(ln)).toBe(real);
      expect(await readFile(real, 'utf8')).toBe('via link');
    });

    it('a file with two hard links keeps both', async () => {
      const a = fresh('h1');
      const b = fresh('h2');
      await mine(a, 'old');
      await link(a, b);
      expect(await linkCount(chan, a)).toBe(2);
      const log = captureLog();
      const out = await write(a, 'both', noNotice, log);
      expect(out.mode).toBe('inPlace');
      expect(log.lines).toContain(`하드링크(2개)라 링크가 끊기지 않게 제자리에 씁니다: ${a}`);
      expect(await readFile(b, 'utf8')).toBe('both');
      expect((await stat(a)).nlink).toBe(2);
    });

    it('a file owned by another account is written in place and keeps its owner', async () => {
      const p = fresh('theirs');
      await writeOwned(p, 'old', srv.other!, 0o666);
      const out = await write(p, 'mine now');
      expect(out.mode).toBe('inPlace');
      const st = await stat(p);
      expect([st.uid, st.gid, st.mode & 0o7777]).toEqual([srv.other!.uid, srv.other!.gid, 0o666]);
      expect(await readFile(p, 'utf8')).toBe('mine now');
    });

    it('a folder without create permission falls back to an in-place write', async () => {
      const d = fresh('locked');
      await mkdir(d, { mode: 0o755 }); // root's folder
      const p = join(d, 'f.md');
      await mine(p, 'old');
      const log = captureLog();
      const out = await write(p, 'in place', noNotice, log);
      expect(out.mode).toBe('inPlace');
      expect(log.lines).toContain(`폴더에 임시 파일을 만들 수 없어 제자리에 씁니다: ${p}`);
      expect(await readFile(p, 'utf8')).toBe('in place');
    });

    describe('in place, the whole content is on the server before the file is touched', () => {
      const content = randomBytes(300_000);

      it.each([
        ['a file with two hard links', async (p: string) => (await mine(p, 'old'), link(p, `${p}.2`))],
        ['a file owned by another account', (p: string) => writeOwned(p, 'old', srv.other!, 0o666)],
        ['a symbolic link', async (p: string) => (await mine(`${p}.real`, 'old'), symlink(`${p}.real`, p))],
      ])('%s: a copy beside it, removed once the file is written', async (_what, make) => {
        const p = fresh('guarded.md');
        await make(p);
        const { out, temps, touches } = await watched(p, content);
        expect(out.mode).toBe('inPlace');
        const copy = temps[0]![0];
        expect(copy.startsWith(`${dirname(out.target)}/.${basename(out.target)}.quorvel-`)).toBe(true);
        expect(temps).toEqual([
          [copy, false],
          [copy, true],
        ]);
        expect(touches).toHaveLength(1);
        expect(touches[0]).toMatchObject({ touched: true, copy });
        expect(touches[0]!.held!.equals(content)).toBe(true);
        expect((await readFile(out.target)).equals(content)).toBe(true);
        expect((await readdir(me.home)).filter((f) => f.includes('.quorvel-'))).toEqual([]);
      });

      it('a folder that takes no new files: the copy goes to a spare folder, or without one it is logged', async () => {
        const locked = fresh('locked-copy');
        await mkdir(locked, { mode: 0o755 }); // root's folder
        const p = join(locked, 'f.md');
        await mine(p, 'old');
        const { temps, touches } = await watched(p, content, [locked, me.home]);
        const copy = temps[0]![0];
        expect(copy).toMatch(new RegExp(`^${me.home}/\\.f\\.md\\.quorvel-copy-[0-9a-f]{8}\\.tmp$`));
        expect(touches[0]!.held!.equals(content)).toBe(true);
        expect(temps.at(-1)).toEqual([copy, true]);
        expect((await readFile(p)).equals(content)).toBe(true);
        expect((await readdir(me.home)).filter((f) => f.includes('.quorvel-'))).toEqual([]);

        const log = captureLog();
        const none = await watched(p, Buffer.from('no room'), [locked], log);
        expect(none.temps).toEqual([]);
        expect(none.touches).toEqual([{ touched: true, copy: undefined, held: undefined }]);
        expect(log.lines).toContain(`저장할 내용을 서버에 따로 둘 곳이 없어 사본 없이 제자리에 씁니다: ${p}`);
        expect(await readFile(p, 'utf8')).toBe('no room');
      });
    });

    it('an empty content gives the empty hash', async () => {
      const p = fresh('e');
      await mine(p, 'something');
      const out = await write(p, '');
      expect(out.version).toMatch(/:0:e3b0c44298fc1c14$/);
      expect((await stat(p)).size).toBe(0);
    });

    it.each([
      ['a folder', async (p: string) => mkdir(p), 'io', '보통 파일이 아닙니다'],
      ['a named pipe', (p: string) => mkfifo(p), 'io', '보통 파일이 아닙니다'],
      ['a link to /dev/null', (p: string) => symlink('/dev/null', p), 'io', '보통 파일이 아닙니다'],
      ['a missing folder', async () => undefined, 'notFound', '폴더가 없습니다'],
    ])('refuses %s', async (_what, make, code, msg) => {
      const base = fresh('t');
      await make(base);
      const p = code === 'notFound' ? join(base, 'f.md') : base;
      const err = await write(p, 'x').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe(code);
      expect((err as StoreError).message).toContain(msg);
    });
  });

  describe('conflict check', () => {
    const conflictOf = async (p: string, base: string): Promise<StoreError | undefined> =>
      checkConflict(chan, p, 'web1:x', base).then(
        () => undefined,
        (e: StoreError) => e,
      );

    it('a same-second, same-size change is caught by the hash', async () => {
      const p = fresh('same.md');
      const first = await write(p, 'aaaa');
      const { mtimeMs } = await stat(p);
      await writeFile(p, 'bbbb');
      await utimes(p, mtimeMs / 1000, mtimeMs / 1000);
      const err = await conflictOf(p, first.version);
      expect(err?.code).toBe('conflict');
      expect(err?.message).toBe('다른 프로그램이 파일을 바꿨습니다 (같은 초 안에): web1:x');
      expect(err?.current).toBe((await readWhole(chan, p)).version);
      expect(err?.extra.updatedAt).toBe(Math.floor(mtimeMs / 1000) * 1000);
      expect(await conflictOf(p, (await readWhole(chan, p)).version)).toBeUndefined();
    });

    it('a stat change conflicts with the stat version; a vanished file does not', async () => {
      const p = fresh('c.md');
      const first = await write(p, 'one');
      await writeFile(p, 'longer text');
      const err = await conflictOf(p, first.version);
      expect(err?.message).toBe('다른 프로그램이 파일을 바꿨습니다: web1:x');
      expect(err?.current).toBe((await statVersionOf(chan, p))!.version);
      await unlink(p);
      expect(await conflictOf(p, first.version)).toBeUndefined();
    });

    it('a file above 1 MiB is compared by stat part only', async () => {
      const p = fresh('big.md');
      const size = 1024 * 1024 + 1;
      const first = await write(p, Buffer.alloc(size, 'a'));
      const { mtimeMs } = await stat(p);
      await writeFile(p, Buffer.alloc(size, 'b'));
      await utimes(p, mtimeMs / 1000, mtimeMs / 1000);
      expect(await conflictOf(p, first.version)).toBeUndefined();
    });
  });
});
