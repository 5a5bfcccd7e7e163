// The browser the start sequence starts ahead of the main window: the window takes it when it
// asks for the same start; for another start it is ended before a new one takes the profile.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../workbench/until';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openShellWindow, startBrowserEarly, type BrowserStart, type ShellWindow } from '../../src/main/shell';
import { ensureBuilt, ROOT, tempDirs } from '../helpers/launch';

const tmp = tempDirs('quorvel-early-');
const opened: ShellWindow[] = [];

beforeAll(async () => {
  await ensureBuilt();
}, 300_000);

afterEach(async () => {
  const ending = opened.splice(0);
  for (const w of ending) w.destroy();
  await Promise.all(ending.map((w) => w.ended));
});

/** Browser processes (not their helpers) running on the profile in `userData`. */
function browsersOn(userData: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let args: string[];
    try {
      args = readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    if (args.includes(`--user-data-dir=${join(userData, 'Browser')}`) && !args.some((a) => a.startsWith('--type='))) pids.push(Number(name));
  }
  return pids;
}

const startOf = (userData: string, width: number): BrowserStart => ({
  userData,
  headless: true,
  size: { width, height: 600 },
  position: null,
  background: '#1e1e1e',
});

async function open(start: BrowserStart): Promise<ShellWindow> {
  const win = await openShellWindow({
    ...start,
    pageRoot: join(ROOT, 'dist', 'page'),
    light: false,
    modalBackground: '#2b2b2b',
    log: () => {},
    onMessage: () => {},
    openExternal: () => {},
  });
  opened.push(win);
  return win;
}

describe('a browser started ahead of its window', () => {
  it("is the window's browser when the window asks for the same start", async () => {
    const userData = tmp();
    startBrowserEarly(startOf(userData, 800), () => {});
    // Spawned is not yet exec'd: the browser shows in /proc a moment later on a busy machine.
    const early = await until('the early browser', () => browsersOn(userData)[0]);
    const win = await open(startOf(userData, 800));
    expect(win.pid).toBe(early);
    expect(browsersOn(userData)).toEqual([early]);
  });

  it('is ended before the browser of another start takes its profile', async () => {
    const userData = tmp();
    startBrowserEarly(startOf(userData, 800), () => {});
    // Spawned is not yet exec'd: the browser shows in /proc a moment later on a busy machine.
    const early = await until('the early browser', () => browsersOn(userData)[0]);
    const win = await open(startOf(userData, 900));
    expect(win.pid).not.toBe(early);
    expect(browsersOn(userData)).toEqual([win.pid]);
    expect((await win.getBounds()).width).toBe(900);
  });
});
