// The focus and the mouse in the real window on an X server, typed at and clicked with real X
// events from xdotool: the focus comes back to the editor after every box and stays there on a
// click on a bar, a middle click on a bar pastes nothing, a click beside a box does not swallow
// the next key, and boxes and the tab bar fit the window.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';

let x: { display: string; stop(): void };
let app: RunningApp | null = null;
let dir: string;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1600x1000');
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 30_000);

afterAll(() => x?.stop());

/** Polls generously, and each case may take long: the machine may be busy. */
const until = { timeout: 20_000, interval: 50 };
const CASE_MS = 120_000;

async function launch(o: { files?: Record<string, string>; size?: { width: number; height: number } } = {}): Promise<RunningApp> {
  dir = mkdtempSync(join(tmpdir(), 'qve-focus-'));
  const args = Object.entries(o.files ?? {}).map(([name, text]) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  });
  const { width, height } = o.size ?? { width: 1000, height: 760 };
  app = await startApp({
    display: x.display,
    args,
    settings: { vi: false, defaultDir: dir },
    workspace: { window: { x: 0, y: 0, width, height, maximized: false } },
  });
  // The editor has the focus before anything is typed.
  await expect.poll(() => app!.page.evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor')), until).toBe(true);
  return app;
}

const page = () => app!.page;

/** Real key presses, in order, to the window with the X focus. */
function key(...keys: string[]): void {
  xdotool(x.display, 'key', '--delay', '40', ...keys);
}

function type(text: string): void {
  xdotool(x.display, 'type', '--delay', '40', text);
}

/** The active editor's text. */
const docText = () =>
  page().evaluate(() =>
    Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .cm-line'), (l) => l.textContent ?? '').join('\n'),
  );

const boxCount = () => page().locator('.qs-box').count();

async function boxShown(text: string): Promise<void> {
  await expect.poll(() => page().locator('.qs-box', { hasText: text }).count(), until).toBe(1);
}

async function noBox(): Promise<void> {
  await expect.poll(boxCount, until).toBe(0);
}

/** Screen point of the centre of the first element matching `selector` (or a point inside it). */
async function pointOf(selector: string, at?: { x: number; y: number }): Promise<[number, number]> {
  await page().locator(selector).first().waitFor();
  return page().evaluate(
    ([s, p]) => {
      const r = document.querySelector(s)!.getBoundingClientRect();
      const top = screenY + outerHeight - innerHeight;
      return [Math.round(screenX + r.x + (p ? p.x : r.width / 2)), Math.round(top + r.y + (p ? p.y : r.height / 2))];
    },
    [selector, at ?? null] as const,
  );
}

/** A real click (1 left, 2 middle, 3 right) at a point of the screen. */
function clickAt([px, py]: [number, number], button = 1): void {
  xdotool(x.display, 'mousemove', '--sync', String(px), String(py), 'click', String(button));
}

async function click(selector: string, button = 1): Promise<void> {
  clickAt(await pointOf(selector), button);
}

/** Types `a` into a fresh memo, so that closing its tab asks first. */
async function typed(): Promise<void> {
  type('a');
  await expect.poll(docText, until).toBe('a');
}

/**
 * Typing `x` goes into the document again, giving `expected`; Ctrl+W then asks before closing the
 * changed tab, and the change is dropped (so that the program closes without asking).
 */
async function typingLands(expected: string): Promise<void> {
  type('x');
  await expect.poll(docText, until).toBe(expected);
  await closeDropping();
}

async function closeDropping(): Promise<void> {
  key('ctrl+w');
  await boxShown('저장할까요?');
  await click('.qs-box .qs-btn:nth-child(2)');
  await noBox();
}

