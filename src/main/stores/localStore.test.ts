import { execFileSync } from 'node:child_process';
import { closeSync, constants, openSync, promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../common/store';
import { LocalStore, versionOf } from './localStore';
import type { WriteDeps } from './writeFile';

let dir: string;
let logged: string[];

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-local-'));
  logged = [];
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const quiet: WriteDeps = { log: (...p) => logged.push(p.join(' ')), sleep: async () => {} };
const storeIn = (defaultDir = () => dir, writeDeps: WriteDeps = quiet, platform?: NodeJS.Platform) =>
  new LocalStore({ defaultDir, dataDir: join(dir, 'data'), writeDeps, platform });

/** Resolves to the StoreError a promise fails with. */
async function failure(p: Promise<unknown>): Promise<StoreError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StoreError);
  return e as StoreError;
}

const fail = (code: string) => Object.assign(new Error(code), { code });
const isRoot = process.getuid?.() === 0;

describe('read', () => {
  it.each([
    ['UTF-8', Buffer.from('1. 계획\r\n'), '1. 계획\r\n', 'utf-8'],
    ['UTF-8 with a mark', Buffer.from([0xef, 0xbb, 0xbf, ...Buffer.from('가')]), '가', 'utf-8-bom'],
    // "한글 메모" in code page 949
    ['code page 949', Buffer.from([0xc7, 0xd1, 0xb1, 0xdb, 0x20, 0xb8, 0xde, 0xb8, 0xf0]), '한글 메모', 'cp949'],
    ['UTF-16 LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('메모', 'utf16le')]), '메모', 'utf-16le'],
  ])('%s: content, version and encoding', async (_label, bytes, content, encoding) => {
    const f = join(dir, 'a.md');
    await fsp.writeFile(f, bytes);
    const got = await storeIn().read(f);
    expect(got).toEqual({ content, encoding, version: versionOf(await fsp.stat(f)) });
    expect(got.version).toMatch(/^\d+:\d+$/);
  });

  it('an empty file, and one larger than a read piece, come whole', async () => {
    const big = '가나다 abc\n'.repeat(200_000);
    for (const text of ['', big]) {
      const f = join(dir, 'a.md');
      await fsp.writeFile(f, text);
      expect((await storeIn().read(f)).content).toBe(text);
    }
  });

  // Its size reads as 0 but it has content: the read goes on past the size it was opened with.
  it.runIf(process.platform === 'linux')('a file with more content than its size comes whole', async () => {
    const got = await storeIn().read('/proc/self/status');
    expect(got.content).toMatch(/^Name:/);
    expect(got.content).toMatch(/\nPid:\s+\d+\n/);
  });

  it.each([
    ['a missing file', 'missing.md', 'notFound', (n: string) => `파일이 없습니다: ${n}`],
    ['a folder', '', 'io', (n: string) => `읽지 못했습니다: ${n} (EISDIR)`],
  ])('%s fails with its message', async (_label, rel, code, message) => {
    const name = rel ? join(dir, rel) : dir;
    const e = await failure(storeIn().read(name));
    expect(e.toShape()).toEqual({ code, message: message(name) });
  });
});

describe('write', () => {
  it('a file read with a mark is saved without it, and the version is the new one', async () => {
    const f = join(dir, 'bom.md');
    await fsp.writeFile(f, Buffer.from([0xef, 0xbb, 0xbf, 0x61]));
    const store = storeIn();
    const { content, version } = await store.read(f);
    const written = await store.write(f, `${content}b`, version);
    expect(await fsp.readFile(f)).toEqual(Buffer.from('ab'));
    expect(written.version).toBe(versionOf(await fsp.stat(f)));
    expect(await store.read(f)).toMatchObject({ encoding: 'utf-8', version: written.version });
  });

  it('a stale base version fails with "conflict" and the current version, and leaves the file untouched', async () => {
    const f = join(dir, 'c.md');
    await fsp.writeFile(f, 'mine');
    const store = storeIn();
    const { version: base } = await store.read(f);
    await fsp.writeFile(f, 'theirs, longer');
    const current = versionOf(await fsp.stat(f));
    expect(current).not.toBe(base);
    const e = await failure(store.write(f, 'overwrite', base));
    expect(e.toShape()).toEqual({ code: 'conflict', message: `다른 프로그램이 파일을 바꿨습니다: ${f}`, current });
    expect(await fsp.readFile(f, 'utf8')).toBe('theirs, longer');
    expect(versionOf(await fsp.stat(f))).toBe(current);
  });

  it.each([
    ['deleted since the base', 'gone.md', '1:1'],
    ['without a base', 'nobase.md', undefined],
    ['in a new sub-folder', join('new', 'deeper', 'n.md'), null],
  ])('a file %s is created', async (_label, rel, base) => {
    const f = join(dir, rel);
    const { version } = await storeIn().write(f, '내용', base);
    expect(await fsp.readFile(f, 'utf8')).toBe('내용');
    expect(version).toBe(versionOf(await fsp.stat(f)));
  });

  it('a write that cannot replace nor rewrite the file fails with the locked wording', async () => {
    const f = join(dir, 'locked.md');
    await fsp.writeFile(f, 'old');
    const store = storeIn(() => dir, {
      ...quiet,
      rename: async () => {
        throw fail('EBUSY');
      },
      writeInPlace: async () => {
        throw fail('EACCES');
      },
    });
    const e = await failure(store.write(f, 'new'));
    expect(e.toShape()).toEqual({
      code: 'io',
      message: `저장하지 못했습니다: ${f} (EACCES) — 읽기 전용이거나 다른 프로그램이 파일을 잡고 있습니다`,
    });
    expect(await fsp.readFile(f, 'utf8')).toBe('old');
  });

  it('a folder at the name fails with the plain wording', async () => {
    const f = join(dir, 'sub');
    await fsp.mkdir(f);
    const e = await failure(storeIn().write(f, 'x'));
    expect(e.code).toBe('io');
    expect(e.message).toMatch(new RegExp(`^저장하지 못했습니다: ${f.replace(/[\\^$.*+?()[\]{}|]/g, '\\$&')} \\(E[A-Z]+\\)$`));
  });
});

describe('exists, stat and list', () => {
  it('only regular files exist and have a version', async () => {
    const f = join(dir, 'x.md');
    await fsp.writeFile(f, 'abc');
    const store = storeIn();
    expect(await store.exists(f)).toBe(true);
    expect(await store.stat(f)).toEqual({ version: versionOf(await fsp.stat(f)) });
    expect(await store.exists(dir)).toBe(false);
    expect(await store.stat(dir)).toBeNull();
    expect(await store.exists(join(dir, 'none'))).toBe(false);
    expect(await store.stat(join(dir, 'none'))).toBeNull();
  });

  it('lists the Markdown and text files of the default folder current at each call', async () => {
    const other = join(dir, 'other');
    await fsp.mkdir(other);
    await fsp.mkdir(join(dir, 'folder.md'));
    for (const n of ['a.md', 'B.TXT', 'c.json', 'd.markdown']) await fsp.writeFile(join(dir, n), n);
    await fsp.writeFile(join(other, 'o.md'), 'o');
    await fsp.symlink(join(dir, 'nowhere'), join(dir, 'dangling.md'));
    let current = dir;
    const store = storeIn(() => current);
    const entries = await store.list();
    expect(entries.map((e) => e.name).sort()).toEqual([join(dir, 'B.TXT'), join(dir, 'a.md')]);
    const a = entries.find((e) => e.name === join(dir, 'a.md'))!;
    const st = await fsp.stat(a.name);
    expect(a).toEqual({ name: a.name, mtime: Math.floor(st.mtimeMs), size: 4 });
    current = other;
    expect((await store.list()).map((e) => e.name)).toEqual([join(other, 'o.md')]);
    current = join(dir, 'no such folder');
    expect(await store.list()).toEqual([]);
  });
});

describe('localRename', () => {
  it.each<[string, NodeJS.Platform, string[], string, string, string | null]>([
    ['to a free name', 'linux', ['x.md'], 'x.md', 'y.md', null],
    ['onto an existing file', 'linux', ['x.md', 'y.md'], 'x.md', 'y.md', 'conflict'],
    ['to another letter case, elsewhere', 'linux', ['x.md', 'X.md'], 'x.md', 'X.md', 'conflict'],
    ['to another letter case, on Windows', 'win32', ['x.md', 'X.md'], 'x.md', 'X.md', null],
    ['a missing file', 'linux', [], 'x.md', 'y.md', 'io'],
  ])('%s (%s)', async (_label, platform, files, from, to, code) => {
    for (const n of files) await fsp.writeFile(join(dir, n), n);
    const store = storeIn(() => dir, quiet, platform);
    const run = store.localRename(join(dir, from), join(dir, to));
    if (code === null) {
      await run;
      expect(await fsp.readFile(join(dir, to), 'utf8')).toBe(from);
      return;
    }
    const e = await failure(run);
    expect(e.code).toBe(code);
    // A failed rename gives only its cause; the screen says what failed, once.
    expect(e.message).toBe(
      code === 'conflict'
        ? `이미 있는 파일입니다: ${join(dir, to)}`
        : `ENOENT: no such file or directory, rename '${join(dir, from)}' -> '${join(dir, to)}'`,
    );
    if (files.includes(from)) expect(await fsp.readFile(join(dir, from), 'utf8')).toBe(from);
  });
});

it('displayName is the last path segment', () => {
  expect(storeIn().displayName(join(dir, 'plan.md'))).toBe('plan.md');
  expect(storeIn(() => dir, quiet, 'win32').displayName('C:\\Docs\\plan.md')).toBe('plan.md');
});

describe.runIf(process.platform !== 'win32')('FIFOs and devices', () => {
  const fifos: string[] = [];
  afterEach(() => {
    // Should an open still wait for a writer, give it one so that no file-work thread stays stuck.
    for (const f of fifos.splice(0)) {
      try {
        closeSync(openSync(f, constants.O_RDWR | constants.O_NONBLOCK));
      } catch {
        // gone already
      }
    }
  });
  const fifo = (name: string) => {
    const f = join(dir, name);
    execFileSync('mkfifo', [f]);
    fifos.push(f);
    return f;
  };

  it.each(['/dev/zero', '/dev/null'])('reading %s is refused at once', async (device) => {
    const e = await failure(storeIn().read(device));
    expect(e.toShape()).toEqual({ code: 'io', message: `보통 파일이 아닙니다: ${device}` });
  });

  it('reading FIFOs nobody writes to is refused, and saves and stats go on', async () => {
    const store = storeIn();
    const names = ['f1.md', 'f2.md', 'f3.md', 'f4.md', 'f5.md'].map(fifo);
    const refused = await Promise.all(names.map((n) => failure(store.read(n))));
    expect(refused.map((e) => e.message)).toEqual(names.map((n) => `보통 파일이 아닙니다: ${n}`));
    const f = join(dir, 'after.md');
    const { version } = await store.write(f, '저장됨');
    expect(await store.stat(f)).toEqual({ version });
  });

  it('saving onto a FIFO is refused and leaves the FIFO', async () => {
    const f = fifo('pipe.md');
    const e = await failure(storeIn().write(f, 'x', null));
    expect(e.toShape()).toEqual({ code: 'io', message: `보통 파일이 아닙니다: ${f}` });
    expect((await fsp.lstat(f)).isFIFO()).toBe(true);
  });
});

describe.runIf(isRoot)('read-only files', () => {
  // Root may write any file, so only the mode can tell that nobody is meant to.
  it.each([
    ['0444', true],
    ['0644', false],
    ['0400', true],
    ['0200', false],
  ])('a file of mode %s reads as read-only: %s', async (octal, readOnly) => {
    const mode = parseInt(octal, 8);
    const f = join(dir, 'ro.md');
    await fsp.writeFile(f, '보기만');
    await fsp.chmod(f, mode);
    const got = await storeIn().read(f);
    expect(got.readOnly).toBe(readOnly ? true : undefined);
  });
});

describe.runIf(process.platform !== 'win32')('a save cut off part-way', () => {
  /** A hard-linked file, always written in place, and its read version. */
  async function linkedFile(store: LocalStore): Promise<{ f: string; base: string }> {
    const f = join(dir, 'cut.md');
    await fsp.writeFile(f, '원래 내용입니다');
    await fsp.link(f, join(dir, 'cut-link.md'));
    return { f, base: (await store.read(f)).version };
  }

  type Writer = NonNullable<WriteDeps['writeInPlace']>;
  const halfway: Writer = async (file, data, touched) => {
    touched();
    await fsp.writeFile(file, data.subarray(0, 5));
    throw fail('ENOSPC');
  };
  const refusing: Writer = async () => {
    throw fail('EACCES');
  };
  const whole: Writer = async (file, data, touched) => {
    touched();
    await fsp.writeFile(file, data);
  };

  /** A store whose direct writes follow the given writers in turn. */
  function scripted(...writers: Writer[]): LocalStore {
    return storeIn(() => dir, { ...quiet, writeInPlace: (file, data, touched) => writers.shift()!(file, data, touched) });
  }
  const leftovers = async () => (await fsp.readdir(dir)).filter((n) => n.endsWith('.tmp')).map((n) => join(dir, n));

  it('names the kept copy, and the next save from the same base is no conflict', async () => {
    const store = scripted(halfway, whole);
    const { f, base } = await linkedFile(store);
    const e = await failure(store.write(f, '새로 쓴 긴 내용', base));
    const [kept] = await leftovers();
    expect(e.toShape()).toEqual({
      code: 'io',
      message: `저장하지 못했습니다: ${f} (ENOSPC) — 저장이 중간에 끊겨 파일이 불완전할 수 있습니다. 저장하려던 내용 전체를 남겨 두었습니다: ${kept}`,
    });
    expect(await fsp.readFile(kept, 'utf8')).toBe('새로 쓴 긴 내용');
    const { version } = await store.write(f, '새로 쓴 긴 내용', base);
    expect(await fsp.readFile(f, 'utf8')).toBe('새로 쓴 긴 내용');
    expect(version).toBe(versionOf(await fsp.stat(f)));
    expect(await leftovers()).toEqual([]);
  });

  it('a later failure still tells that the file may be incomplete and where the content is', async () => {
    const store = scripted(halfway, refusing, whole);
    const { f, base } = await linkedFile(store);
    await failure(store.write(f, '첫 시도', base));
    const [kept] = await leftovers();
    const e = await failure(store.write(f, '둘째 시도', base));
    expect(e.message).toBe(
      `저장하지 못했습니다: ${f} (EACCES) — 읽기 전용이거나 다른 프로그램이 파일을 잡고 있습니다 — 앞서 저장이 중간에 끊겨 파일이 불완전할 수 있습니다. 그때 저장하려던 내용 전체: ${kept}`,
    );
    expect(await leftovers()).toEqual([kept]);
    await store.write(f, '셋째 시도', base);
    expect(await fsp.readFile(f, 'utf8')).toBe('셋째 시도');
    expect(await leftovers()).toEqual([]);
  });

  it('a renamed file keeps what its cut-off save left to mend', async () => {
    const store = scripted(halfway, whole);
    const { f, base } = await linkedFile(store);
    await failure(store.write(f, '내 내용', base));
    const to = join(dir, 'renamed.md');
    await store.localRename(f, to);
    await store.write(to, '내 내용', base);
    expect(await fsp.readFile(to, 'utf8')).toBe('내 내용');
    expect(await leftovers()).toEqual([]);
  });

  it('a change by another program after the cut is still a conflict', async () => {
    const store = scripted(halfway, whole);
    const { f, base } = await linkedFile(store);
    await failure(store.write(f, '내 내용', base));
    await fsp.writeFile(f, '다른 프로그램이 쓴 내용, 더 길게');
    const e = await failure(store.write(f, '내 내용', base));
    expect(e.code).toBe('conflict');
    expect(e.current).toBe(versionOf(await fsp.stat(f)));
  });
});
