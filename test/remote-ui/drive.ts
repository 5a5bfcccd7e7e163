// Driving the real program on an X server for the remote dialogs: real keys and clicks from
// xdotool into the main window or the dialog window, the texts the screens show, and whole-screen
// pictures when QUORVEL_SHOTS names a folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { startApp, xdotool, type RunningApp } from '../helpers/app';

export const until = { timeout: 20_000, interval: 50 };

export interface Screen {
  display: string;
  app: RunningApp | null;
}

export interface HostFile {
  [alias: string]: { host: string; port: number; user: string; auth: 'password' | 'key' | 'agent'; keyPath?: string; cwd?: string; group?: string };
}

/** The program on the display, with saved hosts, vi keys and a window at the screen's corner. */
export async function launch(
  s: Screen,
  o: { hosts?: HostFile; env?: Record<string, string>; theme?: 'dark' | 'light'; size?: { width: number; height: number }; userData: string; defaultDir: string },
): Promise<RunningApp> {
  mkdirSync(o.userData, { recursive: true, mode: 0o700 });
  if (o.hosts) writeFileSync(join(o.userData, 'remote-hosts.json'), JSON.stringify({ version: 1, hosts: o.hosts }));
  const { width, height } = o.size ?? { width: 1000, height: 760 };
  s.app = await startApp({
    display: s.display,
    userData: o.userData,
    env: o.env,
    settings: { theme: o.theme ?? 'dark', defaultDir: o.defaultDir },
    workspace: { window: { x: 0, y: 0, width, height, maximized: false } },
  });
  const page = s.app.page;
  await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor')), until).toBe(true);
  return s.app;
}

/** Real key presses, in order, to the window with the X focus. */
export function key(s: Screen, ...keys: string[]): void {
  xdotool(s.display, 'key', '--delay', '30', ...keys);
}

export function type(s: Screen, text: string): void {
  xdotool(s.display, 'type', '--delay', '30', text);
}

/** The window is shown and fitted to its box: clicks land where the box is. */
function fitted(p: Page): Promise<boolean> {
  return p
    .evaluate(() => {
      const box = document.querySelector('.q-dialog');
      if (!box || document.visibilityState !== 'visible') return false;
      const r = box.getBoundingClientRect();
      return Math.abs(innerWidth - Math.ceil(r.width)) <= 1 && Math.abs(innerHeight - Math.ceil(r.height)) <= 1;
    })
    .catch(() => false);
}

/** The open dialog window, once it shows `selector` and has been fitted to it. */
export async function dialog(s: Screen, selector: string): Promise<Page> {
  let found: Page | null = null;
  await expect
    .poll(async () => {
      for (const p of s.app!.childWindows()) {
        if ((await p.locator(selector).count().catch(() => 0)) && (await fitted(p))) {
          found = p;
          return true;
        }
      }
      return false;
    }, until)
    .toBe(true);
  return found!;
}

export async function noDialog(s: Screen): Promise<void> {
  await expect.poll(() => s.app!.childWindows().length, until).toBe(0);
}

/** The screen point of the centre of the first element matching `selector` (with exactly `text`, when given). */
export async function pointOf(page: Page, selector: string, text?: string): Promise<[number, number]> {
  await expect
    .poll(() => page.evaluate(([sel, t]) => Array.from(document.querySelectorAll(sel)).some((el) => t === null || el.textContent?.trim() === t), [selector, text ?? null] as const), until)
    .toBe(true);
  return page.evaluate(
    ([sel, t]) => {
      const el = Array.from(document.querySelectorAll(sel)).find((e) => t === null || e.textContent?.trim() === t)!;
      const r = el.getBoundingClientRect();
      const top = screenY + outerHeight - innerHeight;
      return [Math.round(screenX + r.x + r.width / 2), Math.round(top + r.y + r.height / 2)] as [number, number];
    },
    [selector, text ?? null] as const,
  );
}

/** A real click (or several) on an element of the main page or of a dialog window. */
export async function click(s: Screen, page: Page, selector: string, o: { text?: string; times?: number } = {}): Promise<void> {
  const [px, py] = await pointOf(page, selector, o.text);
  xdotool(s.display, ...moveTo(s, px, py), 'click', '--repeat', String(o.times ?? 1), '--delay', '80', '1');
}

/** The pointer move to a point; none when it is there, since a synced move then waits for nothing. */
function moveTo(s: Screen, px: number, py: number): string[] {
  const here = /x:(\d+) y:(\d+)/.exec(xdotool(s.display, 'getmouselocation'));
  return here && Number(here[1]) === px && Number(here[2]) === py ? [] : ['mousemove', '--sync', String(px), String(py)];
}

/** The active editor's text. */
export const docText = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .cm-line'), (l) => l.textContent ?? '').join('\n'));

export const tabLabels = (page: Page) => page.evaluate(() => Array.from(document.querySelectorAll('.q-tab .q-tab-label'), (l) => l.textContent ?? ''));

export const statusText = (page: Page) => page.evaluate(() => document.querySelector('[data-seg="message"]')?.textContent ?? '');

/** The shell's message box in the main page that shows `text`. */
export async function box(page: Page, text: string): Promise<void> {
  await expect.poll(() => page.locator('.qs-box', { hasText: text }).count(), until).toBe(1);
}

export async function noBox(page: Page): Promise<void> {
  await expect.poll(() => page.locator('.qs-box').count(), until).toBe(0);
}

/**
 * Hands a remote name to the running program as a later launch does ("quorvel --remote name"),
 * read as :e reads it; resolves with the launch's exit code once it has handed it over.
 */
export function openRemote(s: Screen, name: string): Promise<number | null> {
  return s.app!.launch(['--remote', name]).then((r) => r.code);
}

/** The whole X screen, as the X server holds it now (PNG). */
function grab(s: Screen): Buffer {
  const r = spawnSync('import', ['-window', 'root', '-display', s.display, 'png:-'], { maxBuffer: 64 * 1024 * 1024 });
  return r.stdout;
}

/**
 * The whole X screen as a picture in QUORVEL_SHOTS, when it is set: taken once two grabs in a
 * row are the same, so that a window still being drawn is not what the picture shows.
 */
export async function shot(s: Screen, name: string): Promise<void> {
  const dir = process.env.QUORVEL_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  let last = grab(s);
  await expect
    .poll(() => {
      const now = grab(s);
      const same = now.equals(last);
      last = now;
      return same;
    }, until)
    .toBe(true);
  writeFileSync(join(dir, `${name}.png`), last);
}

/** Presses the n-th ← of the shown compare tab (from 0), once the controls stand still. */
export async function takeChunk(s: Screen, page: Page, nth = 0): Promise<void> {
  const el = page.locator('.q-tab-host:not([hidden]) .q-diff-ctl button', { hasText: '←' }).nth(nth);
  await el.waitFor({ timeout: until.timeout });
  // The controls stand where the compare view last measured its lines.
  const spot = () => el.evaluate((e) => new Promise<string>((r) => requestAnimationFrame(() => r(JSON.stringify(e.getBoundingClientRect())))));
  let last = '';
  await expect.poll(async () => last === (last = await spot()), until).toBe(true);
  const [px, py] = await el.evaluate((e) => {
    const r = e.getBoundingClientRect();
    return [Math.round(screenX + r.x + r.width / 2), Math.round(screenY + outerHeight - innerHeight + r.y + r.height / 2)];
  });
  xdotool(s.display, ...moveTo(s, px, py), 'click', '1');
}

/** The shown compare tab's two heads. */
export const compareHeads = (page: Page) =>
  page.evaluate(() => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .q-diff-title'), (t) => t.textContent ?? ''));
