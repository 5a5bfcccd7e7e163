import { execFileSync } from 'node:child_process';
import { promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NotRegularFile } from './regularFile';
import { WriteCutOff, writeAtomicOrInPlace, type WriteDeps } from './writeFile';

let dir: string;
let logged: string[];
let waits: number[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-write-'));
  logged = [];
  waits = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const fail = (code: string) => Object.assign(new Error(`${code}: refused`), { code });

/** A rename that fails with the given codes first, then does the real thing. */
function scriptedRename(codes: string[]): WriteDeps['rename'] {
  return async (from, to) => {
    const code = codes.shift();
    if (code) throw fail(code);
    await fsp.rename(from, to);
  };
}

const deps = (rename?: WriteDeps['rename']): WriteDeps => ({
  rename,
  sleep: async (ms) => {
    waits.push(ms);
  },
  log: (...parts) => logged.push(parts.join(' ')),
});

const leftovers = async () => (await fsp.readdir(dir)).filter((n) => n.endsWith('.tmp'));
const isRoot = process.getuid?.() === 0;
const posix = process.platform !== 'win32';

describe('writeAtomicOrInPlace', () => {
  it('replaces the file through a temporary file that it leaves nowhere', async () => {
    const f = join(dir, 'a.md');
    await fsp.writeFile(f, 'old');
    const before = (await fsp.stat(f)).ino;
    const outcome = await writeAtomicOrInPlace(f, '새 내용', deps());
    expect(outcome).toEqual({ mode: 'atomic', target: f });
    expect(await fsp.readFile(f, 'utf8')).toBe('새 내용');
    if (posix) expect((await fsp.stat(f)).ino).not.toBe(before);
    expect(await leftovers()).toEqual([]);
  });

  it('names the temporary file after the file, the process and the time', async () => {
    const f = join(dir, 'b.md');
    const seen: string[] = [];
    await writeAtomicOrInPlace(f, 'x', {
      ...deps(async (from, to) => {
        seen.push(from);
        await fsp.rename(from, to);
      }),
      now: () => 1700000000123,
    });
    expect(seen).toEqual([join(dir, `.b.md.quorvel-${process.pid}-1700000000123.tmp`)]);
  });

  it.each([
    ['EBUSY', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], [50, 100, 150, 200], 'atomic'],
    ['EPERM', ['EPERM', 'EACCES'], [50, 100], 'atomic'],
    ['EBUSY five times', ['EBUSY', 'EBUSY', 'EBUSY', 'EBUSY', 'EBUSY'], [50, 100, 150, 200], 'inPlace'],
  ] as const)('a rename locked with %s waits %j and ends %s', async (_label, codes, wantWaits, mode) => {
    const f = join(dir, 'c.md');
    await fsp.writeFile(f, 'old');
    const outcome = await writeAtomicOrInPlace(f, 'new', deps(scriptedRename([...codes])));
    expect(waits).toEqual(wantWaits);
    expect(outcome.mode).toBe(mode);
    expect(await fsp.readFile(f, 'utf8')).toBe('new');
    expect(await leftovers()).toEqual([]);
    expect(logged).toEqual(mode === 'inPlace' ? [`바꿔치기 저장이 막혀(EBUSY) 파일에 직접 씁니다: ${f}`] : []);
  });

  it('fails at once on a rename failure that is not a lock, leaving the file as it was', async () => {
    const f = join(dir, 'd.md');
    await fsp.writeFile(f, 'old');
    await expect(writeAtomicOrInPlace(f, 'new', deps(scriptedRename(['EXDEV'])))).rejects.toMatchObject({ code: 'EXDEV' });
    expect(waits).toEqual([]);
    expect(await fsp.readFile(f, 'utf8')).toBe('old');
    expect(await leftovers()).toEqual([]);
  });

  it('keeps the complete temporary file when the in-place fallback fails part-way', async () => {
    const f = join(dir, 'e.md');
    await fsp.writeFile(f, 'old content');
    const halfThenFail = async (file: string, data: Buffer, touched: () => void) => {
      touched();
      await fsp.writeFile(file, data.subarray(0, 3));
      throw fail('EPERM');
    };
    await expect(
      writeAtomicOrInPlace(f, '살려 둘 내용', { ...deps(scriptedRename(Array(5).fill('EBUSY'))), writeInPlace: halfThenFail }),
    ).rejects.toMatchObject({ code: 'EPERM' });
    const [tmp] = await leftovers();
    expect(tmp).toMatch(/^\.e\.md\.quorvel-\d+-\d+\.tmp$/);
    expect(await fsp.readFile(join(dir, tmp), 'utf8')).toBe('살려 둘 내용');
    expect(logged.at(-1)).toBe(`직접 쓰기도 실패해 새 내용을 임시 파일에 남겨 둡니다: ${join(dir, tmp)}`);
  });

  it('fails on a folder at the name without leaving a temporary file', async () => {
    const f = join(dir, 'folder.md');
    await fsp.mkdir(f);
    await expect(writeAtomicOrInPlace(f, 'x', deps())).rejects.toMatchObject({ code: expect.stringMatching(/^E/) });
    expect(await leftovers()).toEqual([]);
  });

  it('never writes through something lying at the temporary name', async () => {
    const f = join(dir, 'g.md');
    const victim = join(dir, 'victim');
    await fsp.writeFile(victim, 'keep');
    await fsp.symlink(victim, join(dir, `.g.md.quorvel-${process.pid}-5.tmp`));
    await expect(writeAtomicOrInPlace(f, 'x', { ...deps(), now: () => 5 })).rejects.toMatchObject({ code: 'EEXIST' });
    expect(await fsp.readFile(victim, 'utf8')).toBe('keep');
  });
});