describe('the focus comes back to the editor', () => {
  it.each([
    ['the key help, left with Enter', ['F1'], 'Quorvel 키 안내', (): void => key('Return')],
    ['the key help, left with Esc', ['F1'], 'Quorvel 키 안내', (): void => key('Escape')],
    ['the key help, left with its button', ['F1'], 'Quorvel 키 안내', (): Promise<void> => click('.qs-box .qs-primary')],
    ['the question before closing, left with Esc', ['ctrl+w'], '저장할까요?', (): void => key('Escape')],
    ['the question before closing, left with its cancel button', ['ctrl+w'], '저장할까요?', (): Promise<void> => click('.qs-box .qs-btn:nth-child(3)')],
    ['the save dialog, left with Esc', ['ctrl+s'], '파일 이름', (): void => key('Escape')],
    ['the save dialog, left with its cancel button', ['ctrl+s'], '파일 이름', (): Promise<void> => click('.qs-file-dialog .qs-btn:last-child')],
  ] as const)('after %s', async (_name, opening, text, leave) => {
    await launch();
    await typed();
    key(...opening);
    await boxShown(text);
    await leave();
    await noBox();
    await typingLands('ax');
  }, CASE_MS);

  it('after the save dialog saved with Enter', async () => {
    await launch();
    await typed();
    key('ctrl+s');
    await boxShown('파일 이름');
    await expect.poll(() => page().locator('.qs-file-dialog input.qs-input:not(.qs-path)').inputValue(), until).not.toBe('');
    key('ctrl+a');
    type('saved-note');
    key('Return');
    await noBox();
    await expect.poll(() => existsSync(join(dir, 'saved-note.txt')) || existsSync(join(dir, 'saved-note.md')), until).toBe(true);
    await typingLands('ax');
  }, CASE_MS);

  it.each([
    ['Return', 'renamed', 'renamed.md'],
    ['Escape', 'ignored', 'plan.md'],
  ] as const)('after renaming a tab in place, finished with %s', async (finish, stem, label) => {
    await launch({ files: { 'plan.md': '글' } });
    await click('.q-tab', 3);
    await click('.q-menu .q-menu-item');
    await expect.poll(() => page().evaluate(() => document.activeElement?.className), until).toBe('q-tab-rename');
    type(stem);
    key(finish);
    await expect.poll(() => page().locator('.q-tab .q-tab-label').textContent(), until).toBe(label);
    await typingLands('x글');
  }, CASE_MS);
});

describe('a click beside a box', () => {
  it.each([
    ['the key help, then Enter', 'F1', 'Quorvel 키 안내', 'Return'],
    ['the question before closing, then Esc', 'ctrl+w', '저장할까요?', 'Escape'],
  ] as const)('leaves the first key to the box: %s', async (_name, opening, text, leave) => {
    await launch();
    await typed();
    key(opening);
    await boxShown(text);
    // On the dimmed backdrop, left of the box.
    clickAt(await pointOf('.qs-backdrop', { x: 20, y: 300 }));
    await expect.poll(() => page().evaluate(() => document.activeElement?.localName), until).toBe('button');
    key(leave);
    await noBox();
    await typingLands('ax');
  }, CASE_MS);
});

describe('clicks on the bars', () => {
  it('keep the focus in the editor and paste nothing; a middle click on a tab only closes the tab', async () => {
    await launch({ files: { 'source.txt': 'sel-text' } });
    // The line selected: the primary selection holds it.
    key('Home', 'shift+End');
    key('ctrl+t');
    await expect.poll(() => page().locator('.q-tab').count(), until).toBe(2);
    await expect.poll(docText, until).toBe('');
    let typedSoFar = '';
    for (const [target, button, letter] of [
      ['.q-title', 2, 'b'],
      ['.q-tabbar-rest', 2, 'c'],
      ['.q-tab-new', 2, 'd'],
      ['[data-seg="message"]', 2, 'e'],
      ['[data-seg="mode"]', 2, 'f'],
      ['.q-title', 1, 'g'],
      ['[data-seg="message"]', 1, 'h'],
      ['[data-seg="cursor"]', 1, 'i'],
      ['.q-tab', 2, 'j'],
    ] as const) {
      await click(target, button);
      type(letter);
      typedSoFar += letter;
      await expect.poll(docText, until).toBe(typedSoFar);
    }
    // The middle click on the first tab closed it, and only that.
    expect(await page().locator('.q-tab').count()).toBe(1);
    expect(await page().locator('.q-tab .q-tab-label').textContent()).not.toBe('source.txt');
    // In the editor itself a middle click pastes the clipboard at the cursor, never the primary selection.
    await page().evaluate(() => window.quorvel!.clipboardWrite('clip'));
    await expect.poll(() => page().evaluate(() => window.quorvel!.clipboardRead()), until).toBe('clip');
    await click('.q-tab-host:not([hidden]) .cm-line', 2);
    await expect.poll(docText, until).toBe(`${typedSoFar}clip`);
    await closeDropping();
  }, CASE_MS);
});

