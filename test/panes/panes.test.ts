// A tab's panes in the real program on an X server: splitting up to four panes, the pane heads
// and their close marks, sashes dragged and double-clicked with the real mouse, closing panes
// with the document's history handed over, quitting and keeping one pane with the questions they
// ask, and where the focus goes. QUORVEL_SHOTS names a folder for whole-screen pictures.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  // Unsaved work is dropped first, so that the program ends without asking.
  if (app) await dropAll(app).catch(() => {});
  await app?.close();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

afterAll(() => x?.stop());

const CASE_MS = 120_000;

async function dropAll(a: RunningApp): Promise<void> {
  const count = await a.page.locator('.q-tab').count();
  for (let i = 0; i < count; i++) await runCommand(a.page, 'tab.close', { force: true });
}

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

describe('sashes', () => {
  const shares = () =>
    page().evaluate(() => {
      const split = document.querySelector<HTMLElement>('.q-tab-host:not([hidden]) .q-split')!;
      const cell = split.querySelector<HTMLElement>(':scope > .q-split-cell')!;
      const editor = document.querySelector('.q-tab-host:not([hidden]) .cm-editor')!;
      return {
        width: Math.round(split.getBoundingClientRect().width),
        share: Number(cell.style.flexGrow),
        shown: split.dataset.ratio ?? null,
        pointer: getComputedStyle(document.body).cursor,
        editorPointer: getComputedStyle(editor).pointerEvents,
      };
    });

  it.each(['dark', 'light'] as const)(
    'dragged to the far left of a 1000-pixel split shows 0.08 while dragged and keeps 0.1 (%s theme)',
    async (theme) => {
      await launch({ theme, files: { '왼쪽.md': '1. 하나\n' } });
      await run('win.split', { dir: 'row' });
      await expect.poll(async () => (await shares()).width, until).toBe(1000);
      const [sx, sy] = await pointOf(page(), '.q-tab-host:not([hidden]) .q-sash');
      mouse.move(sx, sy);
      mouse.down();
      mouse.move(sx - 200, sy);
      mouse.move(2, sy);
      await expect.poll(shares, until).toEqual({ width: 1000, share: 0.08, shown: '0.08', pointer: 'col-resize', editorPointer: 'none' });
      saveScreen(x.display, `sash-drag-${theme}`);
      mouse.up();
      await expect.poll(shares, until).toEqual({ width: 1000, share: 0.1, shown: null, pointer: 'auto', editorPointer: 'auto' });
      const [left, right] = await panes(page());
      expect(left.rect.w).toBe(Math.round((1000 - 6) * 0.1));
      expect(right.rect.x).toBe(left.rect.w + 6);
      // The focus stayed in the editor it was in.
      expect(await focusedIndex()).toBe(1);
      // A double click puts the sash back in the middle.
      const [dx, dy] = await pointOf(page(), '.q-tab-host:not([hidden]) .q-sash');
      mouse.click(dx, dy, 2);
      await expect.poll(async () => (await shares()).share, until).toBe(0.5);
      expect(await focusedIndex()).toBe(1);
    },
    CASE_MS,
  );

  it('of one above the other drags with the row pointer and stops 80 pixels short of the bottom', async () => {
    await launch();
    await run('win.split', { dir: 'col' });
    const [sx, sy] = await pointOf(page(), '.q-tab-host:not([hidden]) .q-sash');
    const height = await page().evaluate(() => document.querySelector('.q-tab-host:not([hidden]) .q-split')!.getBoundingClientRect().height);
    mouse.move(sx, sy);
    mouse.down();
    mouse.move(sx, sy + 40);
    mouse.move(sx, 995);
    const expected = Math.round((1 - 80 / height) * 1e6) / 1e6;
    await expect
      .poll(async () => {
        const s = await shares();
        return { share: Math.round(s.share * 1e6) / 1e6, pointer: s.pointer };
      }, until)
      .toEqual({ share: expected, pointer: 'row-resize' });
    mouse.up();
    // Within the stored bounds already, so it is kept as it was shown.
    await expect.poll(async () => Math.round((await shares()).share * 1e6) / 1e6, until).toBe(expected);
  }, CASE_MS);
});

