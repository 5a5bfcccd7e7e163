import { existsSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fullDisk } from '../../../test/helpers/fullDisk';
import { tempDirs } from '../../../test/helpers/launch';
import { readJson, readJsonRecord, realIo, writeJson, writeJsonSafe, type JsonFileIo } from './jsonFile';

const tmp = tempDirs();
const full = fullDisk();

function lockedError(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: locked`), { code });
}

/** A rename that fails `failures` times with `code` before it renames for real. */
function flakyIo(failures: number, code: string): JsonFileIo & { renames: number; sleeps: number[] } {
  const io = {
    renames: 0,
    sleeps: [] as number[],
    rename(from: string, to: string) {
      io.renames++;
      if (io.renames <= failures) throw lockedError(code);
      renameSync(from, to);
    },
    sleep(ms: number) {
      io.sleeps.push(ms);
    },
  };
  return io;
}

describe('readJson', () => {
  it('gives null for a missing file', () => {
    expect(readJson(join(tmp(), 'none.json'))).toBeNull();
  });

  it('sets a damaged file aside and gives null', () => {
    const dir = tmp();
    const p = join(dir, 'settings.json');
    writeFileSync(p, '{"fontSize": 1');
    const before = Date.now();
    expect(readJson(p)).toBeNull();
    const broken = readdirSync(dir).filter((n) => n.startsWith('settings.json.broken-'));
    expect(broken).toHaveLength(1);
    const ms = Number(broken[0].slice('settings.json.broken-'.length));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(readFileSync(join(dir, broken[0]), 'utf8')).toBe('{"fontSize": 1');
    expect(readFileSync(p, 'utf8')).toBe('{"fontSize": 1');
  });

  it('reads a file that starts with a byte-order mark', () => {
    const p = join(tmp(), 'a.json');
    writeFileSync(p, '\ufeff{"a":1}');
    expect(readJson(p)).toEqual({ a: 1 });
  });

  it('removes the temporary file a failed or cut-off write left beside the file', () => {
    const dir = tmp();
    const p = join(dir, 'settings.json');
    writeFileSync(p, '{"a":1}');
    writeFileSync(`${p}.tmp`, '');
    writeFileSync(join(dir, 'other.json.tmp'), '');
    expect(readJson(p)).toEqual({ a: 1 });
    expect(readdirSync(dir).sort()).toEqual(['other.json.tmp', 'settings.json']);
    // Also when the file itself is missing.
    writeFileSync(join(dir, 'none.json.tmp'), '{"half":');
    expect(readJson(join(dir, 'none.json'))).toBeNull();
    expect(existsSync(join(dir, 'none.json.tmp'))).toBe(false);
  });

  it('treats valid JSON that is not a record as damaged where a record is wanted', () => {
    const dir = tmp();
    const p = join(dir, 'w.json');
    writeFileSync(p, '[1,2]');
    expect(readJsonRecord(p)).toBeNull();
    expect(readdirSync(dir).some((n) => n.startsWith('w.json.broken-'))).toBe(true);
  });
});

describe('writeJson', () => {
  it('creates missing folders and writes 2-space JSON without leaving the temporary file', () => {
    const dir = tmp();
    const p = join(dir, 'a', 'b', 'x.json');
    writeJson(p, { a: [1], b: '한글' });
    expect(readFileSync(p, 'utf8')).toBe('{\n  "a": [\n    1\n  ],\n  "b": "한글"\n}\n');
    expect(existsSync(`${p}.tmp`)).toBe(false);
  });

  it.each(['EPERM', 'EBUSY', 'EACCES'])('retries a rename that fails with %s, 40 ms apart', (code) => {
    const p = join(tmp(), 'x.json');
    const io = flakyIo(5, code);
    writeJson(p, { n: 1 }, io);
    expect(io.renames).toBe(6);
    expect(io.sleeps).toEqual([40, 40, 40, 40, 40]);
    expect(JSON.parse(readFileSync(p, 'utf8'))).toEqual({ n: 1 });
  });

  it('gives up after the sixth attempt and keeps the temporary file', () => {
    const p = join(tmp(), 'x.json');
    const io = flakyIo(6, 'EBUSY');
    expect(() => writeJson(p, { n: 1 }, io)).toThrow(/EBUSY/);
    expect(io.renames).toBe(6);
    expect(existsSync(p)).toBe(false);
    expect(JSON.parse(readFileSync(`${p}.tmp`, 'utf8'))).toEqual({ n: 1 });
  });

  it.skipIf(!full)('leaves no temporary file when the disk is full', () => {
    const p = join(full!.dir, 'workspace.json');
    expect(() => writeJson(p, { ui: { tabs: [] } })).toThrow(/ENOSPC/);
    expect(readdirSync(full!.dir)).toEqual([]);
  });

  it('fails at once on any other error', () => {
    const io = flakyIo(1, 'EXDEV');
    expect(() => writeJson(join(tmp(), 'x.json'), {}, io)).toThrow(/EXDEV/);
    expect(io.renames).toBe(1);
    expect(io.sleeps).toEqual([]);
  });

  it('blocks the thread for the pauses', () => {
    const p = join(tmp(), 'x.json');
    let renames = 0;
    const start = Date.now();
    writeJson(p, {}, {
      rename: (from, to) => {
        if (++renames < 3) throw lockedError('EPERM');
        renameSync(from, to);
      },
      sleep: realIo.sleep,
    });
    expect(Date.now() - start).toBeGreaterThanOrEqual(75);
  });
});

describe('writeJsonSafe', () => {
  it('logs a failure and answers false', () => {
    const dir = tmp();
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    const log = vi.fn();
    // A folder cannot be made below a regular file.
    const target = join(blocker, 'x.json');
    expect(writeJsonSafe(target, {}, log)).toBe(false);
    expect(log).toHaveBeenCalledWith('파일을 쓰지 못했습니다:', target, expect.stringMatching(/ENOTDIR|EEXIST/));
  });

  it('answers true after a write', () => {
    const p = join(tmp(), 'x.json');
    expect(writeJsonSafe(p, { a: 1 }, vi.fn())).toBe(true);
    expect(readJson(p)).toEqual({ a: 1 });
  });
});
