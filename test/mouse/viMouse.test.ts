// The mouse in the vi way, on the Workbench test page with Playwright's mouse: where the cursor
// stands after a drop in each mode, a drop onto the dragged text in visual mode, copies reaching
// the unnamed register, and the wheel follower keeping the cursor on the visible lines.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { useHarness, type Harness } from '../workbench/harness';
import { dropFromOutside, lineView, pagePointAt, placeCursor, views } from './drive';

let h: Harness;
let dir: string;

useHarness(
  (harness, folder) => {
    h = harness;
    dir = folder;
  },
  { settings: { vi: true } },
);

const page = () => h.page;
const texts = async () => (await views(page())).map((v) => v.text);
const modes = async () => (await views(page())).map((v) => v.mode);

/** Opens a file with `text` and, with `beside`, a second one in a pane to its right. */
async function open(text: string, beside?: string): Promise<void> {
  const a = join(dir, `a${Math.random().toString(36).slice(2)}.txt`);
  await writeFile(a, text);
  await h.open(a);
  if (beside !== undefined) {
    const b = join(dir, `b${Math.random().toString(36).slice(2)}.txt`);
    await writeFile(b, beside);
    await h.run(cmd('win.split', { dir: 'row', ref: { kind: 'local', name: b } }));
  }
  await h.wb((wb: { focusActiveView(): void }) => wb.focusActiveView());
  const n = beside === undefined ? 1 : 2;
  await expect.poll(modes).toEqual(Array(n).fill('normal'));
}

/** Double-clicks the word in view `i`, which selects it in visual mode. */
async function doubleClick(i: number, word: string): Promise<void> {
  const at = (await views(page()))[i].text.indexOf(word);
  const p = await pagePointAt(page(), i, at + 1);
  await page().mouse.dblclick(p.x, p.y);
  await expect.poll(async () => (await views(page()))[i].mode).toBe('visual');
}

/** Drags the selection of view `from`, grabbed at position `grab`, to position `to` of view `into`. */
async function drag(from: number, grab: number, into: number, to: number): Promise<void> {
  const a = await pagePointAt(page(), from, grab);
  const b = await pagePointAt(page(), into, to, -1);
  await page().mouse.move(a.x, a.y);
  await page().mouse.down();
  // A few pixels first: the browser's drag starts before the editor would take it for a selection.
  await page().mouse.move(a.x + 4, a.y);
  await page().mouse.move(b.x, b.y, { steps: 6 });
  await page().mouse.up();
}

describe('the cursor after a drop', () => {
  it('in normal mode stands on the last character of a dropped word, where x deletes it', async () => {
    await open('left right\n', 'one foo two\n');
    await doubleClick(1, 'foo');
    await drag(1, 5, 0, 'left '.length);
    await expect.poll(texts).toEqual(['left fooright\n', 'one  two\n']);
    const [dst, src] = await views(page());
    expect(dst).toMatchObject({ mode: 'normal', anchor: 'left fo'.length, head: 'left fo'.length, focused: true });
    expect(src).toMatchObject({ mode: 'normal', anchor: 4, head: 4 });
    await page().keyboard.press('x');
    await expect.poll(async () => (await texts())[0]).toBe('left foright\n');
    // The drop is one undo step of its own.
    await page().keyboard.press('u');
    await page().keyboard.press('u');
    await expect.poll(texts).toEqual(['left right\n', 'one  two\n']);
  });

  it('for two whole lines stands on the first non-blank of the first dropped line', async () => {
    await open('top\nend\n', 'one\n    two\n    three\nfour\n');
    const a = await pagePointAt(page(), 1, 'one\n'.length, -1);
    const b = await pagePointAt(page(), 1, 'one\n    two\n    three\n'.length, -1);
    await page().mouse.move(a.x, a.y);
    await page().mouse.down();
    await page().mouse.move(a.x + 12, a.y);
    await page().mouse.move(b.x, b.y, { steps: 4 });
    await page().mouse.up();
    await expect.poll(async () => {
      const v = (await views(page()))[1];
      return [Math.min(v.anchor, v.head), Math.max(v.anchor, v.head)];
    }).toEqual([4, 'one\n    two\n    three\n'.length]);
    await drag(1, 'one\n    t'.length, 0, 'top\n'.length);
    await expect.poll(texts).toEqual(['top\n    two\n    three\nend\n', 'one\nfour\n']);
    expect((await views(page()))[0]).toMatchObject({ mode: 'normal', anchor: 'top\n    '.length, head: 'top\n    '.length });
  });

  it('in insert mode stands after the dropped text', async () => {
    await open('abc def\n');
    await page().keyboard.press('i');
    await expect.poll(modes).toEqual(['insert']);
    await dropFromOutside(page(), await pagePointAt(page(), 0, 4, -1), { text: 'xyz ' });
    await expect.poll(async () => (await views(page()))[0]).toMatchObject({ text: 'abc xyz def\n', mode: 'insert', anchor: 8, head: 8 });
  });

  it('onto the dragged text itself in visual mode changes nothing and leaves a plain cursor there', async () => {
    await open('alpha beta gamma\n');
    await doubleClick(0, 'beta');
    await drag(0, 8, 0, 7);
    await expect.poll(modes).toEqual(['normal']);
    expect((await views(page()))[0]).toMatchObject({ text: 'alpha beta gamma\n', anchor: 7, head: 7 });
  });
});