describe('closing panes', () => {
  it("with a pane head's × closes that pane while another is active, and the history stays with the document", async () => {
    await launch({ files: { '기록.txt': 'abc' } });
    mouse.click(...(await pointOf(page(), '.q-tab-host:not([hidden]) .cm-line')));
    keys(x.display, 'End');
    typeText(x.display, 'de');
    await run('win.split', { dir: 'row' });
    typeText(x.display, 'f');
    await expect.poll(async () => (await panes(page())).map((p) => p.text), until).toEqual(['abcdef', 'abcdef']);
    // Pane 1 holds the primary view, which owns the history; pane 2 is active.
    expect(await activeIndex()).toBe(1);
    const kept = (await panes(page()))[1].id;
    mouse.click(...(await pointOf(page(), '.q-tab-host:not([hidden]) .q-pane:first-child .q-pane-close')));
    await expect.poll(async () => (await panes(page())).map((p) => ({ id: p.id, head: p.head, focused: p.focused })), until).toEqual([
      { id: kept, head: null, focused: true },
    ]);
    expect(await page().locator('.qs-box').count()).toBe(0);
    // Undo in the remaining pane takes back the edits made before it existed.
    keys(x.display, 'ctrl+z');
    await expect.poll(async () => (await panes(page()))[0].text, until).toBe('abc');
    expect(await page().locator('.q-tab .q-tab-dirty').count()).toBe(0);
  }, CASE_MS);

  it('quits a pane, refuses with E37 for changes shown only there, forces, and closes the tab from its only pane', async () => {
    await launch({ files: { 'a.txt': 'A', 'b.txt': 'B' } });
    await run('tab.goto', { index: 0 });
    await run('win.split', { dir: 'row', ref: { kind: 'local', name: join(dir, 'b.txt') } });
    await expect.poll(heads, until).toEqual(['[로컬] a.txt', '[로컬] b.txt']);
    typeText(x.display, 'x');
    await expect.poll(heads, until).toEqual(['[로컬] a.txt', '[로컬] b.txt *']);
    // b.txt is also shown by its own tab: quitting this pane loses nothing.
    expect(await run('win.quit')).toEqual({ ok: true, data: true });
    await expect.poll(heads, until).toEqual([null]);
    // A second document only this pane shows.
    await run('win.split', { dir: 'col', blank: true });
    typeText(x.display, 'y');
    expect(await run('win.quit')).toEqual({ ok: true, data: false });
    expect(await status(page())).toBe('E37: 저장하지 않은 내용이 있습니다 (:q! 로 버리고 닫기, :wq 로 저장하고 닫기)');
    expect((await panes(page())).length).toBe(2);
    expect(await run('win.quit', { force: true })).toEqual({ ok: true, data: true });
    await expect.poll(async () => (await panes(page())).length, until).toBe(1);
    expect(await page().locator('.qs-box').count()).toBe(0);
    // The last pane cannot be closed as a pane; quitting it closes the tab.
    expect(await run('win.close')).toEqual({ ok: false, error: 'E444: 마지막 창은 닫을 수 없습니다 (탭 닫기는 :q 또는 :tabclose)' });
    expect(await run('win.quit')).toEqual({ ok: true, data: true });
    await expect.poll(() => page().locator('.q-tab .q-tab-label').allTextContents(), until).toEqual(['b.txt']);
  }, CASE_MS);

  it('keeps one pane, asking in turn about documents only the other panes show; a cancel stops with the earlier ones closed', async () => {
    await launch({ files: { 'a.txt': 'A' } });
    await run('win.split', { dir: 'row', blank: true });
    typeText(x.display, 'b');
    await run('win.split', { dir: 'row', blank: true });
    typeText(x.display, 'c');
    await expect.poll(heads, until).toEqual(['[로컬] a.txt', '[새] 새 메모 2 *', '[새] 새 메모 3 *']);
    await run('win.focus', { dir: 'next' });
    expect(await activeIndex()).toBe(0);
    const only = runCommand(page(), 'win.only', {}, 'ex');
    await boxShown('"새 메모 2" 의 고친 내용을 저장할까요?');
    expect(await activeIndex()).toBe(1);
    await answer(2);
    await boxShown('"새 메모 3" 의 고친 내용을 저장할까요?');
    await answer(3);
    expect(await only).toEqual({ ok: true, data: false });
    await noBox();
    expect(await heads()).toEqual(['[로컬] a.txt', '[새] 새 메모 3 *']);
    // Asked again, with no other pane dirty: the kept one stays, focused.
    await run('win.focus', { dir: 'next' });
    await run('win.close', { force: true });
    await run('win.split', { dir: 'col' });
    await run('win.focus', { dir: 'prev' });
    expect(await run('win.only')).toEqual({ ok: true, data: true });
    await expect.poll(heads, until).toEqual([null]);
    expect(await focusedIndex()).toBe(0);
  }, CASE_MS);

  it('asks before closing a pane whose changes it alone shows: cancel keeps it, save writes and closes it', async () => {
    await launch({ files: { 'a.txt': 'A' } });
    await run('win.split', { dir: 'row', ref: { kind: 'local', name: join(dir, 'c.txt') }, createIfMissing: true });
    typeText(x.display, 'C');
    await expect.poll(heads, until).toEqual(['[로컬] a.txt', '[로컬] c.txt *']);
    const cancelled = runCommand(page(), 'win.close', {}, 'ex');
    await boxShown('"c.txt" 의 고친 내용을 저장할까요?');
    await answer(3);
    expect(await cancelled).toEqual({ ok: true, data: false });
    expect(await heads()).toEqual(['[로컬] a.txt', '[로컬] c.txt *']);
    const saved = runCommand(page(), 'win.close', {}, 'ex');
    await boxShown('"c.txt" 의 고친 내용을 저장할까요?');
    await answer(1);
    expect(await saved).toEqual({ ok: true, data: true });
    expect(readFileSync(join(dir, 'c.txt'), 'utf8')).toBe('C');
    await expect.poll(heads, until).toEqual([null]);
    // The tab is named by the document left.
    expect(await page().locator('.q-tab .q-tab-label').allTextContents()).toEqual(['a.txt']);
  }, CASE_MS);
});