describe.runIf(posix)('what a POSIX file carries survives the save', () => {
  it('keeps the mode of the file it replaces', async () => {
    const f = join(dir, 'm.md');
    await fsp.writeFile(f, 'old', { mode: 0o640 });
    await fsp.chmod(f, 0o640);
    expect((await writeAtomicOrInPlace(f, 'new', deps())).mode).toBe('atomic');
    expect((await fsp.stat(f)).mode & 0o7777).toBe(0o640);
  });

  it('writes through a symbolic link to its target, which stays a link', async () => {
    const real = join(dir, 'real.md');
    const link = join(dir, 'link.md');
    await fsp.writeFile(real, 'old');
    await fsp.symlink('real.md', link);
    const outcome = await writeAtomicOrInPlace(link, 'new', deps());
    expect(outcome).toEqual({ mode: 'atomic', target: await fsp.realpath(real) });
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fsp.readFile(real, 'utf8')).toBe('new');
  });

  it('a dangling link creates the file it points to', async () => {
    const link = join(dir, 'dangling.md');
    await fsp.symlink('made.md', link);
    expect((await writeAtomicOrInPlace(link, 'new', deps())).mode).toBe('inPlace');
    expect((await fsp.lstat(link)).isSymbolicLink()).toBe(true);
    expect(await fsp.readFile(join(dir, 'made.md'), 'utf8')).toBe('new');
  });

  it('writes in place when the file has other hard links', async () => {
    const f = join(dir, 'h.md');
    const other = join(dir, 'h2.md');
    await fsp.writeFile(f, 'old');
    await fsp.link(f, other);
    expect((await writeAtomicOrInPlace(f, 'new', deps())).mode).toBe('inPlace');
    expect(await fsp.readFile(other, 'utf8')).toBe('new');
    expect(logged).toEqual([`하드링크(2개)라 링크가 끊기지 않게 제자리에 씁니다: ${f}`]);
  });

  it.runIf(isRoot)('writes in place a file of another user, keeping its owner', async () => {
    const f = join(dir, 'o.md');
    await fsp.writeFile(f, 'old');
    await fsp.chown(f, 65534, 65534);
    expect((await writeAtomicOrInPlace(f, 'new', deps())).mode).toBe('inPlace');
    const st = await fsp.stat(f);
    expect([st.uid, st.gid]).toEqual([65534, 65534]);
    expect(await fsp.readFile(f, 'utf8')).toBe('new');
  });

  it.runIf(isRoot)('keeps the group of the file it replaces', async () => {
    const f = join(dir, 'grp.md');
    await fsp.writeFile(f, 'old');
    await fsp.chown(f, process.getuid!(), 4242);
    expect((await writeAtomicOrInPlace(f, 'new', deps())).mode).toBe('atomic');
    expect((await fsp.stat(f)).gid).toBe(4242);
  });
});

