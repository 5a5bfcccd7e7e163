// Saving in place onto a real full disk: a small tmpfs mounted for the test (root only).
import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { LocalStore } from '../../src/main/stores/localStore';

let base: string;
let disk: string;
let dataDir: string;
let logged: string[];

describe.runIf(process.getuid?.() === 0 && process.platform === 'linux')('a direct write onto a full disk', () => {
  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'quorvel-full-'));
    disk = join(base, 'disk');
    dataDir = join(base, 'data');
    await fsp.mkdir(disk);
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', disk]);
    logged = [];
  });
  afterEach(async () => {
    execFileSync('umount', [disk]);
    await rm(base, { recursive: true, force: true });
  });

  /** A hard-linked file on the small disk, which a save always rewrites in place. */
  async function linkedFile(): Promise<string> {
    const f = join(disk, 'notes.md');
    await fsp.writeFile(f, '원래 내용');
    await fsp.link(f, join(disk, 'notes-link.md'));
    return f;
  }
  const store = (spare = dataDir) =>
    new LocalStore({ defaultDir: () => disk, dataDir: spare, writeDeps: { log: (...p) => logged.push(p.join(' ')) } });
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => expect.unreachable('the save should fail'),
      (e: unknown) => {
        expect(e).toBeInstanceOf(StoreError);
        return e as StoreError;
      },
    );
  const tmpFiles = async (folder: string) =>
    (await fsp.readdir(folder).catch(() => [] as string[])).filter((n) => n.endsWith('.tmp')).map((n) => join(folder, n));
  // 1.2 MiB of text: more than is left on the disk.
  const big = '한글 메모 줄입니다.\n'.repeat(Math.ceil((1.2 * 1024 * 1024) / 28));

  it('keeps the whole content in the data folder, and the next save from the same base mends the file', async () => {
    const f = await linkedFile();
    const filler = join(disk, 'filler');
    await fsp.writeFile(filler, Buffer.alloc(1024 * 1024));
    const s = store();
    const { version } = await s.read(f);

    const e = await failure(s.write(f, big, version));
    const [kept] = await tmpFiles(dataDir);
    expect(kept).toBeDefined();
    expect(e.toShape()).toEqual({
      code: 'io',
      message: `저장하지 못했습니다: ${f} (ENOSPC) — 저장이 중간에 끊겨 파일이 불완전할 수 있습니다. 저장하려던 내용 전체를 남겨 두었습니다: ${kept}`,
    });
    expect(await fsp.readFile(kept, 'utf8')).toBe(big);
    expect((await fsp.stat(f)).size).toBeLessThan(Buffer.byteLength(big));
    expect(await tmpFiles(disk)).toEqual([]);

    await fsp.unlink(filler);
    const written = await s.write(f, big, version);
    expect(await fsp.readFile(join(disk, 'notes-link.md'), 'utf8')).toBe(big);
    expect(written.version).toBe((await s.read(f)).version);
    expect(await tmpFiles(dataDir)).toEqual([]);
    expect(await tmpFiles(disk)).toEqual([]);
  });

  it('does not touch the file when the content can be kept nowhere', async () => {
    const f = await linkedFile();
    try {
      execFileSync('dd', ['if=/dev/zero', `of=${join(disk, 'filler')}`, 'bs=64k'], { stdio: 'ignore' });
    } catch {
      // dd ends with an error once the disk is full, which is the point
    }
    const blocked = join(base, 'not-a-folder');
    await fsp.writeFile(blocked, '');
    const e = await failure(store(blocked).write(f, big));
    expect(e.toShape()).toEqual({ code: 'io', message: `저장하지 못했습니다: ${f} (ENOSPC)` });
    expect(await fsp.readFile(f, 'utf8')).toBe('원래 내용');
    expect(await tmpFiles(disk)).toEqual([]);
    expect(logged.at(-1)).toBe(`새 내용을 따로 둘 곳이 없어(ENOSPC) 파일에 직접 쓰지 않습니다: ${f}`);
  });
});
