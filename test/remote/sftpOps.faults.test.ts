// Writes against an SFTP server without posix-rename and fsync whose plain rename will not
// overwrite, and reads of a file that grows under the reader.
import { appendFileSync, symlinkSync, unlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { chown, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { SFTPWrapper } from 'ssh2';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { CopyKept, MAX_FILE, READ_ATTEMPTS, TempKept, contentVersion, readWhole, writeAuto, type TempNotice } from '../../src/main/remote/sftpOps';
import { knownHostsLine, startFaultServer, type FaultServer } from '../helpers/ssh2Server';
import { captureLog, makeConn, type TestConn } from './fixtures';

let home: string;
let srv: FaultServer;
let tc: TestConn;
let chan: SFTPWrapper;

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'quorvel-fault-sftp-'));
  srv = await startFaultServer({ home, password: 'pw' });
  const kh = join(home, 'known_hosts');
  await writeFile(kh, knownHostsLine(srv));
  tc = makeConn({ alias: 'f1', host: '127.0.0.1', port: srv.port, user: srv.user, auth: 'password' }, kh, {}, { password: 'pw' });
  chan = await tc.conn.connect();
});
afterAll(async () => {
  tc?.conn.disconnect();
  await srv?.stop();
  await rm(home, { recursive: true, force: true });
});
beforeEach(async () => {
  srv.hook = undefined;
  srv.requests.length = 0;
  // a test that drops the link leaves the connection down
  if (tc.conn.state !== 'ready') chan = await tc.conn.connect();
});

const tmpFiles = async (): Promise<string[]> => (await readdir(home)).filter((f) => f.includes('.quorvel-'));

function run(path: string, text: string | Buffer, notices: [string, boolean][] = [], log = captureLog(), touches: [boolean, string | undefined][] = []) {
  const notice: TempNotice = (t, d) => notices.push([t, d]);
  return writeAuto(chan, path, Buffer.from(text), tc.conn.uid, tc.conn.gid, log.log, notice, { onTouch: (t, c) => touches.push([t, c]) });
}

/** Drops the link at the second write to the path and refuses its writes until a new login. */
function dropMidWrite(p: string): void {
  let writes = 0;
  let cutting = false;
  srv.hook = (op, path) => {
    if (op === 'REALPATH') cutting = false;
    if (op !== 'WRITE' || path !== p) return undefined;
    if (++writes === 2) cutting = true;
    return cutting ? 'drop' : undefined;
  };
}

describe('replacing without posix-rename', () => {
  it('deletes the target, then renames, and never asks for fsync', async () => {
    const p = join(home, 'a.md');
    await writeFile(p, 'old');
    const log = captureLog();
    const out = await run(p, 'new', [], log);
    expect(out.mode).toBe('atomic');
    expect(await readFile(p, 'utf8')).toBe('new');
    expect(log.lines).toContain(`posix-rename 확장이 없는 서버라 원본을 지운 뒤 바꿔 넣습니다 (그 사이 잠깐 파일이 없습니다): ${p}`);
    const ops = srv.requests.map((r) => r.split(' ')[0]);
    expect(ops.slice(ops.indexOf('RENAME'))).toEqual(['RENAME', 'REMOVE', 'RENAME', 'STAT']);
    expect(ops).not.toContain('EXTENDED');
    expect(await tmpFiles()).toEqual([]);
  });

  it('keeps the temporary file when the target is gone and the rename fails', async () => {
    const p = join(home, 'keep.md');
    await writeFile(p, 'old');
    let removed = false;
    srv.hook = (op) => {
      if (op === 'REMOVE') removed = true;
      return op === 'RENAME' && removed ? { status: 4, message: 'disk trouble' } : undefined;
    };
    const notices: [string, boolean][] = [];
    const touches: [boolean, string | undefined][] = [];
    const err = await run(p, 'precious', notices, captureLog(), touches).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TempKept);
    const tmp = (err as TempKept).tmp;
    expect((err as StoreError).code).toBe('io');
    expect((err as StoreError).message).toContain(tmp);
    expect((err as StoreError).message).toContain('disk trouble');
    expect(await readFile(tmp, 'utf8')).toBe('precious');
    // never told gone, and told as the copy of a touched target, so that no retry deletes the only copy
    expect(notices).toEqual([[tmp, false]]);
    expect(touches).toEqual([[true, tmp]]);
    await rm(tmp);
  });

  it('a failure before the rename deletes the temporary file and leaves the target', async () => {
    const p = join(home, 'w.md');
    await writeFile(p, 'old');
    srv.hook = (op) => (op === 'WRITE' ? { status: 4, message: 'no space' } : undefined);
    const notices: [string, boolean][] = [];
    await expect(run(p, 'new', notices)).rejects.toThrow('no space');
    expect(await readFile(p, 'utf8')).toBe('old');
    expect(await tmpFiles()).toEqual([]);
    expect(notices.map(([, d]) => d)).toEqual([false, true]);
  });
});

