// The mouse in the vi way in the real program on an X server: the vi way switched on with
// Ctrl+Alt+V, then real drags between panes and documents and into a compare tab, a mouse copy
// pasted with p, and the wheel follower, with real keys for u and x.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keys, runCommand, saveScreen, until } from '../panes/drive';
import { lineView, placeCursor, pointAt, views } from './drive';
import { CASE_MS, useSession } from './session';

const s = useSession();
const page = () => s.page;
const texts = () => s.texts();
const modes = async () => (await views(page())).map((v) => v.mode);
const view = async (i: number) => (await views(page()))[i];

/** Starts on the files, with the second (if any) in a pane to the right, and switches vi on by its key. */
async function start(files: Record<string, string>, twoPanes = false): Promise<void> {
  await s.launch(files, { vi: false });
  const names = Object.keys(files);
  if (twoPanes) {
    const ref = names.length > 1 ? { ref: { kind: 'local', name: join(s.dir, names[1]) } } : {};
    await runCommand(page(), 'win.split', { dir: 'row', ...ref });
    await expect.poll(async () => (await views(page())).length, until).toBe(2);
  }
  await expect.poll(async () => (await views(page())).some((v) => v.focused), until).toBe(true);
  keys(s.display, 'ctrl+alt+v');
  await expect.poll(modes, until).toEqual(Array(twoPanes ? 2 : 1).fill('normal'));
}

/** Focuses view `i` with a real click at `pos`. */
async function clickInto(i: number, pos: number): Promise<void> {
  s.pointer.click(await pointAt(page(), i, pos, -1));
  await expect.poll(async () => (await view(i)).focused, until).toBe(true);
}

describe('drops in the vi way', () => {
  it('between documents: normal mode stays, the cursor on the last dropped character, one u on each side', async () => {
    await start({ 'a.txt': 'left right\n', 'b.txt': 'one foo two\n' }, true);
    await s.doubleClickWord(1, 'foo');
    await s.dragSelection(1, 0, 'left '.length);
    await expect.poll(texts, until).toEqual(['left fooright\n', 'one  two\n']);
    saveScreen(s.display, 'vi-drop-docs');
    expect(await view(0)).toMatchObject({ mode: 'normal', anchor: 'left fo'.length, head: 'left fo'.length, focused: true });
    expect(await view(1)).toMatchObject({ mode: 'normal', anchor: 4, head: 4 });
    // x takes the character the cursor stands on: the last o.
    keys(s.display, 'x');
    await expect.poll(texts, until).toEqual(['left foright\n', 'one  two\n']);
    keys(s.display, 'u', 'u');
    await expect.poll(texts, until).toEqual(['left right\n', 'one  two\n']);
    await clickInto(1, 1);
    keys(s.display, 'u');
    await expect.poll(texts, until).toEqual(['left right\n', 'one foo two\n']);
    expect(await modes()).toEqual(['normal', 'normal']);
  }, CASE_MS);

  it('of a whole line stands on the first non-blank of the dropped line', async () => {
    await start({ 'a.txt': 'top\nend\n', 'b.txt': 'one\n    two\nfour\n' }, true);
    s.pointer.click(await pointAt(page(), 1, 'one\n    t'.length), 1, 3);
    await expect.poll(async () => {
      const v = await view(1);
      return v.text.slice(Math.min(v.anchor, v.head), Math.max(v.anchor, v.head));
    }, until).toBe('    two\n');
    await s.dragSelection(1, 0, 'top\n'.length);
    await expect.poll(texts, until).toEqual(['top\n    two\nend\n', 'one\nfour\n']);
    expect(await view(0)).toMatchObject({ mode: 'normal', anchor: 'top\n    '.length, head: 'top\n    '.length });
  }, CASE_MS);

  // Another pane's press would bring this one back to normal mode: the drag stays in the view.
  it('in insert mode leaves the cursor after the dropped text, still inserting', async () => {
    await start({ 'a.txt': 'abc xyz def\n' });
    keys(s.display, 'i');
    await expect.poll(modes, until).toEqual(['insert']);
    await s.doubleClickWord(0, 'xyz');
    expect(await modes()).toEqual(['insert']);
    await s.dragSelection(0, 0, 'abc xyz def'.length);
    await expect.poll(texts, until).toEqual(['abc  defxyz\n']);
    expect(await view(0)).toMatchObject({ mode: 'insert', anchor: 11, head: 11, focused: true });
  }, CASE_MS);

  it('between two panes of one document: one change, one u, the source cursor where the text was', async () => {
    await start({ '글.txt': 'alpha beta gamma\ndelta\n' }, true);
    await s.doubleClickWord(0, 'beta');
    await s.dragSelection(0, 1, 'alpha beta gamma\n'.length + 'delta'.length);
    const moved = 'alpha  gamma\ndeltabeta\n';
    await expect.poll(texts, until).toEqual([moved, moved]);
    const at = moved.indexOf('beta') + 3;
    expect(await view(1)).toMatchObject({ mode: 'normal', anchor: at, head: at, focused: true });
    expect(await view(0)).toMatchObject({ mode: 'normal', anchor: 6, head: 6 });
    keys(s.display, 'u');
    await expect.poll(texts, until).toEqual(['alpha beta gamma\ndelta\n', 'alpha beta gamma\ndelta\n']);
  }, CASE_MS);
});