describe('moving between panes by direction', () => {
  it('with a tall left pane and two stacked right panes, and three equal panes after equalize', async () => {
    await launch();
    await run('win.split', { dir: 'row' });
    await run('win.split', { dir: 'col' });
    const [left, top, bottom] = (await panes(page())).map((p) => p.id);
    const go = async (dir: string) => {
      const r = await run('win.focus', { dir });
      return { ok: r.ok && r.data, active: (await panes(page())).find((p) => p.active)!.id, focused: (await panes(page())).find((p) => p.focused)?.id };
    };
    expect(await go('h')).toEqual({ ok: true, active: left, focused: left });
    expect(await go('h')).toEqual({ ok: false, active: left, focused: left });
    // Equal overlaps and equal distances: the first in leaf order.
    expect(await go('l')).toEqual({ ok: true, active: top, focused: top });
    expect(await go('j')).toEqual({ ok: true, active: bottom, focused: bottom });
    expect(await go('k')).toEqual({ ok: true, active: top, focused: top });
    // The lower right pane made taller: from the left it now overlaps more.
    const [sx, sy] = await pointOf(page(), '.q-tab-host:not([hidden]) .q-split-col > .q-sash');
    mouse.move(sx, sy);
    mouse.down();
    mouse.move(sx, sy - 30);
    mouse.move(sx, sy - 120);
    mouse.up();
    await expect.poll(() => page().evaluate(() => document.querySelector<HTMLElement>('.q-split-col > .q-split-cell')!.style.flexGrow), until).not.toBe('0.5');
    await go('h');
    expect(await go('l')).toEqual({ ok: true, active: bottom, focused: bottom });

    // Three side by side by splitting twice, then equalized: a third each.
    await run('win.only');
    await run('win.split', { dir: 'row' });
    await run('win.split', { dir: 'row' });
    const widths = async () => (await panes(page())).map((p) => p.rect.w);
    /** Each width within a pixel and a half of its expected one (drawn widths are rounded). */
    const near = async (want: number[]) => (await widths()).every((w, i) => Math.abs(w - want[i]) <= 1.5);
    expect(await near([497, 245.5, 245.5])).toBe(true);
    await run('win.equalize');
    // Ratios of a third and a half; each cell shares what its sash leaves.
    const first = (1000 - 6) / 3;
    const rest = ((1000 - 6) * (2 / 3) - 6) / 2;
    await expect.poll(() => near([first, rest, rest]), until).toBe(true);
  }, CASE_MS);
});

describe('editing another file in a pane', () => {
  const tabLabels = () => page().locator('.q-tab .q-tab-label').allTextContents();

  it('goes to the tab of a file that is open already, leaving the panes as they were', async () => {
    await launch({ files: { 'a.txt': 'A', 'b.txt': 'B' } });
    await run('tab.goto', { index: 0 });
    await run('win.split', { dir: 'row' });
    await run('ex:edit', { arg: 'b.txt' });
    await expect.poll(() => page().locator('.q-tab.q-active .q-tab-label').textContent(), until).toBe('b.txt');
    await run('tab.goto', { index: 0 });
    expect(await heads()).toEqual(['[로컬] a.txt', '[로컬] a.txt']);
  }, CASE_MS);

  it('keeps the history of a document whose primary pane edits another file', async () => {
    await launch({ files: { 'a.txt': 'A' } });
    await run('win.split', { dir: 'row' });
    typeText(x.display, '1');
    await run('win.focus', { dir: 'h' });
    await expect.poll(async () => (await panes(page())).map((p) => p.text), until).toEqual(['1A', '1A']);
    await run('ex:edit', { arg: 'new.txt' });
    await expect.poll(heads, until).toEqual(['[로컬] new.txt', '[로컬] a.txt *']);
    expect(await status(page())).toBe(`새 파일: ${join(dir, 'new.txt')}`);
    expect(await focusedIndex()).toBe(0);
    typeText(x.display, 'n');
    await expect.poll(heads, until).toEqual(['[로컬] new.txt *', '[로컬] a.txt *']);
    // Changes shown only in this pane: refused without the bang, dropped with it.
    await run('ex:edit', { arg: 'other.txt' });
    expect(await status(page())).toBe('E37: 저장하지 않은 내용이 있습니다 (:e! 로 버리고 열기, :w 로 저장 뒤 :e)');
    expect(await heads()).toEqual(['[로컬] new.txt *', '[로컬] a.txt *']);
    await run('ex:edit', { arg: 'other.txt', bang: true });
    await expect.poll(heads, until).toEqual(['[로컬] other.txt', '[로컬] a.txt *']);
    // The tab is named by a document it still shows.
    expect(await tabLabels()).toEqual(['a.txt']);
    await run('win.focus', { dir: 'l' });
    keys(x.display, 'ctrl+z');
    await expect.poll(async () => (await panes(page()))[1].text, until).toBe('A');
    await expect.poll(heads, until).toEqual(['[로컬] other.txt', '[로컬] a.txt']);
  }, CASE_MS);
});
