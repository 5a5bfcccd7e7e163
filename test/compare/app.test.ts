// Compare tabs in the real program on an X server: real keys (F7, Shift+F7, typing, Ctrl+Z,
// Ctrl+S) and real presses on the chunk controls and the conflict box, with the state as the
// page shows it. QUORVEL_SHOTS names a folder for whole-screen pictures of both layouts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { displayToFile } from '../../src/renderer/editor/outline/forms';
import { buildOnce, startApp, startXvfb, type RunningApp } from '../helpers/app';
import { keys, Mouse, pointOf, runCommand, saveScreen, screenPoint, status, typeText, until } from '../panes/drive';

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
  if (app) {
    const count = await app.page.locator('.q-tab').count().catch(() => 0);
    for (let i = 0; i < count; i++) await runCommand(app.page, 'tab.close', { force: true }).catch(() => {});
  }
  await app?.close();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

afterAll(() => x?.stop());

const CASE_MS = 120_000;

async function launch(files: Record<string, string>, theme: 'dark' | 'light' = 'dark', size = { width: 1000, height: 760 }): Promise<RunningApp> {
  dir = mkdtempSync(join(tmpdir(), 'qve-compare-'));
  const args = Object.entries(files).map(([name, text]) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  });
  app = await startApp({
    display: x.display,
    args,
    settings: { vi: false, defaultDir: dir, theme },
    workspace: { window: { x: 0, y: 0, ...size, maximized: false } },
  });
  await expect.poll(() => app!.page.locator('.q-tab .q-tab-label').allTextContents(), until).toEqual(Object.keys(files));
  await expect.poll(() => app!.page.evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor')), until).toBe(true);
  return app;
}

const page = () => app!.page;
const run = (id: string, args: Record<string, unknown> = {}) => runCommand(page(), id, args);
const local = (name: string) => ({ kind: 'local', name: join(dir, name) });
const labels = () => page().locator('.q-tab .q-tab-label').allTextContents();
const said = (text: string) => expect.poll(() => status(page()), until).toBe(text);

/** The visible compare tab: each side's text (side b absent in the unified layout), and where the focus is. */
const compareTab = () =>
  page().evaluate(() => {
    const root = document.querySelector('.q-tab-host:not([hidden]) .q-diff');
    if (!root) return null;
    const eds = Array.from(root.querySelectorAll('.cm-editor'));
    const text = (ed: Element | undefined) => (ed ? Array.from(ed.querySelectorAll('.cm-line'), (l) => l.textContent ?? '').join('\n') : null);
    const focused = document.activeElement?.closest('.cm-editor');
    return {
      head: Array.from(root.querySelectorAll('.q-diff-title'), (t) => t.textContent),
      a: text(eds[0]),
      b: text(eds[1]),
      folds: root.querySelectorAll('.cm-collapsedLines').length,
      focus: focused ? eds.indexOf(focused) : -1,
    };
  });

/** The text the visible ordinary tab shows; null while a compare tab is visible. */
const ownText = () =>
  page().evaluate(() => {
    const host = document.querySelector('.q-tab-host:not([hidden])');
    if (!host || host.querySelector('.q-diff')) return null;
    return Array.from(host.querySelectorAll('.cm-line'), (l) => l.textContent ?? '').join('\n');
  });
const leftSide = async () => (await compareTab())?.a;

/** Clicks into a side of the compare tab, at the end of one of its lines (from 1). */
async function clickLine(side: 0 | 1, line: number): Promise<void> {
  const sel = `.q-tab-host:not([hidden]) .q-diff .cm-editor >> nth=${side}`;
  const lineEl = page().locator(sel).locator('.cm-line').nth(line - 1);
  const box = (await lineEl.boundingBox())!;
  mouse.click(...(await screenPoint(page(), box.x + box.width - 4, box.y + box.height / 2)));
  await expect.poll(async () => (await compareTab())?.focus, until).toBe(side);
}

/** Presses a chunk control's button by its text. */
async function press(button: '←' | '→', nth = 0): Promise<void> {
  const el = page().locator('.q-tab-host:not([hidden]) .q-diff-ctl button', { hasText: button }).nth(nth);
  await el.waitFor();
  // The controls stand where the diff view last measured its lines: wait until that has settled.
  const spot = () => el.evaluate((e) => new Promise<string>((r) => requestAnimationFrame(() => r(JSON.stringify(e.getBoundingClientRect())))));
  let last = '';
  await expect.poll(async () => last === (last = await spot()), until).toBe(true);
  const box = (await el.boundingBox())!;
  mouse.click(...(await screenPoint(page(), box.x + box.width / 2, box.y + box.height / 2)));
}

