/*
 * Exercises the reader that textOf builds, on real files: decoding and line ends, the size limit,
 * removal with --delete-after, and paths that are not regular files. Failures come back as null,
 * with the reason only in the log, so the tests catch standard error and search it for the
 * message.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, openSync, closeSync, ftruncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, onTestFinished, vi, type MockInstance } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import { moduleUrl, startScript } from '../../../test/stores/child';
import { parseArgs } from './args';
import { MAX_TEXT_FILE, textOf } from './textFile';

const tmp = tempDirs();
let stderr: MockInstance<typeof process.stderr.write>;

beforeEach(() => {
  // Swallows the log's output and keeps each call, from which logged() joins the text.
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

const logged = () => stderr.mock.calls.map((c) => String(c[0])).join('');

/**
 * textOf takes --delete-after from the parsed arguments right away, but nothing is read or removed
 * until the returned function is called; hence the double call `readerFor(p)(p)` in the tests.
 */
function readerFor(path: string, ...flags: string[]) {
  const p = parseArgs([...flags, '--text-file', path], { resolve: (x) => x, exists: () => true });
  return textOf(p);
}

/**
 * Extending an empty file gives it the wanted size, filled with zero bytes, without building that
 * much data in memory.
 */
function sized(path: string, bytes: number): void {
  const fd = openSync(path, 'w');
  ftruncateSync(fd, bytes);
  closeSync(fd);
}

describe('textOf', () => {
  // In the first row CR LF counts as one line end and the lone CR as another, while the LF after c
  // stays, so the text ends in two LFs.
  it.each<[string, Buffer, string]>([
    ['CR LF and lone CR become LF', Buffer.from('a\r\nb\rc\n\r\n'), 'a\nb\nc\n\n'],
    ['a byte-order mark is dropped', Buffer.from('\ufeff첫 줄\r\n', 'utf8'), '첫 줄\n'],
    ['code page 949 Korean', Buffer.from([0xc7, 0xd1, 0xb1, 0xdb, 0x0d, 0x0a]), '한글\n'],
  ])('%s', (_name, bytes, text) => {
    const p = join(tmp(), 't.txt');
    writeFileSync(p, bytes);
    expect(readerFor(p)(p)).toBe(text);
    expect(existsSync(p)).toBe(true);
  });

  // The buffer has room for one byte past the limit. A file of 67108864 bytes leaves that byte
  // unused, the next read returns 0, and the length is not above the limit.
  it('reads a file of exactly 64 MiB', () => {
    const p = join(tmp(), 'big.txt');
    sized(p, MAX_TEXT_FILE);
    expect(readerFor(p)(p)?.length).toBe(MAX_TEXT_FILE);
  });

  // The size from the file's status already exceeds the limit, so no content is read; removal
  // follows all the same, because it does not depend on the outcome.
  it('refuses one byte more, logs it, and still deletes it with --delete-after', () => {
    const p = join(tmp(), 'big.txt');
    sized(p, MAX_TEXT_FILE + 1);
    expect(readerFor(p, '--delete-after')(p)).toBeNull();
    expect(logged()).toContain(`텍스트 파일이 너무 큽니다 (64MB 초과): ${p}`);
    expect(existsSync(p)).toBe(false);
  });

  it('deletes a file it read with --delete-after', () => {
    const p = join(tmp(), 't.txt');
    writeFileSync(p, 'x');
    expect(readerFor(p, '--delete-after')(p)).toBe('x');
    expect(existsSync(p)).toBe(false);
  });

  // Opening and unlinking both fail with ENOENT here, and only the first is logged: a file already
  // gone is what the removal wanted.
  it('logs an unreadable file; a missing file is no error for --delete-after', () => {
    const p = join(tmp(), 'gone.txt');
    expect(readerFor(p, '--delete-after')(p)).toBeNull();
    expect(logged()).toContain(`텍스트 파일을 읽지 못했습니다: ${p}`);
    expect(logged()).not.toContain('임시 파일을 지우지 못했습니다');
  });

  // A folder can be neither read as text nor unlinked, so one call logs both failures.
  it('logs a failed removal', () => {
    const p = join(tmp(), 'folder');
    mkdirSync(p);
    expect(readerFor(p, '--delete-after')(p)).toBeNull();
    expect(logged()).toContain(`텍스트 파일을 읽지 못했습니다: ${p}`);
    expect(logged()).toContain(`임시 파일을 지우지 못했습니다: ${p}`);
  });
});

describe.runIf(process.platform === 'linux')('textOf on what is not a regular file', () => {
  // A size of 0 gives a buffer of one byte, which doubles to 2, 4, 8 and so on until a read
  // returns 0; trusting the size would yield an empty text.
  it('reads a file whose status claims no size to its end', () => {
    expect(readerFor('/proc/self/status')('/proc/self/status')).toMatch(/^Name:/);
  });

  // /dev/zero has no end, so it must be turned down by its type before any read.
  it('refuses a device at once', () => {
    expect(readerFor('/dev/zero')('/dev/zero')).toBeNull();
    expect(logged()).toContain('텍스트 파일을 읽지 못했습니다: /dev/zero 보통 파일이 아닙니다');
  });

  it('refuses a FIFO nobody writes to without waiting, and removes it with --delete-after', async () => {
    const dir = tmp();
    const fifo = join(dir, 'hand-over.txt');
    execFileSync('mkfifo', [fifo]);
    // In a process of its own: a read that waits for a writer would stop this one for good.
    const running = await startScript(
      dir,
      'read.mts',
      `import { parseArgs } from ${moduleUrl('src/main/launch/args.ts')};
import { textOf } from ${moduleUrl('src/main/launch/textFile.ts')};
const p = parseArgs(['--delete-after', '--text-file', ${JSON.stringify(fifo)}], { resolve: (x) => x, exists: () => true });
console.log(JSON.stringify(textOf(p)(${JSON.stringify(fifo)})));
`,
    );
    // Should the child hang after all, the test fails by timeout and this still ends the process.
    onTestFinished(() => {
      running.child.kill('SIGKILL');
    });
    const { code, out, err } = await running.done;
    expect(code).toBe(0);
    expect(out.trim()).toBe('null');
    // The spy covers only this process, so the child's log is taken from its own standard error.
    expect(err).toContain(`텍스트 파일을 읽지 못했습니다: ${fifo} 보통 파일이 아닙니다`);
    expect(existsSync(fifo)).toBe(false);
  });
});
