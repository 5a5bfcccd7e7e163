import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import { initLog, log, LOG_ROTATE_BYTES, logLine } from './log';

const tmp = tempDirs();
let stderr: MockInstance<typeof process.stderr.write>;

beforeEach(() => {
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});
afterEach(() => {
  stderr.mockRestore();
});

describe('logLine', () => {
  it.each<[string, unknown[], string]>([
    ['texts unchanged, other parts as JSON', ['열기:', 'a b', 3, { x: [1] }, null, true], '열기: a b 3 {"x":[1]} null true'],
    ['an error by its text', ['실패:', new Error('없음')], '실패: Error: 없음'],
    ['no parts', [], ''],
  ])('%s', (_name, parts, rest) => {
    expect(logLine(parts, new Date(Date.UTC(2024, 4, 1, 9, 30)))).toBe(`2024-05-01T09:30:00.000Z ${rest}\n`);
  });
});

describe('log', () => {
  it('writes each line to standard error and, once named, to quorvel.log in a new folder', () => {
    const dir = join(tmp(), 'data');
    log('before');
    initLog(dir);
    log('after', 1);
    expect(stderr).toHaveBeenCalledTimes(2);
    expect(String(stderr.mock.calls[1][0])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z after 1\n$/);
    const text = readFileSync(join(dir, 'quorvel.log'), 'utf8');
    expect(text).toMatch(/Z after 1\n$/);
    expect(text).not.toContain('before');
  });

  it('moves a log larger than 1 MiB to .old before the next line', () => {
    const dir = tmp();
    const file = join(dir, 'quorvel.log');
    writeFileSync(`${file}.old`, 'older');
    writeFileSync(file, 'x'.repeat(LOG_ROTATE_BYTES + 1));
    initLog(dir);
    log('새 줄');
    expect(statSync(`${file}.old`).size).toBe(LOG_ROTATE_BYTES + 1);
    expect(readFileSync(file, 'utf8')).toMatch(/^\S+Z 새 줄\n$/);
  });

  it('keeps appending to a log of exactly 1 MiB', () => {
    const dir = tmp();
    const file = join(dir, 'quorvel.log');
    writeFileSync(file, 'x'.repeat(LOG_ROTATE_BYTES));
    initLog(dir);
    log('a');
    expect(existsSync(`${file}.old`)).toBe(false);
    expect(statSync(file).size).toBeGreaterThan(LOG_ROTATE_BYTES);
  });

  it('never fails its caller', () => {
    const dir = tmp();
    const blocker = join(dir, 'file');
    writeFileSync(blocker, '');
    initLog(join(blocker, 'sub'));
    stderr.mockImplementation(() => {
      throw new Error('closed');
    });
    expect(() => log('x', { y: 1n })).not.toThrow();
  });
});