/** An outline's file form, as it lies on disk. */
const md = (display: string) => displayToFile(display, false, 'lf');

const OUTLINE = [
  '# 봄 학기 계획',
  '',
  '1. 읽기 목록',
  '  1-1. 토지 1부',
  '  1-2. 난장이가 쏘아올린 작은 공',
  '2. 글쓰기',
  '  2-1. 매주 짧은 글 한 편',
  '  2-2. 월말 합평회',
  '3. 모임',
  '  - 목요일 저녁 일곱 시',
  '  - 장소: 도서관 세미나실',
  '4. 정리',
  '  4-1. 학기 끝에 문집 만들기',
  '',
].join('\n');

describe('compare tabs', () => {
  it('compares an unchanged document with its saved text: says so and collapses nothing', async () => {
    const long = Array.from({ length: 40 }, (_, i) => `줄 ${i + 1}`).join('\n') + '\n';
    await launch({ '긴 글.txt': long });
    expect(await run('diff.saved')).toEqual({ ok: true, data: true });
    await said('두 쪽 내용이 같습니다');
    await expect.poll(labels, until).toEqual(['긴 글.txt', '긴 글.txt ↔ 저장본 (긴 글.txt)']);
    const tab = (await compareTab())!;
    expect(tab.folds).toBe(0);
    expect(tab.a!.split('\n').slice(0, 3)).toEqual(['줄 1', '줄 2', '줄 3']);
  }, CASE_MS);

  it('moves between chunks with F7 and Shift+F7, saying when there is no next one', async () => {
    const a = ['하나', '둘', '셋', '넷', '다섯', '여섯', '일곱', '여덟', '아홉', '열', ''].join('\n');
    const b = a.replace('둘', '二').replace('아홉', '九');
    await launch({ 'a.txt': a, 'b.txt': b });
    await run('tab.goto', { index: 0 });
    await run('diff.split', { ref: local('b.txt') });
    await expect.poll(async () => (await compareTab())?.focus, until).toBe(0);
    const line = () => page().locator('[data-seg="cursor"]').textContent();
    keys(x.display, 'F7');
    await expect.poll(line, until).toMatch(/^2:/);
    keys(x.display, 'F7');
    await expect.poll(line, until).toMatch(/^9:/);
    keys(x.display, 'F7');
    await said('다음 차이가 없습니다');
    keys(x.display, 'shift+F7');
    await expect.poll(line, until).toMatch(/^2:/);
  }, CASE_MS);

  it('takes the last chunk of a file without a final line break with ←, adding none; Ctrl+Z in its own tab undoes it', async () => {
    await launch({ '왼쪽.txt': '같은 줄\n왼쪽 끝', '오른쪽.txt': '같은 줄\n오른쪽 끝' });
    await run('tab.goto', { index: 0 });
    await run('diff.split', { ref: local('오른쪽.txt') });
    await clickLine(1, 1);
    await press('←');
    await expect.poll(leftSide, until).toBe('같은 줄\n오른쪽 끝');
    // The press left the focus on the right side.
    expect((await compareTab())!.focus).toBe(1);
    keys(x.display, 'alt+1');
    await expect.poll(ownText, until).toBe('같은 줄\n오른쪽 끝');
    keys(x.display, 'ctrl+s');
    await said('저장했습니다: 왼쪽.txt');
    expect(readFileSync(join(dir, '왼쪽.txt'), 'utf8')).toBe('같은 줄\n오른쪽 끝');
    keys(x.display, 'ctrl+z');
    await expect.poll(ownText, until).toBe('같은 줄\n왼쪽 끝');
  }, CASE_MS);

  it('types into the left side as into the document itself; Ctrl+Z in its own tab undoes it', async () => {
    await launch({ '메모.md': md(OUTLINE) });
    await run('diff.saved');
    await clickLine(0, 1);
    typeText(x.display, ' v2');
    const typed = OUTLINE.replace('봄 학기 계획', '봄 학기 계획 v2');
    await expect.poll(leftSide, until).toBe(typed);
    await expect.poll(() => page().locator('.q-tab-dirty').count(), until).toBe(2);
    keys(x.display, 'ctrl+Tab');
    await expect.poll(ownText, until).toBe(typed);
    keys(x.display, 'ctrl+z');
    await expect.poll(ownText, until).toBe(OUTLINE);
  }, CASE_MS);

  it('against a snapshot: only ←, a put says the right side is read-only, and typing there changes nothing', async () => {
    await launch({ '메모.md': md(OUTLINE) });
    await run('diff.saved');
    await clickLine(0, 3);
    typeText(x.display, ' 더하기');
    await expect.poll(() => page().locator('.q-tab-host:not([hidden]) .q-diff-ctl button').allTextContents(), until).toEqual(['←']);
    expect(await run('diff.take', { how: 'put' })).toEqual({ ok: true, data: false });
    await said('오른쪽은 읽기 전용입니다');
    await clickLine(1, 3);
    typeText(x.display, '글자');
    keys(x.display, 'Return', 'BackSpace', 'BackSpace', 'Delete');
    await expect.poll(async () => (await compareTab())!.b, until).toBe(OUTLINE);
    // Saving from the snapshot side is refused; the document stays as typed on the left.
    keys(x.display, 'ctrl+s');
    await said('이쪽(읽기 전용)은 저장할 수 없습니다 — 왼쪽으로 옮겨 저장하세요');
    expect(readFileSync(join(dir, '메모.md'), 'utf8')).toBe(md(OUTLINE));
  }, CASE_MS);

  it('answers a local save conflict with 비교: the disk copy on the right; ← and Ctrl+S then write without a second conflict', async () => {
    await launch({ '계획.md': md(OUTLINE) });
    await run('diff.saved');
    await clickLine(0, 1);
    typeText(x.display, ' v2');
    keys(x.display, 'ctrl+Tab');
    // Another program changes the file meanwhile.
    const theirs = OUTLINE.replace('월말 합평회', '격주 합평회');
    writeFileSync(join(dir, '계획.md'), md(theirs));
    keys(x.display, 'ctrl+s');
    const compareButton = page().locator('.qs-box .qs-btn', { hasText: '비교' });
    await compareButton.waitFor({ timeout: until.timeout });
    const b = (await compareButton.boundingBox())!;
    mouse.click(...(await screenPoint(page(), b.x + b.width / 2, b.y + b.height / 2)));
    await said('오른쪽이 지금 저장된 내용입니다 — ← 로 가져오고 :w 로 저장 (]c [c 로 차이 이동)');
    await expect.poll(async () => (await compareTab())?.head, until).toEqual(['계획.md', '디스크 최신']);
    expect((await compareTab())!.b).toBe(theirs);
    // The second chunk is theirs: take it with ←, then save from the compare tab.
    const merged = theirs.replace('봄 학기 계획', '봄 학기 계획 v2');
    await press('←', 1);
    await expect.poll(leftSide, until).toBe(merged);
    keys(x.display, 'ctrl+s');
    await said('저장했습니다: 계획.md');
    expect(await page().locator('.qs-box').count()).toBe(0);
    expect(readFileSync(join(dir, '계획.md'), 'utf8')).toBe(md(merged));
  }, CASE_MS);
});

