// The table of contents with the vi way on, in the real program under Xvfb with real X keys and
// clicks: ]] and [[ with counts, gO, the panel following the active pane of a split tab, section
// operations undone by one u, and retitling in the panel (also through a Hangul composition).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toFile } from '../../src/renderer/editor/outline/forms';
import { fakeFcitx } from '../helpers/fakeFcitx';
import { driver, EXAMPLE, onScreen, saveScreen, until, type TocApp } from './tocDriver';

const screen = onScreen('1280x900');
let t: TocApp;
const CASE_MS = 120_000;
const ROWS = ['A', '1. one', '1-1. sub', '2. two', 'B', '1. three'];
const lines = (...l: string[]) => [...l, ''].join('\n');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'qve-toc-vi-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function viExample(settings: Record<string, unknown> = {}, env?: Record<string, string>): Promise<ReturnType<typeof driver>> {
  t = await screen.launch({ settings, env });
  const d = driver(t);
  await expect.poll(d.rows, until).toEqual(ROWS);
  // The vi way always starts off; its switch turns it on.
  d.key('ctrl+alt+v');
  await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
  return d;
}

const mode = (d: ReturnType<typeof driver>) => () => d.page.locator('[data-seg="mode"]').textContent();
/** The cursor's line, from 1, as the status bar shows it. */
const lineOf = (d: ReturnType<typeof driver>) => () => d.cursor().then((c) => Number(c?.split(':')[0]));
/** Runs an ex command typed as keys. */
function ex(d: ReturnType<typeof driver>, command: string): void {
  d.key('colon');
  d.type(command);
  d.key('Return');
}

describe('the vi keys of the table of contents', () => {
  it('steps with ]] and [[ and counts, over the listed entries only, and gO closes and opens the panel', async () => {
    const d = await viExample();
    const line = lineOf(d);
    expect(await line()).toBe(1);
    d.type(']]');
    await expect.poll(line, until).toBe(2);
    await expect.poll(d.activeRow, until).toBe('1. one');
    d.type(']]');
    // The indented entry's first character, not its indentation.
    await expect.poll(d.cursor, until).toBe('3:3');
    d.type('3]]');
    await expect.poll(line, until).toBe(7);
    d.type('2[[');
    await expect.poll(line, until).toBe(5);
    // From the last but one entry, three steps stop at the last.
    d.type('3]]');
    await expect.poll(line, until).toBe(7);
    d.type('9[[');
    await expect.poll(line, until).toBe(1);
    // Depth 1 hides "1-1. sub" from the list and from the motion.
    await d.click('.q-toc-depth:nth-child(1)');
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    await expect.poll(d.focusInEditor, until).toBe(true);
    d.type(']]]]');
    await expect.poll(line, until).toBe(5);
    d.type('gg');
    await expect.poll(line, until).toBe(1);
    d.type('gO');
    await expect.poll(() => d.page.locator('.q-toc').count(), until).toBe(0);
    d.type('gO');
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '2. two', 'B', '1. three']);
    await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
    expect(await d.text()).toBe(EXAMPLE);
  }, CASE_MS);
});