describe('drops within one view in the vi way', () => {
  it.each([
    ['a word moved in visual mode lands with the cursor on its last character', 'alpha beta gamma\n', 2, 'alpha beta gamma'.length, 'alpha  gammabeta\n', 'alpha  gammabet'.length],
    ['a line moved in visual line mode lands with the cursor on its first non-blank', 'one\n  two\nthree\n', 3, 'one\n  two\nthree\n'.length, 'one\nthree\n  two\n', 'one\nthree\n  '.length],
  ] as const)('%s', async (_what, text, clicks, to, after, cursor) => {
    await start({ 'a.txt': text });
    const word = clicks === 2 ? 'beta' : '  two\n';
    const at = text.indexOf(word);
    s.pointer.click(await pointAt(page(), 0, at + 2), 1, clicks);
    await expect.poll(async () => {
      const v = await view(0);
      return v.text.slice(Math.min(v.anchor, v.head), Math.max(v.anchor, v.head));
    }, until).toBe(word);
    await s.dragSelection(0, 0, to);
    await expect.poll(texts, until).toEqual([after]);
    expect(await view(0)).toMatchObject({ mode: 'normal', anchor: cursor, head: cursor });
    keys(s.display, 'u');
    await expect.poll(texts, until).toEqual([text]);
  }, CASE_MS);
});

describe('an outline item dragged between documents in the vi way', () => {
  it('is renumbered on both sides, the cursor on its first non-blank, one u on each side', async () => {
    await start({ '가.md': '1. 하나\n2. 둘\n', '나.md': '1. 첫째\n2. 둘째\n' }, true);
    s.pointer.click(await pointAt(page(), 1, 3), 1, 3);
    await expect.poll(async () => {
      const v = await view(1);
      return [v.anchor, v.head].sort((a, b) => a - b);
    }, until).toEqual([0, '1. 첫째\n'.length]);
    await s.dragSelection(1, 0, '1. 하나\n'.length);
    await expect.poll(texts, until).toEqual(['1. 하나\n2. 첫째\n3. 둘\n', '1. 둘째\n']);
    expect(await view(0)).toMatchObject({ mode: 'normal', anchor: '1. 하나\n'.length, head: '1. 하나\n'.length, focused: true });
    expect(await view(1)).toMatchObject({ mode: 'normal', anchor: 0, head: 0 });
    keys(s.display, 'u');
    await expect.poll(texts, until).toEqual(['1. 하나\n2. 둘\n', '1. 둘째\n']);
    await clickInto(1, 2);
    keys(s.display, 'u');
    await expect.poll(texts, until).toEqual(['1. 하나\n2. 둘\n', '1. 첫째\n2. 둘째\n']);
  }, CASE_MS);
});

describe('a compare tab in the vi way', () => {
  it('takes a drop on the document side, none on the snapshot side, and the snapshot gives only copies', async () => {
    await start({ 'a.txt': 'alpha beta gamma\n' });
    expect(await runCommand(page(), 'diff.saved')).toMatchObject({ ok: true });
    await expect.poll(texts, until).toEqual(['alpha beta gamma\n', 'alpha beta gamma\n']);
    // Onto the snapshot: nothing lands and nothing leaves.
    await s.doubleClickWord(0, 'beta');
    await s.dragSelection(0, 1, 0);
    await expect.poll(async () => (await view(1)).focused, until).toBe(true);
    expect(await texts()).toEqual(['alpha beta gamma\n', 'alpha beta gamma\n']);
    // Out of the snapshot: a copy, the snapshot keeps its text.
    await s.doubleClickWord(1, 'gamma');
    await s.dragSelection(1, 0, 0);
    await expect.poll(texts, until).toEqual(['gammaalpha beta gamma\n', 'alpha beta gamma\n']);
    saveScreen(s.display, 'vi-drop-compare');
    expect(await view(0)).toMatchObject({ mode: 'normal', anchor: 4, head: 4, focused: true });
    // A copy from a visual selection leaves a plain cursor at its start.
    expect(await view(1)).toMatchObject({ mode: 'normal', anchor: 'alpha beta '.length, head: 'alpha beta '.length });
    keys(s.display, 'u');
    await expect.poll(texts, until).toEqual(['alpha beta gamma\n', 'alpha beta gamma\n']);
  }, CASE_MS);
});

