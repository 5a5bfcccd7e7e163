// Text drags in the real program on an X server, with real pointer events: within a view, between
// two panes of one document and between two documents, moving or copying, with the cursors the
// vi way wants, one undo step on each side, and outline items renumbered where they land and
// where they left. QUORVEL_SHOTS names a folder for whole-screen pictures.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { keys, runCommand, saveScreen, until } from '../panes/drive';
import { dropFromOutside, pagePointAt, pointAt, views } from './drive';
import { CASE_MS, useSession } from './session';

const s = useSession();
const page = () => s.page;
const texts = () => s.texts();
const launch = s.launch;
const doubleClickWord = s.doubleClickWord;

const dragSelection = s.dragSelection;

describe('between two panes of one document', () => {
  it('moves the text as one undoable change and leaves the source cursor where the text was', async () => {
    await launch({ '글.txt': 'alpha beta gamma\ndelta\n' });
    await runCommand(page(), 'win.split', { dir: 'row' });
    await expect.poll(async () => (await views(page())).length, until).toBe(2);
    await doubleClickWord(0, 'beta');
    await dragSelection(0, 1, 'alpha beta gamma\n'.length + 'delta'.length);
    await expect.poll(texts, until).toEqual(['alpha  gamma\ndeltabeta\n', 'alpha  gamma\ndeltabeta\n']);
    saveScreen(s.display, 'pane-move');
    const [src, dst] = await views(page());
    expect({ anchor: src.anchor, head: src.head }).toEqual({ anchor: 6, head: 6 });
    expect(dst.text.slice(dst.anchor, dst.head)).toBe('beta');
    expect(dst.focused).toBe(true);
    keys(s.display, 'ctrl+z');
    await expect.poll(texts, until).toEqual(['alpha beta gamma\ndelta\n', 'alpha beta gamma\ndelta\n']);
  }, CASE_MS);
});


/** Opens `name` in a new pane beside the first. */
async function beside(name: string): Promise<void> {
  await runCommand(page(), 'win.split', { dir: 'row', ref: { kind: 'local', name: join(s.dir, name) } });
  await expect.poll(async () => (await views(page())).length, until).toBe(2);
}

describe('within one view', () => {
  it('dropping the text onto itself leaves text and selection as they were', async () => {
    await launch({ 'a.txt': 'alpha beta gamma\n' });
    await doubleClickWord(0, 'beta');
    await dragSelection(0, 0, 6);
    // The drop has been handled once the editor has the focus back from the drag.
    await expect.poll(async () => (await views(page()))[0], until).toMatchObject({ text: 'alpha beta gamma\n', anchor: 6, head: 10, focused: true });
    // The same drag elsewhere in the line moves the word, which stays selected.
    await dragSelection(0, 0, 'alpha beta gamma'.length, [], 7);
    await expect.poll(async () => (await views(page()))[0], until).toMatchObject({ text: 'alpha  gammabeta\n', anchor: 12, head: 16 });
    keys(s.display, 'ctrl+z');
    await expect.poll(texts, until).toEqual(['alpha beta gamma\n']);
  }, CASE_MS);

  it('takes text dragged in from another program as a copy, selected', async () => {
    await launch({ 'a.txt': 'abc def\n' });
    await dropFromOutside(page(), await pagePointAt(page(), 0, 4, -1), { text: 'xyz ' });
    await expect.poll(async () => (await views(page()))[0], until).toMatchObject({ text: 'abc xyz def\n', anchor: 4, head: 8 });
  }, CASE_MS);
});

describe('between two documents', () => {
  it.each([
    ['without Ctrl the text leaves the source', false, [], 'move'],
    ['with Ctrl it is copied and the source stays', false, ['ctrl'], 'copy'],
    ['with the copy default on it is copied', true, [], 'copy'],
    ['with the copy default on and Shift it leaves the source', true, ['shift'], 'move'],
  ] as const)('%s', async (_what, copyDefault, hold, outcome) => {
    await launch({ 'a.txt': 'first line\n', 'b.txt': 'take this word\n' }, { dndCopyDefault: copyDefault });
    await beside('b.txt');
    await doubleClickWord(1, 'this');
    await dragSelection(1, 0, 'first '.length, [...hold]);
    const source = outcome === 'move' ? 'take  word\n' : 'take this word\n';
    await expect.poll(texts, until).toEqual(['first thisline\n', source]);
  }, CASE_MS);

  it('renumbers an outline item in both documents, each undone in one step', async () => {
    await launch({ '가.md': '1. 하나\n2. 둘\n3. 셋\n', '나.md': '1. 첫째\n2. 둘째\n' });
    await beside('나.md');
    await expect.poll(texts, until).toEqual(['1. 하나\n2. 둘\n3. 셋\n', '1. 첫째\n2. 둘째\n']);
    // The whole first item of the right document, dropped before the second item on the left.
    s.pointer.click(await pointAt(page(), 1, 3), 1, 3);
    await expect.poll(async () => {
      const v = (await views(page()))[1];
      return [v.anchor, v.head].sort((a, b) => a - b);
    }, until).toEqual([0, '1. 첫째\n'.length]);
    await dragSelection(1, 0, '1. 하나\n'.length);
    await expect.poll(texts, until).toEqual(['1. 하나\n2. 첫째\n3. 둘\n4. 셋\n', '1. 둘째\n']);
    saveScreen(s.display, 'outline-move');
    // One undo in the target, then one in the source.
    keys(s.display, 'ctrl+z');
    await expect.poll(texts, until).toEqual(['1. 하나\n2. 둘\n3. 셋\n', '1. 둘째\n']);
    s.pointer.click(await pointAt(page(), 1, 2));
    await expect.poll(async () => (await views(page()))[1].focused, until).toBe(true);
    keys(s.display, 'ctrl+z');
    await expect.poll(texts, until).toEqual(['1. 하나\n2. 둘\n3. 셋\n', '1. 첫째\n2. 둘째\n']);
  }, CASE_MS);
});

describe('dropped files', () => {
  const labels = () => page().locator('.q-tab .q-tab-label').allTextContents();

  it.each([
    ['onto an editor, which keeps its text', '.q-tab-host:not([hidden]) .cm-content'],
    ['outside any editor', '.q-tabbar'],
  ])('open each file in the order of the drop, %s', async (_what, selector) => {
    await launch({ 'a.txt': 'abc\n', '둘.md': '1. 둘\n', 'three.txt': 'three\n' });
    const box = (await page().locator(selector).first().boundingBox())!;
    await dropFromOutside(page(), { x: box.x + box.width - 40, y: box.y + box.height / 2 }, { files: [join(s.dir, '둘.md'), join(s.dir, 'three.txt')] });
    await expect.poll(labels, until).toEqual(['a.txt', '둘.md', 'three.txt']);
    await runCommand(page(), 'tab.goto', { index: 0 });
    await expect.poll(texts, until).toEqual(['abc\n']);
  }, CASE_MS);
});