describe('in place', () => {
  it('retries once after a failure other than permission', async () => {
    const p = join(home, 'theirs.md');
    await writeFile(p, 'old');
    await chown(p, 4321, 4321);
    let writes = 0;
    srv.hook = (op, path) => (op === 'WRITE' && path === p && ++writes === 1 ? { status: 4, message: 'hiccup' } : undefined);
    const log = captureLog();
    const out = await run(p, 'second time', [], log);
    expect(out.mode).toBe('inPlace');
    expect(log.lines).toContain(`제자리 저장이 실패해(hiccup) 한 번 다시 씁니다: ${p}`);
    expect(await readFile(p, 'utf8')).toBe('second time');
    expect((await stat(p)).uid).toBe(4321);
  });

  describe('a copy of the whole content outlives a failure only once the file was touched', () => {
    const content = Buffer.from(Array.from({ length: 1_000_000 }, (_v, i) => i % 249));
    const theirs = async (name: string): Promise<string> => {
      const p = join(home, name);
      await writeFile(p, 'the old version');
      await chown(p, 4321, 4321);
      return p;
    };

    it('a link that drops in the middle leaves the copy beside the torn file', async () => {
      const p = await theirs('torn.md');
      dropMidWrite(p);
      const notices: [string, boolean][] = [];
      const touches: [boolean, string | undefined][] = [];
      const err = await run(p, content, notices, captureLog(), touches).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(Error);
      const copy = notices[0]![0];
      expect(notices).toEqual([[copy, false]]);
      expect(touches).toEqual([[true, copy]]);
      expect((await readFile(copy)).equals(content)).toBe(true);
      expect((await readFile(p)).equals(content)).toBe(false);
      await rm(copy);
    });

    it('a failure the server reports after touching names the copy', async () => {
      const p = await theirs('full.md');
      srv.hook = (op, path) => (op === 'WRITE' && path === p ? { status: 4, message: 'disk full' } : undefined);
      const log = captureLog();
      const err = await run(p, content, [], log).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(CopyKept);
      const copy = (err as CopyKept).copy;
      expect((err as StoreError).code).toBe('io');
      expect((err as StoreError).message).toBe(
        `제자리 저장이 도중에 실패했습니다: ${p} — 파일이 일부만 쓰였을 수 있습니다. 저장할 내용 전체는 ${copy} 에 남아 있습니다 (disk full)`,
      );
      expect(log.lines).toContain(`제자리 저장이 실패해(disk full) 한 번 다시 씁니다: ${p}`);
      expect((await readFile(copy)).equals(content)).toBe(true);
      await rm(copy);
    });

    it('a file the server will not open is untouched: the copy is deleted', async () => {
      const p = await theirs('closed.md');
      srv.hook = (op, path) => (op === 'OPEN' && path === p ? { status: 3, message: 'denied' } : undefined);
      const touches: [boolean, string | undefined][] = [];
      await expect(run(p, content, [], captureLog(), touches)).rejects.toMatchObject({ code: 3 });
      expect(touches.map(([t]) => t)).toEqual([true, false]);
      expect(await tmpFiles()).toEqual([]);
      expect(await readFile(p, 'utf8')).toBe('the old version');
    });

    it('a copy that cannot be written whole fails the save before the file is touched', async () => {
      const p = await theirs('nocopy.md');
      srv.hook = (op, path) => (op === 'WRITE' && path !== p ? { status: 4, message: 'quota' } : undefined);
      const touches: [boolean, string | undefined][] = [];
      await expect(run(p, content, [], captureLog(), touches)).rejects.toThrow('quota');
      expect(touches).toEqual([]);
      expect(await tmpFiles()).toEqual([]);
      expect(await readFile(p, 'utf8')).toBe('the old version');
    });
  });

  it('does not retry a permission failure', async () => {
    const p = join(home, 'denied.md');
    await writeFile(p, 'old');
    await chown(p, 4321, 4321);
    srv.hook = (op) => (op === 'OPEN' ? { status: 3, message: 'denied' } : undefined);
    const log = captureLog();
    await expect(run(p, 'x', [], log)).rejects.toMatchObject({ code: 3 });
    expect(log.lines.join()).not.toContain('한 번 다시');
  });
});

