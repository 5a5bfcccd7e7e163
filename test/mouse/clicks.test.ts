// Copying and pasting with the mouse in the real program on an X server: a selection made by
// dragging or double-clicking is copied by the options, the right and middle buttons paste the
// system clipboard at the cursor, and the browser's own primary-selection paste of the middle
// button never happens, neither in an editor nor on the bars around it.
import { describe, expect, it } from 'vitest';
import { runCommand, saveScreen, screenPoint, until } from '../panes/drive';
import { placeCursor, pointAt, views } from './drive';
import { CASE_MS, useSession } from './session';

const s = useSession();

/** Selects from `from` to `to` of view `i` by dragging the pointer across the text. */
async function dragSelect(i: number, from: number, to: number): Promise<void> {
  const a = await pointAt(s.page, i, from, -1);
  const b = await pointAt(s.page, i, to, -1);
  s.pointer.move(a);
  s.pointer.press();
  s.pointer.move([a[0] + 12, a[1]]);
  s.pointer.move(b);
  s.pointer.release();
  await expect.poll(async () => {
    const v = (await views(s.page))[i];
    return [Math.min(v.anchor, v.head), Math.max(v.anchor, v.head)];
  }, until).toEqual([from, to]);
}

/**
 * A plain click at `pos` of view `i`, waited for: the page has handled every pointer event before
 * it once the cursor is there (and a copy it made would have gone out before it).
 */
async function clickedAt(i: number, pos: number): Promise<void> {
  s.pointer.click(await pointAt(s.page, i, pos, -1));
  await expect.poll(async () => {
    const v = (await views(s.page))[i];
    return [v.anchor, v.head];
  }, until).toEqual([pos, pos]);
}

/** Counts the context menus the browser is let to open (a contextmenu event nobody cancelled). */
async function countMenus(): Promise<void> {
  await s.page.evaluate(() => {
    const w = window as unknown as { menus: number };
    w.menus = 0;
    addEventListener('contextmenu', (e) => {
      if (!e.defaultPrevented) w.menus++;
    });
  });
}

const menus = () => s.page.evaluate(() => (window as unknown as { menus: number }).menus);

describe('copying with the mouse', () => {
  it('with autoCopy on copies a selection made by dragging, but not one dragged elsewhere', async () => {
    await s.launch({ 'a.txt': 'alpha beta gamma\n' });
    await s.setClipboard('옛것');
    await dragSelect(0, 6, 16);
    await expect.poll(() => s.clipboard(), until).toBe('beta gamma');
    await s.setClipboard('옛것');
    // Moving the selection to the line's start.
    const grab = await pointAt(s.page, 0, 9);
    await s.drag(grab, await pointAt(s.page, 0, 0, -1));
    await expect.poll(async () => (await s.texts())[0], until).toBe('beta gammaalpha \n');
    await clickedAt(0, 3);
    expect(await s.clipboard()).toBe('옛것');
  }, CASE_MS);

  it('with only mouseClip on copies a double-clicked word and no dragged selection', async () => {
    await s.launch({ 'a.txt': 'alpha beta gamma\n' }, { autoCopy: false, mouseClip: true });
    await s.setClipboard('옛것');
    await dragSelect(0, 0, 10);
    await clickedAt(0, 3);
    expect(await s.clipboard()).toBe('옛것');
    await s.doubleClickWord(0, 'gamma');
    await expect.poll(() => s.clipboard(), until).toBe('gamma');
  }, CASE_MS);

  it('with both options off copies nothing', async () => {
    await s.launch({ 'a.txt': 'alpha beta gamma\n' }, { autoCopy: false, mouseClip: false });
    await s.setClipboard('옛것');
    await s.doubleClickWord(0, 'gamma');
    await dragSelect(0, 0, 10);
    await clickedAt(0, 3);
    expect(await s.clipboard()).toBe('옛것');
  }, CASE_MS);
});

describe('pasting with the mouse', () => {
  it.each([
    ['the right button', 3],
    ['the middle button', 2],
  ])('%s pastes the clipboard at the cursor, replacing the selection, with CR LF made LF', async (_what, button) => {
    await s.launch({ 'a.txt': 'alpha beta gamma\nlast line\n' });
    await countMenus();
    await s.doubleClickWord(0, 'beta');
    await s.setClipboard('붙임\r\n끝');
    // Pressed on the last line: the text still goes where the selection is.
    s.pointer.click(await pointAt(s.page, 0, 'alpha beta gamma\nlast'.length), button);
    await expect.poll(async () => (await views(s.page))[0], until).toMatchObject({
      text: 'alpha 붙임\n끝 gamma\nlast line\n',
      anchor: 'alpha 붙임\n끝'.length,
      head: 'alpha 붙임\n끝'.length,
    });
    saveScreen(s.display, `paste-${button}`);
    expect(await menus()).toBe(0);
  }, CASE_MS);

  it('the middle button never pastes the primary selection, even with both options off', async () => {
    await s.launch({ 'a.txt': 'alpha beta gamma\nlast line\n' }, { autoCopy: false, mouseClip: false });
    await s.setClipboard('클립');
    // The double click makes "beta" the primary selection of the X server.
    await s.doubleClickWord(0, 'beta');
    await placeCursor(s.page, 0, 0);
    s.pointer.click(await pointAt(s.page, 0, 'alpha beta gamma\nlast'.length), 2);
    await clickedAt(0, 2);
    expect((await s.texts())[0]).toBe('alpha beta gamma\nlast line\n');
  }, CASE_MS);

  it('the right button with both options off opens the ordinary menu and pastes nothing', async () => {
    await s.launch({ 'a.txt': 'alpha beta gamma\n' }, { autoCopy: false, mouseClip: false });
    await s.setClipboard('클립');
    await countMenus();
    s.pointer.click(await pointAt(s.page, 0, 3), 3);
    await expect.poll(menus, until).toBe(1);
    saveScreen(s.display, 'context-menu');
    s.pointer.key('Escape');
    await clickedAt(0, 2);
    expect((await s.texts())[0]).toBe('alpha beta gamma\n');
  }, CASE_MS);

  it.each([
    ['the tab bar', '.q-tabbar'],
    ['the status bar', '.q-statusbar'],
    ['a pane head', '.q-pane-head'],
  ])('a middle click on %s pastes nothing into the editor', async (_what, selector) => {
    await s.launch({ 'a.txt': 'alpha beta gamma\n' });
    if (selector === '.q-pane-head') await runCommand(s.page, 'win.split', { dir: 'row' });
    await s.setClipboard('클립');
    await s.doubleClickWord(0, 'beta');
    await placeCursor(s.page, 0, 0);
    const box = (await s.page.locator(selector).first().boundingBox())!;
    s.pointer.click(await screenOf(box.x + box.width - 30, box.y + box.height / 2), 2);
    await clickedAt(0, 2);
    expect(new Set(await s.texts())).toEqual(new Set(['alpha beta gamma\n']));
  }, CASE_MS);
});

const screenOf = (x: number, y: number) => screenPoint(s.page, x, y);
