// The table-of-contents panel in the real program, used as a person would: real clicks, drags
// and keys under Xvfb.
import { rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { driver, EXAMPLE, onScreen, saveScreen, until, type TocApp } from './tocDriver';

const screen = onScreen('1280x900');
let t: TocApp;
const CASE_MS = 120_000;

const ROWS = ['A', '1. one', '1-1. sub', '2. two', 'B', '1. three'];
const ORIGINAL = EXAMPLE;
const lines = (...l: string[]) => [...l, ''].join('\n');

/** The program on the example document, its panel showing every row. */
async function example(): Promise<ReturnType<typeof driver>> {
  t = await screen.launch();
  const d = driver(t);
  await expect.poll(d.rows, until).toEqual(ROWS);
  return d;
}

describe('the list', () => {
  it('lists the sections, follows the cursor, jumps on a click and folds', async () => {
    t = await screen.launch();
    const d = driver(t);
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '1-1. sub', '2. two', 'B', '1. three']);
    expect(await d.activeRow()).toBe('A');
    // A click on a row puts the cursor on its line, in the editor.
    await d.click(d.row('2. two'));
    await expect.poll(d.activeRow, until).toBe('2. two');
    d.key('Down', 'Down');
    await expect.poll(d.activeRow, until).toBe('1. three');
    // Folding A hides its items; the cursor inside it marks A.
    await d.click(d.row('1. three'));
    d.key('ctrl+Home');
    d.key('Down', 'Down', 'Down');
    await expect.poll(d.activeRow, until).toBe('1-1. sub');
    await d.click(`${d.row('A')} .q-toc-fold`);
    await expect.poll(d.rows, until).toEqual(['A', 'B', '1. three']);
    await expect.poll(d.activeRow, until).toBe('A');
    // The focus went back to the editor: typing lands in the text.
    expect(await d.page.evaluate(() => !!document.activeElement?.closest('.cm-editor'))).toBe(true);
    // Folds belong to the document: another tab has its own, and coming back finds them.
    d.key('ctrl+t');
    await expect.poll(() => d.page.locator('.q-toc-empty').textContent(), until).toBe('# 제목이나 1. 번호 항목이 없습니다');
    d.type('# other');
    await expect.poll(d.rows, until).toEqual(['other']);
    d.key('ctrl+Tab');
    await expect.poll(d.rows, until).toEqual(['A', 'B', '1. three']);
    d.key('ctrl+Tab');
    await expect.poll(d.rows, until).toEqual(['other']);
    // Left unchanged, so that the program closes without asking.
    d.key('ctrl+z');
    await expect.poll(() => d.page.locator('.q-tab-dirty').count(), until).toBe(0);
    d.key('ctrl+Tab');
    await expect.poll(d.rows, until).toEqual(['A', 'B', '1. three']);
    await d.click(`${d.row('A')} .q-toc-fold`);
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '1-1. sub', '2. two', 'B', '1. three']);
    saveScreen(screen.display, 'toc-list');
  }, CASE_MS);
});


