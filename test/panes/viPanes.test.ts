// Panes with the vi way on (Workbench test page): a view that stops being the one typed into
// is brought back to normal mode, whether the tab is split or another pane is chosen.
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

describe('panes in the vi way', () => {
  it('bring the view being left back to normal mode, so the next key there is a vi key again', async () => {
    const path = join(dir, 'abc.txt');
    await writeFile(path, 'abc');
    await h.open(path);
    await h.wb((wb: Workbench) => wb.focusActiveView());
    await expect.poll(mode).toBe('normal');
    await h.page.keyboard.press('i');
    await expect.poll(mode).toBe('insert');
    await h.run(cmd('win.split', { dir: 'row' }));
    expect(await mode()).toBe('normal');
    await h.run(cmd('win.focus', { dir: 'h' }));
    expect(await mode()).toBe('normal');
    await h.page.keyboard.press('x');
    await expect.poll(() => h.text()).toBe('bc');

    // Left for the other pane with F6 while in insert mode, and back.
    await h.page.keyboard.press('i');
    await expect.poll(mode).toBe('insert');
    await h.page.keyboard.press('F6');
    await h.page.keyboard.press('F6');
    await expect.poll(() => h.wb<number>((wb: Workbench) => wb.snapshot().pane?.index ?? 0)).toBe(1);
    expect(await mode()).toBe('normal');
    await h.page.keyboard.press('x');
    await expect.poll(() => h.text()).toBe('c');
  });
});
