// Two views of one document, typed into through the lab.page. View 0 starts as the primary,
// view 1 as its secondary.
import { describe, expect, it } from 'vitest';
import { qv, useLabPage } from './harness';
import type { Lab } from '../../src/renderer/lab/lab';

/**
 * Registers the suite's build, open, reload and close hooks. `page` is a getter that has no value
 * until the setup hook has run, so the helpers below read `lab.page` when called. The reload
 * before each test gives fresh views, histories and transaction counts.
 */
const lab = useLabPage();

const text = (i: number) => qv<string>(lab.page, 'text', i);
const sel = (i: number) => qv<[number, number]>(lab.page, 'sel', i);
const counts = (i: number) => qv<{ changes: number; renumbered: number }>(lab.page, 'counts', i);

/** Items whose every number shifts when one is inserted at the top. */
const BIG_LIST = Array.from({ length: 3000 }, (_, i) => (i % 1000 === 0 ? `${i / 1000 + 1}. top` : `  ${Math.floor(i / 1000) + 1}-${i % 1000}. child`)).join('\n');

/** A long outline, so the panes can scroll. */
const LONG = Array.from({ length: 3000 }, (_, i) => (i % 3 === 0 ? `${i / 3 + 1}. item ${i}` : `body ${i}`)).join('\n');

/** Where line:col (1-based line, 0-based column) lies in view i's text. */
async function at(i: number, line: number, col: number): Promise<number> {
  // The column is added without a limit, whereas `placeAt` stops at the line's end, so pass a
  // column that exists in the line or the two will disagree.
  return (await lineStart(i, line)) + col;
}

async function vi(on: boolean) {
  // The shortcut is a toggle, so it is pressed only when view 0 differs from the wanted state;
  // pressing it regardless could turn vi off.
  if ((await qv<boolean>(lab.page, 'hasVim', 0)) !== on) await lab.page.keyboard.press('Control+Alt+KeyV');
  expect(await qv<boolean>(lab.page, 'hasVim', 0)).toBe(on);
}

/** Jumps to a vi mark in view i with ` and gives where the cursor landed. */
async function jumpToMark(i: number, mark: string): Promise<number> {
  // Keys go to the focused view, so focus comes first. The jump really moves the cursor, so a
  // check of where the cursor stood before must run ahead of this call.
  await qv(lab.page, 'focus', i);
  await lab.page.keyboard.press('Backquote');
  await lab.page.keyboard.press(mark);
  return (await sel(i))[1];
}

async function lineStart(i: number, line: number): Promise<number> {
  // The callback runs in the browser and cannot see variables of this file, so the view index and
  // line number are passed as arguments.
  return lab.page.evaluate(
    ([v, l]) => (window as unknown as { lab: Lab }).lab.views()[v]!.state.doc.line(l).from,
    [i, line] as const,
  );
}

