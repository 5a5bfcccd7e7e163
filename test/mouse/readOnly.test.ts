// A read-only view on the Workbench test page takes nothing from the mouse: neither a paste by
// right click nor a drop, and a move aimed at it leaves its source whole;
// dragged out of, it gives only copies.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { useHarness, type Harness } from '../workbench/harness';
import { dropFromOutside, pagePointAt, views } from './drive';

let h: Harness;
let dir: string;

useHarness(
  (harness, folder) => {
    h = harness;
    dir = folder;
  },
  { entry: 'test/mouse/entry.tsx' },
);

const texts = async () => (await views(h.page)).map((v) => v.text);

async function twoPanes(): Promise<void> {
  await writeFile(join(dir, 'a.txt'), 'alpha beta\n');
  await writeFile(join(dir, 'b.txt'), 'fixed text\n');
  await h.open(join(dir, 'a.txt'));
  await h.run(cmd('win.split', { dir: 'row', ref: { kind: 'local', name: join(dir, 'b.txt') } }));
  await expect.poll(texts).toEqual(['alpha beta\n', 'fixed text\n']);
  await h.page.evaluate(() => (window as unknown as { makeReadOnly(i: number): void }).makeReadOnly(1));
}

describe('a read-only view', () => {
  it('pastes nothing on a right click and asks the clipboard nothing', async () => {
    await twoPanes();
    const p = await pagePointAt(h.page, 1, 3);
    await h.page.mouse.click(p.x, p.y, { button: 'right' });
    await h.settle();
    expect(await texts()).toEqual(['alpha beta\n', 'fixed text\n']);
    expect((await h.snapshot()).message).toBeNull();
    // The same click in the other pane does ask (this page's clipboard answers nothing).
    const q = await pagePointAt(h.page, 0, 3);
    await h.page.mouse.click(q.x, q.y, { button: 'right' });
    await h.waitForCalls('clipboardRead', 1);
  });

  it('takes no drop, and a move aimed at it leaves the source whole', async () => {
    await twoPanes();
    await dropFromOutside(h.page, await pagePointAt(h.page, 1, 0, -1), { text: '밖에서 ' });
    const b = await pagePointAt(h.page, 0, 'alpha '.length + 1);
    await h.page.mouse.dblclick(b.x, b.y);
    await expect.poll(async () => {
      const v = (await views(h.page))[0];
      return [v.anchor, v.head];
    }).toEqual([6, 10]);
    const to = await pagePointAt(h.page, 1, 0, -1);
    await h.page.mouse.move(b.x, b.y);
    await h.page.mouse.down();
    await h.page.mouse.move(b.x + 4, b.y);
    await h.page.mouse.move(to.x, to.y, { steps: 6 });
    await h.page.mouse.up();
    // The drop landed: the read-only view took the focus.
    await expect.poll(async () => (await views(h.page))[1].focused).toBe(true);
    expect(await texts()).toEqual(['alpha beta\n', 'fixed text\n']);
  });

  it('gives only copies, and the pointer says so while the drag is over the other pane', async () => {
    await twoPanes();
    // What the page's handlers left the pointer showing, read after them.
    await h.page.evaluate(() => {
      addEventListener('dragover', (e) => {
        (window as unknown as { effect: string }).effect = e.dataTransfer?.dropEffect ?? '';
      });
    });
    const b = await pagePointAt(h.page, 1, 'fixed '.length + 1);
    await h.page.mouse.dblclick(b.x, b.y);
    await expect.poll(async () => {
      const v = (await views(h.page))[1];
      return [v.anchor, v.head];
    }).toEqual([6, 10]);
    const to = await pagePointAt(h.page, 0, 0, -1);
    await h.page.mouse.move(b.x, b.y);
    await h.page.mouse.down();
    await h.page.mouse.move(b.x + 4, b.y);
    await h.page.mouse.move(to.x, to.y, { steps: 6 });
    await expect.poll(() => h.page.evaluate(() => (window as unknown as { effect?: string }).effect)).toBe('copy');
    await h.page.mouse.up();
    await expect.poll(texts).toEqual(['textalpha beta\n', 'fixed text\n']);
  });
});