describe('copies with the mouse', () => {
  it('reach the unnamed register, so p pastes them', async () => {
    await open('alpha beta gamma\n');
    await doubleClick(0, 'gamma');
    await expect.poll(() => h.noticesOf('clipboardWrite')).toContainEqual(['gamma']);
    await page().keyboard.press('Escape');
    await page().keyboard.press('0');
    await page().keyboard.press('p');
    await expect.poll(async () => (await texts())[0]).toBe('agammalpha beta gamma\n');
  });
});

describe('the wheel follower', () => {
  const lines = Array.from({ length: 200 }, (_, i) => `줄 ${i + 1} 내용`).join('\n');

  it('moves the cursor from the first visible line to the new first one, in the same column', async () => {
    await open(lines);
    const first = await lineView(page(), 0);
    await placeCursor(page(), 0, lines.indexOf(`줄 ${first.top} `) + 2);
    await expect.poll(async () => (await lineView(page(), 0)).column).toBe(2);
    const lineHeight = await page().evaluate(() => document.querySelector('.cm-line')!.getBoundingClientRect().height);
    const p = await pagePointAt(page(), 0, lines.indexOf(`줄 ${first.top + 3} `));
    await page().mouse.move(p.x, p.y);
    await page().mouse.wheel(0, lineHeight * 3);
    await expect.poll(async () => {
      const v = await lineView(page(), 0);
      return v.top > first.top && v.cursorLine === v.top && v.column === 2;
    }).toBe(true);
    expect((await views(page()))[0].mode).toBe('normal');
  });

  it('in visual mode moves only the head', async () => {
    await open(lines);
    const first = await lineView(page(), 0);
    await placeCursor(page(), 0, lines.indexOf(`줄 ${first.top} `));
    await page().keyboard.press('v');
    await expect.poll(modes).toEqual(['visual']);
    const anchor = (await views(page()))[0].anchor;
    const p = await pagePointAt(page(), 0, lines.indexOf(`줄 ${first.top + 3} `));
    await page().mouse.move(p.x, p.y);
    await page().mouse.wheel(0, 400);
    await expect.poll(async () => {
      const v = await lineView(page(), 0);
      return v.top > first.top && v.cursorLine === v.top;
    }).toBe(true);
    expect((await views(page()))[0]).toMatchObject({ mode: 'visual', anchor });
  });

  it('leaves the cursor alone when the view scrolls by other means', async () => {
    await open(lines);
    const before = (await views(page()))[0].head;
    await page().evaluate(() => {
      document.querySelector('.q-tab-host:not([hidden]) .cm-scroller')!.scrollTop += 600;
    });
    await expect.poll(async () => (await lineView(page(), 0)).scrollTop).toBeGreaterThan(0);
    // Two frames on, anything waiting for the next frame has run.
    await page().evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const after = await lineView(page(), 0);
    expect(after.cursorLine).toBeLessThan(after.top);
    expect((await views(page()))[0].head).toBe(before);
  });
});