describe('a path swapped for a device between the look and the open', () => {
  const swapAtOpen = (p: string, device: string): void => {
    let swapped = false;
    srv.hook = (op, path) => {
      if (op === 'OPEN' && path === p && !swapped) {
        swapped = true;
        unlinkSync(p);
        symlinkSync(device, p);
      }
      return undefined;
    };
  };

  it('is not read', async () => {
    const p = join(home, 'swapped-read.md');
    await writeFile(p, 'plain');
    swapAtOpen(p, '/dev/zero');
    await expect(readWhole(chan, p)).rejects.toThrow(`보통 파일이 아닙니다: ${p}`);
  });

  it('is not written, and the copy of the content goes', async () => {
    const p = join(home, 'swapped-write.md');
    await writeFile(p, 'plain');
    await chown(p, 4321, 4321);
    swapAtOpen(p, '/dev/null');
    const err = await run(p, 'text').catch((e: unknown) => e);
    expect((err as StoreError).message).toBe(`보통 파일이 아닙니다: ${p}`);
    expect(await tmpFiles()).toEqual([]);
  });
});

describe('edges', () => {
  it('an empty content sends no write request', async () => {
    const p = join(home, 'empty.md');
    await writeFile(p, 'x');
    const out = await run(p, '');
    expect(out.version).toMatch(/:0:e3b0c44298fc1c14$/);
    expect(srv.requests.some((r) => r.startsWith('WRITE'))).toBe(false);
  });

  it('a file that grows past 16 MiB while being read fails', async () => {
    const p = join(home, 'grows.bin');
    await writeFile(p, Buffer.alloc(MAX_FILE - 10, 1));
    let grown = false;
    srv.hook = (op) => {
      if (op === 'READ' && !grown) {
        grown = true;
        appendFileSync(p, Buffer.alloc(100, 2));
      }
      return undefined;
    };
    await expect(readWhole(chan, p)).rejects.toThrow(`파일이 너무 큽니다 (읽는 중 16MB 를 넘었습니다): ${p}`);
  });

  it('a file that grows while being read (but stays within the limit) comes back whole', async () => {
    const p = join(home, 'grows-small.bin');
    await writeFile(p, 'start:');
    const tail = Buffer.from(Array.from({ length: 200_000 }, (_v, i) => i % 253));
    let grown = false;
    srv.hook = (op) => {
      if (op === 'READ' && !grown) {
        grown = true;
        appendFileSync(p, tail);
      }
      return undefined;
    };
    const r = await readWhole(chan, p);
    expect(r.bytes.equals(Buffer.concat([Buffer.from('start:'), tail]))).toBe(true);
    expect(r.version.split(':')[1]).toBe(String(6 + tail.length));
  });

  describe('a file rewritten between the reads and the look after them', () => {
    // the look after the reads is every second attributes request on the handle
    const rewriteAtLooksAfter = (p: string, times: number): Buffer[] => {
      const contents: Buffer[] = [];
      let looks = 0;
      srv.hook = (op, path) => {
        if (op !== 'FSTAT' || path !== p || ++looks % 2 === 1 || contents.length >= times) return undefined;
        const next = Buffer.alloc(100_000, 65 + contents.length);
        writeFileSync(p, next);
        const t = 1_700_000_000 + 100 * contents.length;
        utimesSync(p, t, t);
        contents.push(next);
        return undefined;
      };
      return contents;
    };

    it('is read again, so the bytes and the version describe one state of it', async () => {
      const p = join(home, 'rewritten.bin');
      await writeFile(p, Buffer.alloc(100_000, 1));
      const contents = rewriteAtLooksAfter(p, 1);
      const r = await readWhole(chan, p);
      expect(r.bytes.equals(contents[0]!)).toBe(true);
      expect(r.version).toBe(contentVersion(1_700_000_000, contents[0]!));
    });

    it('fails when it changes under every read, and the handle is closed', async () => {
      const p = join(home, 'restless.bin');
      await writeFile(p, Buffer.alloc(100_000, 1));
      rewriteAtLooksAfter(p, READ_ATTEMPTS);
      await expect(readWhole(chan, p)).rejects.toThrow(`파일이 읽는 동안 계속 바뀝니다: ${p}`);
      expect(srv.requests.at(-1)).toBe(`CLOSE ${p}`);
    });
  });

  it('short answers are asked again for the rest', async () => {
    const capped = await startFaultServer({ home, password: 'pw', readCap: 10_000 });
    const kh = join(home, 'kh-capped');
    await writeFile(kh, knownHostsLine(capped));
    const c = makeConn({ alias: 'f2', host: '127.0.0.1', port: capped.port, user: capped.user, auth: 'password' }, kh, {}, { password: 'pw' });
    try {
      const p = join(home, 'short.bin');
      const bytes = Buffer.from(Array.from({ length: 300_001 }, (_v, i) => i % 251));
      await writeFile(p, bytes);
      const r = await readWhole(await c.conn.connect(), p);
      expect(r.bytes.equals(bytes)).toBe(true);
      // hashed piece by piece as the answers came in
      expect(r.version).toBe(contentVersion(r.stat.mtime, bytes));
    } finally {
      c.conn.disconnect();
      await capped.stop();
    }
  });
});
