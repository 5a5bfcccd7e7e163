// A tab's panes in the real program on an X server: splitting up to four panes, the pane heads
// and their close marks, sashes dragged and double-clicked with the real mouse, closing panes
// with the document's history handed over, quitting and keeping one pane with the questions they
// ask, and where the focus goes. QUORVEL_SHOTS names a folder for whole-screen pictures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, startXvfb, type RunningApp } from '../helpers/app';
import { keys, Mouse, panePlace, panes, pointOf, runCommand, saveScreen, status, typeText, until } from './drive';

let x: { display: string; stop(): void };
let app: RunningApp | null = null;
let dir = '';
let mouse: Mouse;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1600x1000');
  mouse = new Mouse(x.display);
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

afterAll(() => x?.stop());

const CASE_MS = 120_000;

async function launch(o: { files?: Record<string, string>; theme?: 'dark' | 'light' } = {}): Promise<RunningApp> {
  dir = mkdtempSync(join(tmpdir(), 'qve-panes-'));
  const args = Object.entries(o.files ?? {}).map(([name, text]) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  });
  app = await startApp({
    display: x.display,
    args,
    settings: { vi: false, defaultDir: dir, theme: o.theme ?? 'dark' },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  const labels = () => app!.page.locator('.q-tab .q-tab-label').allTextContents();
  if (args.length) await expect.poll(labels, until).toEqual(Object.keys(o.files!));
  await expect.poll(() => app!.page.evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor')), until).toBe(true);
  return app;
}

const page = () => app!.page;
const run = (id: string, args: Record<string, unknown> = {}) => runCommand(page(), id, args);
const heads = async () => (await panes(page())).map((p) => p.head);
const activeIndex = async () => (await panes(page())).findIndex((p) => p.active);
const focusedIndex = async () => (await panes(page())).findIndex((p) => p.focused);
const boxShown = (text: string) => expect.poll(() => page().locator('.qs-box', { hasText: text }).count(), until).toBe(1);
const noBox = () => expect.poll(() => page().locator('.qs-box').count(), until).toBe(0);
/** The box's buttons: 저장, 저장 안 함, 취소. */
const answer = async (nth: 1 | 2 | 3) => mouse.click(...(await pointOf(page(), `.qs-box .qs-btn:nth-child(${nth})`)));

describe('splitting', () => {
  it.each(['dark', 'light'] as const)(
    'stops at four panes, each with its head, the active one outlined (%s theme)',
    async (theme) => {
      await launch({ theme, files: { '계획.md': '1. 첫째\n2. 둘째\n' } });
      expect(await heads()).toEqual([null]);
      expect(await run('win.split', { dir: 'row' })).toEqual({ ok: true, data: true });
      expect(await run('win.split', { dir: 'col', blank: true })).toEqual({ ok: true, data: true });
      expect(await run('win.split', { dir: 'col', ref: { kind: 'local', name: join(dir, '메모.txt') }, createIfMissing: true })).toEqual({
        ok: true,
        data: true,
      });
      await expect.poll(heads, until).toEqual(['[로컬] 계획.md', '[로컬] 계획.md', '[새] 새 메모 2', '[로컬] 메모.txt']);
      const before = await panes(page());
      expect(await run('win.split', { dir: 'row' })).toEqual({ ok: false, error: '창은 4개까지입니다' });
      expect(await status(page())).toBe('창은 4개까지입니다');
      expect((await panes(page())).map((p) => p.id)).toEqual(before.map((p) => p.id));
      // The new pane is active and has the focus; the status bar shows its place.
      expect(await activeIndex()).toBe(3);
      expect(await focusedIndex()).toBe(3);
      expect(await panePlace(page())).toBe('창 4/4');
      // Splitting pane 1 then pane 2 of a side-by-side pair: both right panes are stacked.
      const r = before.map((p) => p.rect);
      expect(r[1].x).toBeGreaterThan(r[0].x);
      expect(r[2].x).toBe(r[1].x);
      expect(r[2].y).toBeGreaterThan(r[1].y);
      expect(r[3].y).toBeGreaterThan(r[2].y);
      // A dirty document shows its mark in every head that shows it.
      await run('win.focus', { id: before[0].id });
      typeText(x.display, '가');
      await expect.poll(heads, until).toEqual(['[로컬] 계획.md *', '[로컬] 계획.md *', '[새] 새 메모 2', '[로컬] 메모.txt']);
      expect((await panes(page()))[1].text).toBe((await panes(page()))[0].text);
      mouse.move(...(await pointOf(page(), '.q-pane:nth-child(1) .q-pane-close')));
      saveScreen(x.display, `four-panes-${theme}`);
      // Nothing to ask on the way out.
      await run('file.save');
    },
    CASE_MS,
  );

  it('moves between panes with F6, Shift+F6 and a click into another pane, and gives each its place', async () => {
    await launch();
    await run('win.split', { dir: 'row' });
    await run('win.split', { dir: 'col' });
    await expect.poll(() => panePlace(page()), until).toBe('창 3/3');
    keys(x.display, 'F6');
    await expect.poll(focusedIndex, until).toBe(0);
    expect(await panePlace(page())).toBe('창 1/3');
    keys(x.display, 'shift+F6');
    await expect.poll(focusedIndex, until).toBe(2);
    typeText(x.display, 'abc');
    await expect.poll(async () => (await panes(page())).map((p) => p.text), until).toEqual(['abc', 'abc', 'abc']);
    // A click into pane 2's editor makes it the active pane, with the focus where it was clicked.
    mouse.click(...(await pointOf(page(), '.q-tab-host:not([hidden]) .q-pane[data-pane] .cm-content', { x: 5, y: 5 })));
    await expect.poll(activeIndex, until).toBe(0);
    expect(await focusedIndex()).toBe(0);
    await expect.poll(() => panePlace(page()), until).toBe('창 1/3');
  }, CASE_MS);
});