describe.each(['dark', 'light'])('the panel and the panes, %s theme', (theme) => {
  it('follows the active pane as Ctrl+W w and clicks move between panes of one tab', async () => {
    const other = join(dir, 'other.md');
    writeFileSync(other, toFile(['# 다른 문서', '1. 첫째', '2. 둘째', ''].join('\n')));
    const d = await viExample({ theme });
    ex(d, `vs ${other}`);
    await expect.poll(() => d.page.locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(2);
    await expect.poll(d.rows, until).toEqual(['다른 문서', '1. 첫째', '2. 둘째']);
    // The new pane has the focus in normal mode: ]] moves there and the panel marks it.
    await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
    d.type(']]');
    await expect.poll(d.activeRow, until).toBe('1. 첫째');
    d.key('ctrl+w', 'w');
    await expect.poll(d.rows, until).toEqual(ROWS);
    await expect.poll(d.activeRow, until).toBe('A');
    d.type('2]]');
    await expect.poll(d.activeRow, until).toBe('1-1. sub');
    saveScreen(screen.display, `toc-vi-panes-${theme}`);
    // A click into the other pane's editor moves the panel there too.
    await d.click('.q-tab-host:not([hidden]) .q-pane:not(.q-pane-active) .cm-content', 1, 0.5, 0.05);
    await expect.poll(d.rows, until).toEqual(['다른 문서', '1. 첫째', '2. 둘째']);
    // A click on a row jumps in that pane, which keeps the focus.
    await d.click(d.row('2. 둘째'));
    await expect.poll(d.activeRow, until).toBe('2. 둘째');
    await expect.poll(d.cursor, until).toBe('3:1');
    await expect.poll(d.focusInEditor, until).toBe(true);
    d.key('ctrl+w', 'w');
    await expect.poll(d.rows, until).toEqual(ROWS);
    await expect.poll(d.activeRow, until).toBe('1-1. sub');
    // A press on the other pane's head makes it the active one too.
    await d.click('.q-tab-host:not([hidden]) .q-pane:not(.q-pane-active) .q-pane-label');
    await expect.poll(d.rows, until).toEqual(['다른 문서', '1. 첫째', '2. 둘째']);
    await expect.poll(d.activeRow, until).toBe('2. 둘째');
    await d.click('.q-tab-host:not([hidden]) .q-pane:not(.q-pane-active) .q-pane-label');
    await expect.poll(d.rows, until).toEqual(ROWS);
    d.type('gg');
    await expect.poll(d.activeRow, until).toBe('A');
    // Closing the pane leaves the panel on the remaining one.
    await d.click('.q-tab-host:not([hidden]) .q-pane:not(.q-pane-active) .cm-content', 1, 0.5, 0.05);
    await expect.poll(d.rows, until).toEqual(['다른 문서', '1. 첫째', '2. 둘째']);
    ex(d, 'close');
    await expect.poll(() => d.page.locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(1);
    await expect.poll(d.rows, until).toEqual(ROWS);
  }, CASE_MS);
});

describe('section operations with the vi way on', () => {
  it('undoes a move, a level change and a rename each with one u, renumbering included', async () => {
    const d = await viExample();
    // A move by dragging a row; u puts every line and number back.
    await d.dragOver(d.row('2. two'), d.row('1. one'));
    await expect.poll(() => d.page.locator('.q-toc-row.q-drop-into').getAttribute('title'), until).toBe('1. one');
    await d.release();
    await expect.poll(d.text, until).toBe(lines('# A', '1. one', '  1-1. sub', '  - bullet', '  1-2. two', '# B', '1. three'));
    await expect.poll(d.focusInEditor, until).toBe(true);
    d.type('u');
    await expect.poll(d.text, until).toBe(EXAMPLE);
    // A level change from insert mode: the operation goes back to normal mode first.
    d.type('gg]]');
    await expect.poll(d.activeRow, until).toBe('1. one');
    d.type('i');
    await expect.poll(mode(d), until).toBe('vi 모드 -- INSERT --');
    d.key('alt+shift+Right');
    await expect.poll(d.text, until).toBe(lines('# A', '  1-1. one', '    1-1-1. sub', '    - bullet', '2. two', '# B', '1. three'));
    await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
    d.type('u');
    await expect.poll(d.text, until).toBe(EXAMPLE);
    // Moving "1. one" below "2. two" renumbers both in the same step.
    d.key('alt+shift+Down');
    await expect.poll(d.text, until).toBe(lines('# A', '1. two', '2. one', '  2-1. sub', '  - bullet', '# B', '1. three'));
    d.type('u');
    await expect.poll(d.text, until).toBe(EXAMPLE);
    // A rename in the panel, with vi keys around it.
    await d.doubleClick(d.row('2. two'));
    const field = d.page.locator('.q-toc-field');
    await expect.poll(() => field.inputValue(), until).toBe('two');
    // Keys typed in the field are text, never vi commands.
    d.type('dd x');
    await expect.poll(() => field.inputValue(), until).toBe('dd x');
    d.key('Return');
    await expect.poll(d.text, until).toBe(lines('# A', '1. one', '  1-1. sub', '  - bullet', '2. dd x', '# B', '1. three'));
    await expect.poll(d.focusInEditor, until).toBe(true);
    await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
    d.type('u');
    await expect.poll(d.text, until).toBe(EXAMPLE);
    // Nothing more to undo from the operations: the text is the file's.
    await expect.poll(() => d.page.locator('.q-tab-dirty').count(), until).toBe(0);
  }, CASE_MS);

  it('retitles through a Hangul composition with the vi way on, and Enter during it commits', async () => {
    const d = await viExample();
    const cdp = await t.app.context.newCDPSession(d.page);
    const field = d.page.locator('.q-toc-field');
    try {
      await d.doubleClick(d.row('1. one'));
      await expect.poll(() => field.inputValue(), until).toBe('one');
      for (const text of ['ㅎ', '하', '한']) await cdp.send('Input.imeSetComposition', { text, selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.insertText', { text: '한' });
      await cdp.send('Input.imeSetComposition', { text: '글', selectionStart: 1, selectionEnd: 1 });
      await cdp.send('Input.insertText', { text: '글' });
      await expect.poll(() => field.inputValue(), until).toBe('한글');
      d.key('Return');
      await expect.poll(d.text, until).toContain('\n1. 한글\n');
      await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
      // The editor is in normal mode again: j is a motion, not text.
      d.type('j');
      await expect.poll(lineOf(d), until).toBe(3);
      expect(await d.text()).toContain('\n1. 한글\n  1-1. sub\n');
      await d.doubleClick(d.row('2. two'));
      await expect.poll(() => field.inputValue(), until).toBe('two');
      await cdp.send('Input.imeSetComposition', { text: '목', selectionStart: 1, selectionEnd: 1 });
      await expect.poll(() => field.inputValue(), until).toBe('목');
      await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 229, nativeVirtualKeyCode: 229 });
      await expect.poll(d.text, until).toContain('\n2. 목\n');
      await expect.poll(() => field.count(), until).toBe(0);
      // One u takes back the last retitle only.
      await expect.poll(d.focusInEditor, until).toBe(true);
      d.type('u');
      await expect.poll(d.text, until).toBe(lines('# A', '1. 한글', '  1-1. sub', '  - bullet', '2. two', '# B', '1. three'));
      d.type('u');
      await expect.poll(d.text, until).toBe(EXAMPLE);
    } finally {
      await cdp.detach();
    }
  }, CASE_MS);
});

describe('the input method around the retitle field', () => {
  it('gives the field the insert-mode input method and the editor Latin letters again, on Esc and on Enter', async () => {
    const fcitx = fakeFcitx('ok', 2);
    try {
      const d = await viExample({}, { PATH: `${fcitx.dir}:${process.env.PATH ?? ''}` });
      await expect.poll(() => fcitx.state(), until).toBe(1);
      // Korean chosen in insert mode is remembered when insert mode ends.
      d.type('i');
      await expect.poll(mode(d), until).toBe('vi 모드 -- INSERT --');
      fcitx.setState(2);
      d.key('Escape');
      await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
      await expect.poll(() => fcitx.state(), until).toBe(1);
      const field = d.page.locator('.q-toc-field');
      for (const end of ['Escape', 'Return']) {
        // Opened from the context menu: one click each.
        await d.click(d.row('2. two'), 3);
        await d.click('.q-toc-menu-row:first-child');
        await expect.poll(() => field.count(), until).toBe(1);
        await expect.poll(() => fcitx.state(), until).toBe(2);
        d.key(end);
        await expect.poll(() => field.count(), until).toBe(0);
        await expect.poll(d.focusInEditor, until).toBe(true);
        // Back in normal mode, the keys are vi commands again: Latin letters.
        await expect.poll(() => fcitx.state(), until).toBe(1);
      }
      expect(await d.text()).toBe(EXAMPLE);
    } finally {
      rmSync(fcitx.dir, { recursive: true, force: true });
    }
  }, CASE_MS);
});

describe('section operations in the second pane of one document', () => {
  it('keeps each operation one undo step apart from the typing before it, in either pane', async () => {
    const d = await viExample();
    ex(d, 'vs');
    await expect.poll(() => d.page.locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(2);
    const paneText = (i: number) =>
      d.page.evaluate(
        (n) => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .q-pane')[n]!.querySelectorAll('.cm-line'), (l) => l.textContent ?? '').join('\n'),
        i,
      );
    // Each pane has its own cursor; the highlighted row follows the active one.
    d.type('G');
    await expect.poll(d.activeRow, until).toBe('1. three');
    d.key('ctrl+w', 'w');
    await expect.poll(d.activeRow, until).toBe('A');
    d.key('ctrl+w', 'w');
    await expect.poll(d.activeRow, until).toBe('1. three');
    // Typing in the new pane, then a move of the section at the cursor.
    d.type('gg]]A');
    await expect.poll(mode(d), until).toBe('vi 모드 -- INSERT --');
    d.type('!');
    d.key('Escape');
    const typed = lines('# A', '1. one!', '  1-1. sub', '  - bullet', '2. two', '# B', '1. three');
    await expect.poll(() => paneText(1), until).toBe(typed);
    d.key('alt+shift+Down');
    const moved = lines('# A', '1. two', '2. one!', '  2-1. sub', '  - bullet', '# B', '1. three');
    await expect.poll(() => paneText(1), until).toBe(moved);
    await expect.poll(() => paneText(0), until).toBe(moved);
    d.type('u');
    await expect.poll(() => paneText(1), until).toBe(typed);
    await expect.poll(() => paneText(0), until).toBe(typed);
    // Redo in the first pane, and a level change there, each one step.
    d.key('ctrl+w', 'w');
    d.key('ctrl+r');
    await expect.poll(() => paneText(0), until).toBe(moved);
    d.key('ctrl+w', 'w');
    d.type('gg]]');
    await expect.poll(d.activeRow, until).toBe('1. two');
    d.key('alt+shift+Right');
    const deeper = lines('# A', '  1-1. two', '2. one!', '  2-1. sub', '  - bullet', '# B', '1. three');
    await expect.poll(() => paneText(1), until).toBe(deeper);
    d.type('u');
    await expect.poll(() => paneText(1), until).toBe(moved);
    d.type('uu');
    await expect.poll(() => paneText(1), until).toBe(EXAMPLE);
    await expect.poll(() => paneText(0), until).toBe(EXAMPLE);
  }, CASE_MS);
});

describe('the panel from visual mode', () => {
  it('leaves visual mode before a hover button re-levels, and u undoes it at once', async () => {
    const d = await viExample();
    d.type('Vjj');
    await expect.poll(mode(d), until).toBe('vi 모드 -- VISUAL LINE --');
    d.move(await d.point(d.row('1. one')));
    await expect.poll(() => d.page.locator(`${d.row('1. one')} .q-toc-lvl`).count(), until).toBe(2);
    await d.click(`${d.row('1. one')} .q-toc-lvl:last-child`);
    await expect.poll(d.text, until).toBe(lines('# A', '  1-1. one', '    1-1-1. sub', '    - bullet', '2. two', '# B', '1. three'));
    await expect.poll(mode(d), until).toBe('vi 모드 -- NORMAL --');
    await expect.poll(d.focusInEditor, until).toBe(true);
    d.type('u');
    await expect.poll(d.text, until).toBe(EXAMPLE);
    // The keys are still vi keys: ]] steps, nothing is typed.
    d.type('gg]]');
    await expect.poll(d.activeRow, until).toBe('1. one');
    expect(await d.text()).toBe(EXAMPLE);
  }, CASE_MS);
});

describe('a pane given another document', () => {
  it('lists the new document at once after :e in a split pane, and each pane’s own list as the focus moves', async () => {
    const third = join(dir, 'third.md');
    writeFileSync(third, toFile(['# 셋째 문서', '1. 가', '  1-1. 나', ''].join('\n')));
    const d = await viExample();
    ex(d, 'vs');
    await expect.poll(() => d.page.locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(2);
    ex(d, `e ${third}`);
    await expect.poll(d.rows, until).toEqual(['셋째 문서', '1. 가', '1-1. 나']);
    d.type('G');
    await expect.poll(d.activeRow, until).toBe('1-1. 나');
    d.key('ctrl+w', 'w');
    await expect.poll(d.rows, until).toEqual(ROWS);
    d.key('ctrl+w', 'w');
    await expect.poll(d.rows, until).toEqual(['셋째 문서', '1. 가', '1-1. 나']);
    // The third document's section operations work in its pane, with one undo.
    d.key('alt+shift+Left');
    await expect.poll(d.rows, until).toEqual(['셋째 문서', '1. 가', '2. 나']);
    d.type('u');
    await expect.poll(d.rows, until).toEqual(['셋째 문서', '1. 가', '1-1. 나']);
  }, CASE_MS);
});
