// Compare tabs with the vi way on (Workbench test page): the snapshot side keeps its text under
// vi's own edits, and the left side's edits belong to the document, undone with u in either tab.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';

let h: Harness;
let dir: string;

useHarness(
  (harness, folder) => {
    h = harness;
    dir = folder;
  },
  { settings: { vi: true } },
);

const mode = () => h.wb<string | null>((wb: Workbench) => wb.modeOfActive());
/** The compare tab's sides: the left document's text and the snapshot's. */
const sides = () => h.wb<string[]>((wb: Workbench) => wb.active()!.diff!.views().map((v) => v.state.doc.toString()));
const ownText = () => h.wb<string>((wb: Workbench) => wb.tabs[0]!.doc.text.toString());

describe('compare tabs in the vi way', () => {
  it('drops x and dd in the snapshot side, while the left side edits the document and u undoes it there and in its tab', async () => {
    const path = join(dir, '메모.txt');
    await writeFile(path, '하나\n둘\n셋\n');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.focusActiveView());
    await expect.poll(mode).toBe('normal');
    await h.page.keyboard.press('x');
    await expect.poll(ownText).toBe('나\n둘\n셋\n');
    await h.run(cmd('diff.saved', {}));
    expect(await sides()).toEqual(['나\n둘\n셋\n', '하나\n둘\n셋\n']);

    await h.run(cmd('win.focus', { dir: 'l' }));
    await expect.poll(mode).toBe('normal');
    for (const key of ['j', 'x', 'd', 'd', 'x', 'y', 'y', 'p', '~', 'r', 'z', 'J', '>', '>', 'o', 'a', 'Escape', 'k']) await h.page.keyboard.press(key);
    // The keys did reach the vi layer there: j moved its cursor.
    await expect.poll(() => h.wb<number>((wb: Workbench) => wb.snapshot().line)).toBe(2);
    expect(await mode()).toBe('normal');
    expect(await sides()).toEqual(['나\n둘\n셋\n', '하나\n둘\n셋\n']);

    // The left side: typing changes the document at once; u there takes it back.
    await h.run(cmd('win.focus', { dir: 'h' }));
    for (const key of ['j', 'A']) await h.page.keyboard.press(key);
    await expect.poll(mode).toBe('insert');
    await h.page.keyboard.type('!');
    await h.page.keyboard.press('Escape');
    await expect.poll(ownText).toBe('나\n둘!\n셋\n');
    await h.page.keyboard.press('u');
    await expect.poll(ownText).toBe('나\n둘\n셋\n');
    // And in the document's own tab, u undoes what the left side did.
    for (const key of ['g', 'g', 'j', 'x']) await h.page.keyboard.press(key);
    await expect.poll(ownText).toBe('나\n\n셋\n');
    await h.run(cmd('tab.goto', { index: 0 }));
    await expect.poll(mode).toBe('normal');
    await h.page.keyboard.press('u');
    await expect.poll(ownText).toBe('나\n둘\n셋\n');
    expect(await h.wb<string[]>((wb: Workbench) => wb.tabs[1]!.diff!.views().map((v) => v.state.doc.toString()))).toEqual([
      '나\n둘\n셋\n',
      '하나\n둘\n셋\n',
    ]);
  });
});