describe('linked views', () => {
  it('typing in the secondary shows in the primary at once; undo in the primary removes it everywhere', async () => {
    await qv(lab.page, 'endOf', 1, 2);
    await lab.page.keyboard.type('가나다');
    expect(await text(0)).toBe(await text(1));
    expect(await text(0)).toContain('1. 준비물가나다');
    // Placing the cursor also focuses the primary, which is what sends the undo key there instead
    // of to the secondary.
    await qv(lab.page, 'place', 0, 0);
    await lab.page.keyboard.press('Control+z');
    expect(await text(0)).not.toContain('가나다');
    expect(await text(1)).toBe(await text(0));
  });

  it('undo in the secondary undoes the last edit wherever it was made, leaving the primary cursor and scroll alone', async () => {
    // Loading stays out of the undo history, so the letter typed below is the only edit for the
    // undo to take back.
    await qv(lab.page, 'load', 0, LONG);
    await qv(lab.page, 'endOf', 0, 151);
    await lab.page.keyboard.type('P');
    // The primary moves on: another line, another scroll offset.
    await qv(lab.page, 'endOf', 0, 241);
    // Scrolling into view is finished in an animation frame. Waiting for two lets the offset
    // settle before it is recorded.
    await lab.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const primarySel = await sel(0);
    const primaryTop = await qv<number>(lab.page, 'scrollTop', 0);
    expect(primaryTop).toBeGreaterThan(0);
    await qv(lab.page, 'place', 1, 0);
    await lab.page.keyboard.press('Control+z');
    expect(await text(0)).toBe(LONG);
    expect(await text(1)).toBe(LONG);
    // The primary keeps its cursor (mapped past the removed letter) and its scroll offset.
    expect(await sel(0)).toEqual([primarySel[0] - 1, primarySel[1] - 1]);
    expect(Math.abs((await qv<number>(lab.page, 'scrollTop', 0)) - primaryTop)).toBeLessThanOrEqual(1);
    // The secondary's cursor goes where the undo happened, scrolled into view.
    const undoneAt = (await lineStart(1, 152)) - 1;
    expect(await sel(1)).toEqual([undoneAt, undoneAt]);
    expect(await qv<number>(lab.page, 'scrollTop', 1)).toBeGreaterThan(0);
    // Redo from the secondary brings it back.
    await lab.page.keyboard.press('Control+y');
    expect(await text(0)).toContain('item 150P');
  });

  it.each<[string, string, number]>([
    ['lines typed above it', LONG, 0],
    ['a renumbering of thousands of items written in one piece', BIG_LIST, 1],
  ])('a scrolled view keeps showing the same lines after %s', async (_name, body, inserted) => {
    await qv(lab.page, 'load', 0, body);
    const topLine = () =>
      lab.page.evaluate(() => {
        // Going one pixel below the scroll offset lands inside the topmost visible line rather
        // than on the border with the line above it.
        const v = (window as unknown as { lab: Lab }).lab.views()[1]!;
        return v.state.doc.lineAt(v.lineBlockAtHeight(v.scrollDOM.scrollTop + 1).from).number;
      });
    // The secondary's cursor sits inside the stretch that will be rewritten.
    const cursorAt = (await lineStart(1, 2500)) + 5;
    await qv(lab.page, 'place', 1, cursorAt);
    await qv(lab.page, 'scrollTo', 1, 30000);
    await lab.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const shown = await topLine();
    expect(shown).toBeGreaterThan(1000);
    await qv(lab.page, inserted ? 'place' : 'endOf', 0, inserted ? 0 : 5);
    if (inserted) await lab.page.keyboard.type('1. 새\n');
    else for (let i = 0; i < 5; i++) await lab.page.keyboard.press('Enter');
    await lab.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await text(1)).toBe(await text(0));
    expect(await topLine()).toBe(shown + (inserted ? 1 : 5));
    const moved = inserted ? (await lineStart(1, 2501)) + 5 : cursorAt + 5;
    expect(await sel(1)).toEqual([moved, moved]);
  });

  it('a renumbering of thousands of items keeps the other views\' cursors and vi marks on their lines, through undo and redo from the secondary', async () => {
    await vi(true);
    await qv(lab.page, 'load', 0, BIG_LIST);
    // A mark in each view and the primary's cursor, all inside the stretch the renumbering rewrites.
    await qv(lab.page, 'placeAt', 0, 1500, 10);
    // `m` takes the next key as the mark's name, and `placeAt` has already focused the view the
    // mark belongs to.
    await lab.page.keyboard.press('m');
    await lab.page.keyboard.press('a');
    await qv(lab.page, 'placeAt', 1, 2500, 10);
    await lab.page.keyboard.press('m');
    await lab.page.keyboard.press('b');
    await qv(lab.page, 'placeAt', 0, 2000, 9);
    // In the secondary, a new item above the first shifts every number below.
    await qv(lab.page, 'place', 1, 0);
    await lab.page.keyboard.press('Shift+KeyO');
    // Leaves insert mode, so that the later `m`, backquote and `u` keys act as commands instead of
    // being typed into the text.
    await lab.page.keyboard.press('Escape');
    const lines = (await text(0)).split('\n');
    // Old index 1999 was "  2-999. child". One line further down, under a parent now numbered 3,
    // it is "  3-999. child".
    expect([lines[0], lines[1], lines[2000]]).toEqual(['1. ', '2. top', '  3-999. child']);
    // Checked before the mark jumps, since jumping to `a` moves this same cursor.
    expect(await sel(0)).toEqual([await at(0, 2001, 9), await at(0, 2001, 9)]);
    expect(await jumpToMark(0, 'a')).toBe(await at(0, 1501, 10));
    expect(await jumpToMark(1, 'b')).toBe(await at(1, 2501, 10));

    // A mark and the primary's cursor on lines the renumbering knew nothing of: the undo keeps them too.
    await qv(lab.page, 'placeAt', 0, 1301, 4);
    await lab.page.keyboard.press('m');
    await lab.page.keyboard.press('c');
    await qv(lab.page, 'placeAt', 0, 1201, 9);
    // Only the focus changes here; `place` would also move the secondary's cursor.
    await qv(lab.page, 'focus', 1);
    await lab.page.keyboard.press('u');
    // A single `u` must take back both the new line and the renumbering it caused.
    expect(await text(0)).toBe(BIG_LIST);
    expect(await text(1)).toBe(BIG_LIST);
    expect(await sel(0)).toEqual([await at(0, 1200, 9), await at(0, 1200, 9)]);
    expect(await jumpToMark(1, 'b')).toBe(await at(1, 2500, 10));
    expect(await jumpToMark(0, 'a')).toBe(await at(0, 1500, 10));
    expect(await jumpToMark(0, 'c')).toBe(await at(0, 1300, 4));

    // The last jump left the focus in the primary, so it is returned to the secondary for the
    // redo.
    await qv(lab.page, 'focus', 1);
    await lab.page.keyboard.press('Control+r');
    expect((await text(0)).split('\n')[1]).toBe('2. top');
    expect(await jumpToMark(1, 'b')).toBe(await at(1, 2501, 10));
    expect(await jumpToMark(0, 'a')).toBe(await at(0, 1501, 10));
  });

  it('an edit that renumbers, typed in the secondary, arrives in the primary as one change, not renumbered again', async () => {
    await qv(lab.page, 'load', 0, '1. a\n2. b\n3. c');
    await qv(lab.page, 'endOf', 1, 1);
    // The baseline is taken after `load`, which is itself a document change and is counted in the
    // views that receive it.
    const before = await counts(0);
    const own = await counts(1);
    await lab.page.keyboard.press('Enter');
    expect(await text(1)).toBe('1. a\n2. \n3. b\n4. c');
    expect(await text(0)).toBe('1. a\n2. \n3. b\n4. c');
    const after = await counts(0);
    // One transaction must bring both the new line and the shifted numbers. The renumbering
    // annotation may show up only in the secondary's count, where the key was pressed.
    expect(after.changes - before.changes).toBe(1);
    expect(after.renumbered).toBe(before.renumbered);
    expect((await counts(1)).renumbered - own.renumbered).toBe(1);
  });

  it('closing the primary pane moves the primary into the other pane, history included', async () => {
    await qv(lab.page, 'endOf', 0, 2);
    await lab.page.keyboard.type('XY');
    const edited = await text(0);
    const [primaryPane, secondaryPane] = await qv<string[]>(lab.page, 'paneIds');
    // Gives the secondary a selection of its own, so the later check can tell it from the
    // primary's cursor after "XY".
    await qv(lab.page, 'place', 1, 10);
    await lab.page.click(`[data-close="${primaryPane}"]`);
    // View indexes follow the current list, so with the first pane gone the former view 1 is
    // addressed as view 0 from here on.
    expect(await qv<string[]>(lab.page, 'paneIds')).toEqual([secondaryPane, 'p3']);
    expect(await qv<boolean>(lab.page, 'isPrimary', 0)).toBe(true);
    // The heir's selection stays, and the history came along.
    expect(await sel(0)).toEqual([10, 10]);
    // The depth is read from the remaining view's own state, so a value above zero means the
    // history now lives there.
    expect(await qv<number>(lab.page, 'undoDepth', 0)).toBeGreaterThan(0);
    expect(await text(0)).toBe(edited);
    await qv(lab.page, 'place', 0, 0);
    await lab.page.keyboard.press('Control+z');
    expect(await text(0)).not.toContain('XY');
  });

  it('a new secondary starts at the source cursor and follows edits; closing it leaves the document open', async () => {
    // Position 12 differs from the start of the text, so a new view that ignored the source's
    // cursor would fail the check.
    await qv(lab.page, 'place', 0, 12);
    await qv(lab.page, 'split');
    expect(await qv<number>(lab.page, 'count')).toBe(4);
    expect(await sel(3)).toEqual([12, 12]);
    await lab.page.keyboard.type('새');
    expect(await text(0)).toBe(await text(3));
    const ids = await qv<string[]>(lab.page, 'paneIds');
    // The new pane is last of the four, at index 3; closing it must leave view 0 as the primary.
    await lab.page.click(`[data-close="${ids[3]}"]`);
    expect(await qv<number>(lab.page, 'count')).toBe(3);
    expect(await qv<boolean>(lab.page, 'isPrimary', 0)).toBe(true);
  });
});
