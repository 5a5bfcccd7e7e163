// bin/quorvel as a user runs it: answers, exit codes, the single instance and its log.
import { spawnSync } from 'node:child_process';
import { existsSync, linkSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lockAddress } from '../../src/main/shell/lock';
import { BIN, ensureBuilt, launcher, logOf, tempDirs, waitForLog } from '../helpers/launch';

const tmp = tempDirs('quorvel-cli-');
const procs = launcher();
const { version } = JSON.parse(readFileSync(join(BIN, '..', '..', 'package.json'), 'utf8')) as { version: string };

beforeAll(async () => {
  await ensureBuilt();
}, 300_000);

afterAll(async () => {
  await procs.killAll();
});

/** Waits until the instance of this data folder holds its lock. */
const started = (userData: string) => waitForLog(userData, /Quorvel \S+ 시작/);

describe('answers that end the launch at once', () => {
  it.each<[string[], string, number]>([
    [['--version'], `Quorvel ${version}`, 0],
    [['--version', '--line', 'x'], `Quorvel ${version}`, 0],
    [['--line', '0'], '--line 값이 올바르지 않습니다: 0', 1],
    [['--title'], '--title 뒤에 값이 없습니다', 1],
    [['/no/such/file.md'], '파일이 없습니다: /no/such/file.md', 2],
    // The first message is printed, even a warning found before the failure.
    [['--zap', '/no/such/file.md'], '모르는 인자 (무시): --zap', 2],
  ])('%j prints %j and exits with %i', async (args, line, code) => {
    const userData = tmp();
    const p = procs.launch(args, { userData });
    expect(await p.exited).toBe(code);
    expect(p.stdout()).toBe(`${line}\n`);
  });

  it('exits with 0 for --version when standard output is closed', () => {
    const r = spawnSync('sh', ['-c', `exec "${process.execPath}" "${BIN}" --version >&-`], {
      env: { ...process.env, QUORVEL_USER_DATA: tmp() },
    });
    expect(r.status).toBe(0);
  });
});

describe('one instance per data folder', () => {
  it('keeps the first launch up and hands a second launch over, which exits 0 at once', async () => {
    const userData = tmp();
    const work = tmp();
    writeFileSync(join(work, 'notes.md'), '# 메모\n');
    const first = procs.launch([], { userData, cwd: work });
    await started(userData);
    const second = procs.launch(['notes.md', '--line', '3'], { userData, cwd: work });
    expect(await second.exited).toBe(0);
    expect(second.stdout()).toBe('');
    const text = await waitForLog(userData, /두 번째 실행:/);
    expect(text).toContain(`두 번째 실행: {"cwd":${JSON.stringify(work)},"args":["notes.md","--line","3"]}`);
    expect(first.child.exitCode).toBeNull();
  });

  it('logs the warnings of a second launch in the first instance', async () => {
    const userData = tmp();
    procs.launch(['--background'], { userData });
    await started(userData);
    expect(await procs.launch(['--zap'], { userData }).exited).toBe(0);
    await waitForLog(userData, /두 번째 실행: 모르는 인자 \(무시\): --zap/);
  });

  it('keeps a damaged settings.json as settings.json.broken-{ms}', async () => {
    const userData = tmp();
    writeFileSync(join(userData, 'settings.json'), '{"fontSize": 20');
    procs.launch([], { userData });
    await started(userData);
    await expect.poll(() => readdirSync(userData).filter((n) => /^settings\.json\.broken-\d+$/.test(n)).length).toBe(1);
    const name = readdirSync(userData).find((n) => n.startsWith('settings.json.broken-'))!;
    expect(readFileSync(join(userData, name), 'utf8')).toBe('{"fontSize": 20');
  });

  it('ends cleanly on SIGTERM, SIGINT and SIGHUP, leaving the lock free', async () => {
    for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP'] as const) {
      const userData = tmp();
      const p = procs.launch([], { userData });
      await started(userData);
      p.child.kill(signal);
      expect(await p.exited).toBe(0);
      expect(logOf(userData)).toContain(`종료: ${signal}`);
      expect(existsSync(lockAddress(userData).path)).toBe(false);
    }
  });

  it('lets exactly one of several launches take over a stale lock', async () => {
    const userData = tmp();
    const { path, dir } = lockAddress(userData);
    mkdirSync(dir!, { recursive: true, mode: 0o700 });
    // A holder that died leaves its name behind, refusing connections.
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(`${path}.dead`, r));
    linkSync(`${path}.dead`, path);
    await new Promise<void>((r) => server.close(() => r()));

    const launches = Array.from({ length: 5 }, () => procs.launch([], { userData }));
    await started(userData);
    let exited = 0;
    for (const l of launches) void l.exited.then(() => exited++);
    await expect.poll(() => exited, { timeout: 15000 }).toBe(4);
    // A moment more, for a second holder to show itself if there were one.
    await new Promise((r) => setTimeout(r, 500));
    const running = launches.filter((l) => l.child.exitCode === null && l.child.signalCode === null);
    expect(running).toHaveLength(1);
    for (const l of launches.filter((x) => x !== running[0])) expect(await l.exited).toBe(0);
    expect(logOf(userData).match(/Quorvel \S+ 시작/g)).toHaveLength(1);
  });
});