describe('section operations from the panel and the keys', () => {
  it('moves a section by dragging a row into another, outlining the row during the drag; one undo restores', async () => {
    const d = await example();
    await d.dragOver(d.row('2. two'), d.row('1. one'));
    await expect.poll(() => d.page.locator('.q-toc-row.q-drop-into').getAttribute('title'), until).toBe('1. one');
    await expect.poll(() => d.page.locator('.q-toc-row.q-dragging').getAttribute('title'), until).toBe('2. two');
    saveScreen(screen.display, 'toc-drag-dark');
    await d.release();
    await expect.poll(d.text, until).toBe(lines('# A', '1. one', '  1-1. sub', '  - bullet', '  1-2. two', '# B', '1. three'));
    await expect.poll(d.focusInEditor, until).toBe(true);
    await expect.poll(() => d.page.locator('.q-toc-row[class*="q-drop"]').count(), until).toBe(0);
    d.key('ctrl+z');
    await expect.poll(d.text, until).toBe(ORIGINAL);
  }, CASE_MS);

  it('drags before and after whole sections, each one undo step', async () => {
    const d = await example();
    const cases: { src: string; dst: string; fy: number; want: string }[] = [
      { src: '1. one', dst: '2. two', fy: 0.85, want: lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three') },
      { src: '2. two', dst: '1. one', fy: 0.15, want: lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three') },
      { src: 'A', dst: 'B', fy: 0.85, want: lines('# B', '1. three', '# A', '1. one', '  1-1. sub', '  - bullet', '2. two') },
      { src: '1. one', dst: '1. three', fy: 0.15, want: lines('# A', '1. two', '# B', '1. one', '  1-1. sub', '  - bullet', '2. three') },
    ];
    for (const c of cases) {
      await d.dragOver(d.row(c.src), d.row(c.dst), c.fy);
      const mark = c.fy < 0.3 ? 'q-drop-before' : 'q-drop-after';
      await expect.poll(() => d.page.locator(`.q-toc-row.${mark}`).count(), until).toBe(1);
      await d.release();
      await expect.poll(d.text, until).toBe(c.want);
      d.key('ctrl+z');
      await expect.poll(d.text, until).toBe(ORIGINAL);
      await expect.poll(d.rows, until).toEqual(ROWS);
    }
  }, CASE_MS);

  it('shows no indicator over a destination that is not allowed, and a drop there changes nothing', async () => {
    const d = await example();
    // A heading goes only between headings.
    const onto = await d.dragOver(d.row('A'), d.row('1. three'));
    await expect.poll(() => d.page.locator('.q-toc-row.q-dragging').count(), until).toBe(1);
    // Back and forth over the row: still nothing is marked.
    d.wiggle(onto);
    expect(await d.page.locator('.q-toc-row[class*="q-drop"]').count()).toBe(0);
    await d.release();
    await expect.poll(() => d.page.locator('.q-toc-row.q-dragging').count(), until).toBe(0);
    await expect.poll(d.focusInEditor, until).toBe(true);
    expect(await d.text()).toBe(ORIGINAL);
  }, CASE_MS);

  it('re-levels with the hover buttons, dims a refused one, and shows the refusal of a key', async () => {
    const d = await example();
    d.move(await d.point(d.row('1. one')));
    await expect.poll(() => d.page.locator(`${d.row('1. one')} .q-toc-lvl`).count(), until).toBe(2);
    expect(await d.page.locator(`${d.row('1. one')} .q-toc-lvl.q-off`).getAttribute('title')).toBe('단계 올림 (Alt+Shift+←)');
    // The dimmed button does nothing.
    await d.click(`${d.row('1. one')} .q-toc-lvl.q-off`);
    await d.click(`${d.row('1. one')} .q-toc-lvl:not(.q-off)`);
    await expect.poll(d.text, until).toBe(lines('# A', '  1-1. one', '    1-1-1. sub', '    - bullet', '2. two', '# B', '1. three'));
    await expect.poll(d.focusInEditor, until).toBe(true);
    d.key('ctrl+z');
    await expect.poll(d.text, until).toBe(ORIGINAL);
    await expect.poll(d.rows, until).toEqual(ROWS);
    // An entry that goes deeper than the panel shows: the message says how to see it.
    d.move(await d.point(d.row('1-1. sub')));
    await d.click(`${d.row('1-1. sub')} .q-toc-lvl:last-child`);
    await expect.poll(d.status, until).toBe('3단계가 되어 목차(2단계까지 보임)에서는 안 보입니다 — 목차 머리의 3 을 누르면 보입니다');
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    d.key('ctrl+z');
    await expect.poll(d.text, until).toBe(ORIGINAL);
    await expect.poll(d.rows, until).toEqual(ROWS);
    // Keys: Alt+Shift+← on "2. two" is refused; Alt+Shift+↓ on "1. one" moves it below its sibling.
    await d.click(d.row('2. two'));
    d.key('alt+shift+Left');
    await expect.poll(d.status, until).toBe('이미 1단계입니다');
    await d.click(d.row('1. one'));
    d.key('alt+shift+Up');
    await expect.poll(d.status, until).toBe('위로 갈 형제 항목이 없습니다');
    d.key('alt+shift+Down');
    await expect.poll(d.text, until).toBe(lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three'));
    await expect.poll(d.cursor, until).toBe('3:1');
    d.key('alt+shift+Right');
    await expect.poll(d.text, until).toBe(lines('# A', '1. two', '  1-1. one', '    1-1-1. sub', '    - bullet', '# B', '1. three'));
    d.key('ctrl+z');
    await expect.poll(d.text, until).toBe(lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three'));
    d.key('ctrl+z');
    await expect.poll(d.text, until).toBe(ORIGINAL);
  }, CASE_MS);
});

describe('typing and retitling', () => {
  it('redraws no row while typing inside a body, and adds a row for a new numbered line after the delay', async () => {
    const d = await example();
    const perRow = () => d.page.locator('.q-toc-row').evaluateAll((els) => els.map((e) => Number(e.getAttribute('data-renders'))));
    // The cursor on the bullet, inside the section of "1-1. sub".
    await d.click(d.row('1-1. sub'));
    d.key('Down', 'End');
    await expect.poll(d.cursor, until).toBe('4:11');
    const before = await perRow();
    d.type(' and more');
    await expect.poll(d.text, until).toContain('  - bullet and more');
    // Stepping to the next entry runs the refresh the typing left waiting, then moves the mark:
    // only the two rows whose mark changed are drawn again.
    d.key('alt+Down');
    await expect.poll(d.activeRow, until).toBe('2. two');
    const after = await perRow();
    expect(after.map((n, i) => n - before[i]!)).toEqual([0, 0, 1, 1, 0, 0]);
    // A new numbered line: a row, once the typing pauses.
    d.key('ctrl+End');
    d.type('2. four');
    await expect.poll(d.rows, until).toEqual([...ROWS, '2. four']);
  }, CASE_MS);

  it('retitles in place: Enter commits, Esc cancels, an unchanged title runs nothing', async () => {
    const d = await example();
    await d.doubleClick(d.row('2. two'));
    const field = d.page.locator('.q-toc-field');
    await expect.poll(() => field.inputValue(), until).toBe('two');
    // The whole title is selected: typing replaces it.
    d.type('second');
    d.key('Return');
    await expect.poll(d.text, until).toBe(lines('# A', '1. one', '  1-1. sub', '  - bullet', '2. second', '# B', '1. three'));
    await expect.poll(d.focusInEditor, until).toBe(true);
    d.key('ctrl+z');
    await expect.poll(d.text, until).toBe(ORIGINAL);
    await expect.poll(d.rows, until).toEqual(ROWS);
    await d.doubleClick(d.row('B'));
    await expect.poll(() => field.inputValue(), until).toBe('B');
    d.type('gone');
    d.key('Escape');
    await expect.poll(() => field.count(), until).toBe(0);
    await expect.poll(d.focusInEditor, until).toBe(true);
    expect(await d.text()).toBe(ORIGINAL);
  }, CASE_MS);

  it('commits a Hangul composition, and Enter during the composition commits it', async () => {
    const d = await example();
    const cdp = await t.app.context.newCDPSession(d.page);
    const field = d.page.locator('.q-toc-field');
    try {
      // Composed, then confirmed by the input method, then Enter.
      await d.doubleClick(d.row('1. one'));
      await expect.poll(() => field.inputValue(), until).toBe('one');
      await cdp.send('Input.imeSetComposition', { text: 'ㅎ', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.imeSetComposition', { text: '하', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.insertText', { text: '한' });
      await cdp.send('Input.imeSetComposition', { text: '글', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.insertText', { text: '글' });
      await expect.poll(() => field.inputValue(), until).toBe('한글');
      d.key('Return');
      await expect.poll(d.text, until).toContain('\n1. 한글\n');
      await expect.poll(d.rows, until).toContain('1. 한글');
      // Enter while the syllable is still being composed.
      await d.doubleClick(d.row('2. two'));
      await expect.poll(() => field.inputValue(), until).toBe('two');
      await cdp.send('Input.imeSetComposition', { text: '목', selectionStart: 1, selectionEnd: 1 });
      await expect.poll(() => field.inputValue(), until).toBe('목');
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await expect.poll(d.text, until).toContain('\n2. 목\n');
      await expect.poll(() => field.count(), until).toBe(0);
    } finally {
      await cdp.detach();
    }
  }, CASE_MS);

  it('refuses a retitle when the list changed meanwhile', async () => {
    const d = await example();
    await d.doubleClick(d.row('2. two'));
    const field = d.page.locator('.q-toc-field');
    await expect.poll(() => field.inputValue(), until).toBe('two');
    // A second launch inserts a numbered line at the cursor (on that entry's line) meanwhile.
    const extra = join(tmpdir(), `qve-toc-insert-${process.pid}.txt`);
    writeFileSync(extra, '1. new\n');
    try {
      expect((await t.app.launch(['--text-file', extra, '--insert'])).code).toBe(0);
    } finally {
      rmSync(extra, { force: true });
    }
    await expect.poll(d.text, until).toContain('2. new\n3. two');
    await expect.poll(() => field.count(), until).toBe(1);
    await field.fill('changed');
    d.key('Return');
    await expect.poll(d.status, until).toBe('고치는 사이 목차가 바뀌어 적용하지 않았습니다 — 다시 더블클릭하세요');
    expect(await d.text()).not.toContain('changed');
  }, CASE_MS);
});

describe('the head, the menu and the size', () => {
  it('offers the context menu with its disabled rows, folds all below, and closes on Escape', async () => {
    const d = await example();
    const menuRows = () =>
      d.page.locator('.q-toc-menu-row').evaluateAll((els) =>
        els.map((e) => `${e.querySelector('.q-toc-menu-label')!.textContent}|${e.querySelector('.q-toc-menu-hint')?.textContent ?? ''}|${e.classList.contains('q-off') ? 'off' : 'on'}`),
      );
    await d.click(d.row('1. one'), 3);
    await expect.poll(menuRows, until).toEqual([
      '제목 수정|더블클릭|on',
      '단계 올림|◂ Alt+Shift+←|off',
      '단계 내림|▸ Alt+Shift+→|on',
      '위로|Alt+Shift+↑|on',
      '아래로|Alt+Shift+↓|on',
      '하위 모두 접기||on',
      '하위 모두 펼치기||on',
    ]);
    saveScreen(screen.display, 'toc-menu-dark');
    d.key('Escape');
    await expect.poll(() => d.page.locator('.q-toc-menu').count(), until).toBe(0);
    // Escape went no further: the text and the panel are as they were.
    expect(await d.rows()).toEqual(ROWS);
    // Fold everything below A, then unfold it from the menu again.
    await d.click(d.row('A'), 3);
    await d.click('.q-toc-menu-row:nth-child(7)');
    await expect.poll(d.rows, until).toEqual(['A', 'B', '1. three']);
    await d.click(d.row('A'), 3);
    await d.click('.q-toc-menu-row:nth-child(8)');
    await expect.poll(d.rows, until).toEqual(ROWS);
    // Only the children of "1. one" folded: A stays open.
    await d.click(d.row('1. one'), 3);
    await d.click('.q-toc-menu-row:nth-child(7)');
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    // A leaf has nothing to fold; "위로" on the first sibling is offered and fails.
    await d.click(d.row('2. two'), 3);
    await expect.poll(menuRows, until).toContain('하위 모두 접기||off');
    d.key('Escape');
    await d.click(d.row('1. three'), 3);
    await d.click('.q-toc-menu-row:nth-child(4)');
    await expect.poll(d.status, until).toBe('위로 갈 형제 항목이 없습니다');
    // A press outside closes the menu.
    await d.click(d.row('B'), 3);
    await expect.poll(() => d.page.locator('.q-toc-menu').count(), until).toBe(1);
    await d.click('.cm-content');
    await expect.poll(() => d.page.locator('.q-toc-menu').count(), until).toBe(0);
  }, CASE_MS);

  it('changes the depth, the side and the width, and closes, from the head', async () => {
    const d = await example();
    const panel = () => d.page.locator('.q-toc').evaluate((e) => {
      const r = e.getBoundingClientRect();
      const editors = document.querySelector('.q-editors')!.getBoundingClientRect();
      return { width: Math.round(r.width), right: r.left > editors.left };
    });
    await d.click('.q-toc-depth:nth-child(1)');
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    await d.click('.q-toc-depth:nth-child(3)');
    await expect.poll(d.rows, until).toEqual(ROWS);
    expect(await d.focusInEditor()).toBe(true);
    // The handle: the width follows the pointer and stays within 120 to 600.
    expect(await panel()).toEqual({ width: 220, right: false });
    const handle = await d.point('.q-toc-resize');
    await d.dragStart(handle, [handle[0] + 80, handle[1]]);
    await d.release();
    await expect.poll(panel, until).toEqual({ width: 300, right: false });
    const handle2 = await d.point('.q-toc-resize');
    await d.dragStart(handle2, [handle2[0] - 250, handle2[1]]);
    await d.release();
    await expect.poll(panel, until).toEqual({ width: 120, right: false });
    // The other side: the handle on the left edge widens the panel when dragged left.
    await d.click('.q-toc-side');
    await expect.poll(panel, until).toEqual({ width: 120, right: true });
    await expect.poll(d.status, until).toBe('목차를 오른쪽에 둡니다');
    expect(await d.page.locator('.q-toc-side').getAttribute('title')).toBe('목차를 왼쪽으로');
    const handle3 = await d.point('.q-toc-resize');
    await d.dragStart(handle3, [handle3[0] - 900, handle3[1]]);
    await d.release();
    await expect.poll(panel, until).toEqual({ width: 600, right: true });
    await d.click('.q-toc-close');
    await expect.poll(() => d.page.locator('.q-toc').count(), until).toBe(0);
    // Ctrl+Shift+O brings it back as it was.
    d.key('ctrl+shift+o');
    await expect.poll(panel, until).toEqual({ width: 600, right: true });
    await expect.poll(d.rows, until).toEqual(ROWS);
  }, CASE_MS);

  it('jumps with Alt+↓ and Alt+↑ over the listed entries only', async () => {
    t = await screen.launch({ settings: { tocDepth: 1 } });
    const d = driver(t);
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    const seen: string[] = [];
    for (let i = 0; i < 5; i++) {
      d.key('alt+Down');
      const want = ['2:1', '5:1', '6:1', '7:1', '7:1'][i]!;
      await expect.poll(d.cursor, until).toBe(want);
      seen.push(want);
    }
    d.key('alt+Up');
    await expect.poll(d.cursor, until).toBe('6:1');
    expect(seen).toHaveLength(5);
  }, CASE_MS);

  it('says so for a plain document, and for an outline without entries', async () => {
    t = await screen.launch({ name: 'notes.log', text: '# not a heading here\n1. nor an item\n' });
    const d = driver(t);
    await expect.poll(() => d.page.locator('.q-toc-empty').textContent(), until).toBe('원문 파일이라 목차를 만들지 않습니다 (원격은 .md 만 아웃라인)');
    d.key('ctrl+t');
    await expect.poll(() => d.page.locator('.q-toc-empty').textContent(), until).toBe('# 제목이나 1. 번호 항목이 없습니다');
  }, CASE_MS);
});