describe('in a small window', () => {
  it.each([
    { width: 1000, height: 760 },
    { width: 800, height: 600 },
  ])('the key help fits in $width × $height, its text scrolls and its button takes a click', async (size) => {
    await launch({ size });
    key('F1');
    await boxShown('Quorvel 키 안내');
    const r = await page().evaluate(() => {
      const box = document.querySelector('.qs-box')!.getBoundingClientRect();
      const body = document.querySelector('.qs-box .qs-body')!;
      return { top: box.top, bottom: box.bottom, h: innerHeight, scrolls: body.scrollHeight > body.clientHeight };
    });
    expect(r.top).toBeGreaterThanOrEqual(0);
    expect(r.bottom).toBeLessThanOrEqual(r.h);
    expect(r.scrolls).toBe(true);
    await click('.qs-box .qs-primary');
    await noBox();
    await typingLands('x');
  }, CASE_MS);

  it('the tab bar keeps its height and its + button when the tabs overflow, and scrolls with the wheel', async () => {
    await launch({ size: { width: 800, height: 600 } });
    for (let i = 0; i < 11; i++) key('ctrl+t');
    await expect.poll(() => page().locator('.q-tab').count(), until).toBe(12);
    const bar = await page().evaluate(() => {
      const el = document.querySelector('.q-tabbar')!;
      const scrollbars = [el, ...Array.from(el.querySelectorAll<HTMLElement>('*'))]
        .filter((e) => getComputedStyle(e).overflowX !== 'visible')
        .map((e) => {
          const cs = getComputedStyle(e);
          return (e as HTMLElement).offsetHeight - e.clientHeight - parseFloat(cs.borderTopWidth) - parseFloat(cs.borderBottomWidth);
        });
      const tabHeight = document.querySelector('.q-tab')!.getBoundingClientRect().height;
      return { height: el.getBoundingClientRect().height, tabHeight, scrollbars };
    });
    expect(bar.height).toBe(32);
    expect(bar.tabHeight).toBeGreaterThanOrEqual(31);
    expect(new Set(bar.scrollbars)).toEqual(new Set([0]));

    const firstLeft = () => page().evaluate(() => document.querySelector('.q-tab')!.getBoundingClientRect().left);
    // The active tab is scrolled into sight with the next frame.
    await expect.poll(firstLeft, until).toBeLessThan(0);
    const [, barY] = await pointOf('.q-tabbar');
    xdotool(x.display, 'mousemove', '--sync', '300', String(barY), 'click', '--repeat', '40', '--delay', '10', '4');
    await expect.poll(firstLeft, until).toBe(0);

    await click('.q-tab-new');
    await expect.poll(() => page().locator('.q-tab').count(), until).toBe(13);
    // The new tab comes in sight, left of the + button.
    const place = () =>
      page().evaluate(() => {
        const tab = document.querySelector('.q-tab.q-active')!.getBoundingClientRect();
        const plus = document.querySelector('.q-tab-new')!.getBoundingClientRect();
        return { inSight: tab.left >= 0 && tab.right <= plus.left + 1, plusRight: plus.right };
      });
    await expect.poll(place, until).toMatchObject({ inSight: true });
    expect((await place()).plusRight).toBeLessThanOrEqual(800);
  }, CASE_MS);
});