describe('a mouse copy in the vi way', () => {
  it('goes to the unnamed register, so p pastes it', async () => {
    await start({ 'a.txt': 'alpha beta gamma\n' });
    await s.setClipboard('옛것');
    await s.doubleClickWord(0, 'gamma');
    await expect.poll(() => s.clipboard(), until).toBe('gamma');
    keys(s.display, 'Escape', '0', 'p');
    await expect.poll(async () => (await texts())[0], until).toBe('agammalpha beta gamma\n');
  }, CASE_MS);
});

describe('a paste by mouse in the vi way', () => {
  it.each([
    ['the right button', 3],
    ['the middle button', 2],
  ])('by %s replaces a visual selection and leaves a plain cursor after the text', async (_what, button) => {
    await start({ 'a.txt': 'alpha beta gamma\n' });
    await s.doubleClickWord(0, 'beta');
    expect(await modes()).toEqual(['visual']);
    await s.setClipboard('붙임');
    s.pointer.click(await pointAt(page(), 0, 2), button);
    await expect.poll(async () => (await view(0)).text, until).toBe('alpha 붙임 gamma\n');
    await expect.poll(modes, until).toEqual(['normal']);
    expect(await view(0)).toMatchObject({ anchor: 'alpha 붙임'.length, head: 'alpha 붙임'.length });
    // The paste is one undo step.
    keys(s.display, 'u');
    await expect.poll(texts, until).toEqual(['alpha beta gamma\n']);
  }, CASE_MS);
});

/** Marks the visible editor's scroller as still scrolling until its scroll has ended. */
function watchScroll(): Promise<void> {
  return page().evaluate(() => {
    const el = document.querySelector<HTMLElement>('.q-tab-host:not([hidden]) .cm-scroller')!;
    el.dataset.scrolled = 'no';
    el.addEventListener('scroll', () => (el.dataset.scrolled = 'moving'));
    el.addEventListener('scrollend', () => (el.dataset.scrolled = 'ended'));
  });
}

const scrollEnded = () => page().evaluate(() => document.querySelector<HTMLElement>('.q-tab-host:not([hidden]) .cm-scroller')!.dataset.scrolled === 'ended');

describe('the wheel follower in the real program', () => {
  const lines = Array.from({ length: 200 }, (_, i) => `줄 ${i + 1} 내용`).join('\n');

  it.each([
    ['normal', []],
    ['visual', ['v']],
  ] as const)('in %s mode takes the cursor to the new first visible line, same column', async (mode, press) => {
    await start({ 'a.txt': lines });
    const first = await lineView(page(), 0);
    await placeCursor(page(), 0, lines.indexOf(`줄 ${first.top} `) + 2);
    await expect.poll(async () => (await lineView(page(), 0)).column, until).toBe(2);
    if (press.length) keys(s.display, ...press);
    await expect.poll(modes, until).toEqual([mode]);
    const { anchor } = await view(0);
    const { column } = await lineView(page(), 0);
    await watchScroll();
    s.pointer.wheel(await pointAt(page(), 0, lines.indexOf(`줄 ${first.top + 3} `)), 3);
    await expect.poll(async () => {
      const v = await lineView(page(), 0);
      // The wheel's scroll runs on for a while: its end is where the cursor must stand.
      return (await scrollEnded()) && v.top > first.top && v.cursorLine === v.top && v.column === column;
    }, until).toBe(true);
    expect(await modes()).toEqual([mode]);
    if (mode === 'visual') expect((await view(0)).anchor).toBe(anchor);
    // The vi layer goes on from where the wheel left the cursor.
    const moved = await lineView(page(), 0);
    keys(s.display, 'j');
    await expect.poll(async () => (await lineView(page(), 0)).cursorLine, until).toBe(moved.cursorLine + 1);
    expect(await lineView(page(), 0)).toMatchObject({ column });
    if (mode === 'visual') expect(await view(0)).toMatchObject({ mode, anchor });
  }, CASE_MS);

  it('leaves the cursor alone once the vi way is switched off again', async () => {
    await start({ 'a.txt': lines });
    keys(s.display, 'ctrl+alt+v');
    await expect.poll(modes, until).toEqual([null]);
    const first = await lineView(page(), 0);
    const { head } = await view(0);
    await watchScroll();
    s.pointer.wheel(await pointAt(page(), 0, lines.indexOf(`줄 ${first.top + 3} `)), 3);
    await expect.poll(async () => (await scrollEnded()) && (await lineView(page(), 0)).top > first.top, until).toBe(true);
    // Two frames on, anything waiting for the next frame has run.
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect((await view(0)).head).toBe(head);
  }, CASE_MS);
});
