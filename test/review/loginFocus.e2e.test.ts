// After the login dialog that an open asked for is cancelled, the writer types on in the editor:
// the main window has the focus back, and so has its editor.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';

const until = { timeout: 30_000, interval: 50 };
let x: Awaited<ReturnType<typeof startXvfb>>;
let app: RunningApp | null = null;
let dir: string;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
  dir = mkdtempSync(join(tmpdir(), 'qv-review-focus-'));
}, 240_000);

afterAll(async () => {
  await app?.close();
  x?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 60_000);

it('gives the editor the focus back when the login dialog is cancelled', async () => {
  const file = join(dir, '메모.txt');
  writeFileSync(file, '가나다\n');
  app = await startApp({
    display: x.display,
    args: [file, '--shared', '없는 글'],
    // Nothing listens here: the login is asked before any request is made.
    env: { QUORVEL_SYNC_URL: 'http://127.0.0.1:9' },
    settings: { vi: false },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  await expect
    .poll(async () => {
      for (const p of app!.childWindows()) if (await p.evaluate(() => document.hasFocus()).catch(() => false)) return p.title();
      return null;
    }, until)
    .toBe('공유 로그인 — Quorvel');
  xdotool(x.display, 'key', 'Escape');
  await expect.poll(() => app!.childWindows().length, until).toBe(0);
  await expect
    .poll(() => app!.page.evaluate(() => document.hasFocus() && !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-content')), until)
    .toBe(true);
  xdotool(x.display, 'type', '--delay', '30', 'abc');
  await expect.poll(() => app!.page.locator('.q-tab-host:not([hidden]) .cm-line').first().textContent(), until).toMatch(/abc/);
}, 120_000);