describe.runIf(posix)('a direct write keeps the new content safe until it is done', () => {
  /** A hard-linked file, which is always written in place. */
  async function linked(name: string, content: string): Promise<string> {
    const f = join(dir, name);
    await fsp.writeFile(f, content);
    await fsp.link(f, join(dir, `${name}.link`));
    return f;
  }

  it('finds the complete content beside the file when it starts, and nothing left after', async () => {
    const f = await linked('k.md', 'old');
    const seen: string[] = [];
    const writer: WriteDeps['writeInPlace'] = async (file, data, touched) => {
      for (const n of await leftovers()) seen.push(await fsp.readFile(join(dir, n), 'utf8'));
      touched();
      await fsp.writeFile(file, data);
    };
    await writeAtomicOrInPlace(f, '새 내용 전체', { ...deps(), writeInPlace: writer, now: () => 42 });
    expect(seen).toEqual(['새 내용 전체']);
    expect(await leftovers()).toEqual([]);
    // The real direct write leaves nothing either.
    expect((await writeAtomicOrInPlace(f, '또 새 내용', deps())).mode).toBe('inPlace');
    expect(await fsp.readFile(`${f}.link`, 'utf8')).toBe('또 새 내용');
    expect(await leftovers()).toEqual([]);
  });

  it.each([
    ['after it began to change the file', true],
    ['before it touched the file', false],
  ])('a direct write failing %s', async (_label, touches) => {
    const f = await linked('t.md', 'old content');
    const writer: WriteDeps['writeInPlace'] = async (file, data, touched) => {
      if (touches) {
        touched();
        await fsp.writeFile(file, data.subarray(0, 2));
      }
      throw fail('ENOSPC');
    };
    const e = await writeAtomicOrInPlace(f, '살려 둘 내용', { ...deps(), writeInPlace: writer }).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toMatchObject({ code: 'ENOSPC' });
    if (!touches) {
      expect(e).not.toBeInstanceOf(WriteCutOff);
      expect(await leftovers()).toEqual([]);
      expect(await fsp.readFile(f, 'utf8')).toBe('old content');
      return;
    }
    expect(e).toBeInstanceOf(WriteCutOff);
    const kept = (e as WriteCutOff).kept;
    expect(kept).toBe(join(dir, (await leftovers())[0]));
    expect(await fsp.readFile(kept, 'utf8')).toBe('살려 둘 내용');
    expect((await fsp.stat(kept)).mode & 0o777).toBe(0o600);
    expect(logged.at(-1)).toBe(`직접 쓰기가 중간에 실패해 새 내용을 임시 파일에 남겨 둡니다: ${kept}`);
  });

  it('a direct write after a locked rename drops the copy when the file was never touched', async () => {
    const f = join(dir, 'u.md');
    await fsp.writeFile(f, 'old');
    const refuse: WriteDeps['writeInPlace'] = async () => {
      throw fail('EACCES');
    };
    await expect(
      writeAtomicOrInPlace(f, 'new', { ...deps(scriptedRename(Array(5).fill('EBUSY'))), writeInPlace: refuse }),
    ).rejects.toMatchObject({ code: 'EACCES' });
    expect(await leftovers()).toEqual([]);
    expect(await fsp.readFile(f, 'utf8')).toBe('old');
  });
});

describe('a good save clears what earlier saves of the file left beside it', () => {
  // No process can have this id: pid_max is at most 2^22.
  const GONE = 4194305;
  it('removes only our own stale names for that file', async () => {
    const f = join(dir, 'n.md');
    await fsp.writeFile(f, 'old');
    const now = 1700000000000;
    const stale = [`.n.md.quorvel-${GONE}-${now - 5000}.tmp`, `.n.md.quorvel-${process.pid}-${now - 1}.tmp`];
    const kept = [
      `.n.md.quorvel-${GONE}-${now + 1}.tmp`, // newer than this save
      `.n.md.quorvel-${process.ppid}-${now - 5000}.tmp`, // its process still runs
      `.other.md.quorvel-${GONE}-${now - 5000}.tmp`, // another file's
      `.n.md.quorvel-${GONE}-x.tmp`,
      '.n.md.quorvel-1a2b3c4d.tmp',
      'n.md.quorvel-1-1.tmp',
    ];
    for (const n of [...stale, ...kept]) await fsp.writeFile(join(dir, n), '일부 내용');
    await fsp.mkdir(join(dir, `.n.md.quorvel-${GONE}-1.tmp`));
    kept.push(`.n.md.quorvel-${GONE}-1.tmp`);
    await writeAtomicOrInPlace(f, 'new', { ...deps(), now: () => now });
    expect(new Set(await fsp.readdir(dir))).toEqual(new Set(['n.md', ...kept]));
  });

  it('clears nothing when the save fails', async () => {
    const f = join(dir, 'p.md');
    await fsp.writeFile(f, 'old');
    const left = `.p.md.quorvel-${GONE}-1.tmp`;
    await fsp.writeFile(join(dir, left), 'x');
    await expect(writeAtomicOrInPlace(f, 'new', deps(scriptedRename(['EXDEV'])))).rejects.toMatchObject({ code: 'EXDEV' });
    expect(await leftovers()).toEqual([left]);
  });
});

describe.runIf(posix)('a FIFO or a device at the name', () => {
  const cases = [
    ['a FIFO', 'fifo'],
    ['a link to a FIFO', 'link'],
    ['a character device', 'device'],
  ] as const;
  // Only root may make a device node.
  it.each(cases.filter(([, kind]) => kind !== 'device' || isRoot))('%s is refused and stays what it is', async (_label, kind) => {
    const special = join(dir, 'special');
    if (kind === 'device') execFileSync('mknod', [special, 'c', '1', '3']);
    else execFileSync('mkfifo', [special]);
    const name = kind === 'link' ? join(dir, 'link.md') : special;
    if (kind === 'link') await fsp.symlink(special, name);
    const e = await writeAtomicOrInPlace(name, 'x', deps()).then(
      () => null,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(NotRegularFile);
    expect((e as Error).message).toBe(`보통 파일이 아닙니다: ${name}`);
    const st = await fsp.lstat(special);
    expect(kind === 'device' ? st.isCharacterDevice() : st.isFIFO()).toBe(true);
    expect(await leftovers()).toEqual([]);
  });
});