describe('the look', () => {
  it.each([
    ['dark', 1000, 760],
    ['light', 1000, 760],
    ['dark', 800, 600],
    ['light', 800, 600],
  ] as const)('side by side and unified, a Korean outline (%s theme, %i × %i)', async (theme, width, height) => {
    const theirs = OUTLINE.replace('  1-2. 난장이가 쏘아올린 작은 공\n', '')
      .replace('월말 합평회', '격주 합평회')
      .replace('4. 정리\n  4-1. 학기 끝에 문집 만들기\n', '4. 정리\n  4-1. 학기 끝에 문집 만들기\n  4-2. 발표회 열기\n');
    await launch({ '학기 계획.md': md(OUTLINE), '지난 계획.md': md(theirs) }, theme, { width, height });
    await run('tab.goto', { index: 0 });
    await run('diff.split', { ref: local('지난 계획.md') });
    await clickLine(0, 8);
    await expect.poll(() => page().locator('.q-tab-host:not([hidden]) .q-diff-ctl').count(), until).toBe(3);
    // The diff view's style sheet came with its chunk: the head strip has its height.
    expect(await page().locator('.q-tab-host:not([hidden]) .q-diff-head').evaluate((e) => e.getBoundingClientRect().height)).toBe(26);
    mouse.move(...(await pointOf(page(), '.q-tab-host:not([hidden]) .q-diff-ctl button >> nth=0')));
    saveScreen(x.display, `compare-split-${theme}-${width}`);
    await run('diff.layout', { mode: 'unified' });
    await said('비교: 통합 보기 (고칠 수 있는 것은 왼쪽)');
    await expect.poll(() => page().locator('.q-tab-host:not([hidden]) .cm-deletedChunk').count(), until).toBeGreaterThan(0);
    saveScreen(x.display, `compare-unified-${theme}-${width}`);
    await run('diff.layout', { mode: 'split' });
    expect((await compareTab())!.b).toBe(theirs);
  }, CASE_MS);
});
