import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { tempDirs } from '../../test/helpers/launch';
import type { CommandRequest } from '../common/cmd';
import { boot, BOOT_STEPS } from './boot';
import { createBootContext, type BootContext, type BootStep, type WindowPort } from './bootContext';
import { parseWith } from './launch/args';
import { onSecondLaunch, quitWhenIdle } from './launches';
import { getSettings } from './settings';

const tmp = tempDirs();
let stderr: MockInstance<typeof process.stderr.write>;

beforeEach(() => {
  stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
});

const logged = () => stderr.mock.calls.map((c) => String(c[0])).join('');

/** A window that takes every request at once, recording what happened to it. */
function fakeWindow(events: string[]): WindowPort {
  let open = false;
  return {
    exists: () => open,
    open: async () => {
      open = true;
      events.push('open');
    },
    focus: () => events.push('focus'),
    settled: async () => {},
    send: (seq: number, r: CommandRequest) => events.push(`${seq} ${r.id} ${JSON.stringify(r.args ?? {})}`),
  };
}

function setup(argv: string[] = []): { ctx: BootContext; dir: string; events: string[] } {
  const dir = tmp();
  writeFileSync(join(dir, 'a.md'), '');
  writeFileSync(join(dir, 'b.md'), '');
  writeFileSync(join(dir, 'c.md'), '');
  const ctx = createBootContext(parseWith(argv, dir), {
    version: '9.9.9',
    userData: join(dir, 'data'),
    documents: join(dir, 'docs'),
    packaged: false,
  });
  const events: string[] = [];
  ctx.window = fakeWindow(events);
  ctx.deliverer.ready();
  return { ctx, dir, events };
}

const notice = (dir: string, ...args: string[]) => ({
  argv: ['node', '/app/bin/quorvel', ...args],
  cwd: dir,
  data: { v: 1, parse: parseWith(args, dir) },
});

describe('boot', () => {
  it('loads the settings and the workspace from the data folder', async () => {
    const { ctx, dir } = setup();
    await boot(ctx);
    expect(getSettings().defaultDir).toBe(join(dir, 'docs', 'Quorvel'));
    expect(ctx.workspace).toEqual({ version: 1 });
    expect(ctx.booted).toBe(true);
  });

  it('handles second launches that arrived during the start after its own command line, in order', async () => {
    const { ctx, dir, events } = setup(['a.md']);
    let release!: () => void;
    const slow: BootStep = { name: 'slow', run: () => new Promise<void>((r) => (release = r)) };
    const started = boot(ctx, [BOOT_STEPS[0], slow, ...BOOT_STEPS.slice(1)]);
    await vi.waitFor(() => expect(release).toBeDefined());
    onSecondLaunch(ctx, notice(dir, 'b.md'));
    onSecondLaunch(ctx, notice(dir, '--background', 'c.md'));
    expect(events).toEqual([]);
    release();
    await started;
    const ref = (n: string) => JSON.stringify({ ref: { kind: 'local', name: join(dir, n) } });
    expect(events).toEqual([
      'focus',
      `1 file.open ${ref('a.md')}`,
      'open',
      'focus',
      `2 file.open ${ref('b.md')}`,
      `3 file.open ${ref('c.md')}`,
    ]);
  });

  it('logs each second launch and its messages', async () => {
    const { ctx, dir } = setup();
    await boot(ctx);
    onSecondLaunch(ctx, notice(dir, '--zap', 'a.md'));
    await ctx.secondChain;
    expect(logged()).toContain('두 번째 실행: {"cwd":');
    expect(logged()).toContain('두 번째 실행: 모르는 인자 (무시): --zap');
  });

  it.each<[string, string[], string[]]>([
    ['no arguments brings the window to the front', [], ['open', 'focus']],
    ['--background leaves it where it is', ['--background'], ['open']],
  ])('a second launch with %s', async (_name, args, expected) => {
    const { ctx, dir, events } = setup();
    await boot(ctx);
    events.length = 0;
    onSecondLaunch(ctx, notice(dir, ...args));
    await ctx.secondChain;
    expect(events).toEqual(expected);
  });

  it('re-parses a record without v = 1 in the launch\'s own working folder', async () => {
    const { ctx, dir, events } = setup();
    await boot(ctx);
    onSecondLaunch(ctx, { argv: ['node', '/app/bin/quorvel', '--background', 'b.md'], cwd: dir, data: { parse: 'junk' } });
    await ctx.secondChain;
    expect(events.at(-1)).toBe(`1 file.open ${JSON.stringify({ ref: { kind: 'local', name: join(dir, 'b.md') } })}`);
  });

  it('keeps requests queued while no window is ready', async () => {
    const { ctx, dir, events } = setup(['a.md']);
    ctx.deliverer.notReady();
    await boot(ctx);
    onSecondLaunch(ctx, notice(dir, 'b.md', 'c.md'));
    await ctx.secondChain;
    expect(events.filter((e) => /^\d/.test(e))).toEqual([]);
    expect(ctx.deliverer.pendingCount).toBe(3);
  });

  it('a launch while the window closes waits for the close, then opens a window of its own, and the quit waits for it', async () => {
    const { ctx, dir, events } = setup();
    await boot(ctx);
    let open = true;
    let closed!: () => void;
    const closing = new Promise<void>((r) => (closed = r));
    ctx.window = {
      ...fakeWindow(events),
      exists: () => open,
      settled: () => closing,
      open: async () => {
        open = true;
        events.push('open');
      },
    };
    onSecondLaunch(ctx, notice(dir, 'b.md'));
    await Promise.resolve();
    expect(events).toEqual([]);
    // The page consented: the window has closed, and the program would quit now.
    open = false;
    const quits: string[] = [];
    quitWhenIdle(ctx, () => quits.push('quit'));
    closed();
    await ctx.secondChain;
    expect(events).toEqual(['open', 'focus', `1 file.open ${JSON.stringify({ ref: { kind: 'local', name: join(dir, 'b.md') } })}`]);
    expect(quits).toEqual([]);
    expect(logged()).toContain('뒤에 온 실행을 처리하느라 끝내지 않습니다');
  });

  it.each<[string, boolean, string[]]>([
    ['quits once a launch could open no window', false, ['quit']],
    ['stays with the window a launch opened', true, []],
  ])('%s', async (_name, opens, expected) => {
    const { ctx, dir, events } = setup();
    await boot(ctx);
    let open = false;
    ctx.window = {
      ...fakeWindow(events),
      exists: () => open,
      open: async () => {
        if (!opens) throw new Error('브라우저가 없습니다');
        open = true;
      },
    };
    onSecondLaunch(ctx, notice(dir, '--background'));
    const quits: string[] = [];
    quitWhenIdle(ctx, () => quits.push('quit'));
    expect(quits).toEqual([]);
    await ctx.secondChain;
    expect(quits).toEqual(expected);
    quitWhenIdle(ctx, () => quits.push('at once'));
    expect(quits).toEqual([...expected, 'at once']);
  });
});
