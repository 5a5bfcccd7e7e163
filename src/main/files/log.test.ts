import { readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import { initLog, log, LOG_ROTATE_BYTES, logLine, MAX_LOG_PART } from './log';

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

  it.each<[string, unknown[], string]>([
    ['a line feed that would start a forged line', ['화면:', 'a\n2024-05-01T09:30:00.000Z 시작'], '화면: a\\n2024-05-01T09:30:00.000Z 시작'],
    ['carriage return, tab and other C0 controls', ['x\r\ty\u0000\u001b[2J'], 'x\\r\\ty\\u0000\\u001b[2J'],
    ['DEL and C1 controls', ['a\u007fb\u0085c\u009b'], 'a\\u007fb\\u0085c\\u009b'],
    ['the Unicode line and paragraph separators', ['a\u2028b\u2029c'], 'a\\u2028b\\u2029c'],
    ['inside a JSON part too', [{ alias: 'a\u2028b' }], '{"alias":"a\\u2028b"}'],
    ['an error whose text has line breaks', [new Error('첫 줄\n둘째 줄')], 'Error: 첫 줄\\n둘째 줄'],
    ['Windows paths keep their backslashes', ['C:\\Users\\새 폴더'], 'C:\\Users\\새 폴더'],
  ])('escapes control characters: %s', (_name, parts, rest) => {
    const line = logLine(parts, new Date(Date.UTC(2024, 4, 1, 9, 30)));
    expect(line).toBe(`2024-05-01T09:30:00.000Z ${rest}\n`);
    expect(line.slice(0, -1)).not.toMatch(/[\n\r\u2028\u2029]/);
  });

  it('cuts every long part to its first characters and says how many were left out', () => {
    const alias = '가'.repeat(2 * 1024 * 1024);
    const handOver = { cwd: '/home/u', args: ['x'.repeat(8 * 1000 * 1000)] };
    const line = logLine(['원격:', alias, '두 번째 실행:', handOver, 'short'], new Date(0));
    const aliasCut = `${'가'.repeat(MAX_LOG_PART)}…[${alias.length - MAX_LOG_PART}자 생략]`;
    const json = JSON.stringify(handOver);
    const handOverCut = `${json.slice(0, MAX_LOG_PART)}…[${json.length - MAX_LOG_PART}자 생략]`;
    // Compared by length first: a failure must not print megabytes.
    expect(line.length).toBe(`1970-01-01T00:00:00.000Z 원격: ${aliasCut} 두 번째 실행: ${handOverCut} short\n`.length);
    expect(line === `1970-01-01T00:00:00.000Z 원격: ${aliasCut} 두 번째 실행: ${handOverCut} short\n`).toBe(true);
  });

  it('never cuts a character in half', () => {
    const text = `${'a'.repeat(MAX_LOG_PART - 1)}😀tail`;
    const cut = logLine([text]).slice(25, -1);
    expect(cut).toBe(`${'a'.repeat(MAX_LOG_PART - 1)}…[${text.length - MAX_LOG_PART + 1}자 생략]`);
  });

  it('keeps a part of exactly the longest length whole', () => {
    expect(logLine(['b'.repeat(MAX_LOG_PART)]).slice(25, -1)).toBe('b'.repeat(MAX_LOG_PART));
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
