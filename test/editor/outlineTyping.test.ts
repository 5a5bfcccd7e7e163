// Outline editing typed through the page: live renumbering, the outline keys, vi additions,
// input-method composition and plain documents. View 0 is the outline document's primary,
// view 1 its secondary, view 2 a plain document.
import { beforeEach, describe, expect, it } from 'vitest';
import { qv, useLabPage } from './harness';
import type { Lab } from '../../src/renderer/lab/lab';

const lab = useLabPage();

const text = (i = 0) => qv<string>(lab.page, 'text', i);

/** Loads `marked` into view i's document; "|" marks the cursor. */
async function start(marked: string, i = 0) {
  await qv(lab.page, 'load', i, marked.replace('|', ''));
  await qv(lab.page, 'place', i, marked.indexOf('|'));
}

async function vi(on: boolean) {
  const now = await qv<boolean>(lab.page, 'hasVim', 0);
  if (now !== on) await lab.page.keyboard.press('Control+Alt+KeyV');
  expect(await qv<boolean>(lab.page, 'hasVim', 0)).toBe(on);
}

describe('live renumbering', () => {
  it('typing "1." below item 2 shows "3." at once; one undo takes both back; redo does not renumber', async () => {
    await start('1. a\n2. b\n|');
    await lab.page.keyboard.type('1.');
    expect(await text()).toBe('1. a\n2. b\n3.');
    await lab.page.keyboard.press('Control+z');
    expect(await text()).toBe('1. a\n2. b\n');
    const before = await qv<{ renumbered: number }>(lab.page, 'counts', 0);
    await lab.page.keyboard.press('Control+y');
    expect(await text()).toBe('1. a\n2. b\n3.');
    expect((await qv<{ renumbered: number }>(lab.page, 'counts', 0)).renumbered).toBe(before.renumbered);
  });
});

describe('outline keys', () => {
  it.each<[string, string, string[], string]>([
    ['Tab moves an item down a level', '1. a\n2. b|', ['Tab'], '1. a\n  1-1. b'],
    ['Tab at level 4 changes nothing and types no tab', '      1-1-1-1. d|', ['Tab'], '      1-1-1-1. d'],
    ['Shift+Tab moves it back up', '1. a\n  1-1. b|', ['Shift+Tab'], '1. a\n2. b'],
    ['Tab on text lines is the editor\'s own', 'plain text|', ['Tab'], '  plain text'],
    ['Enter continues the list', '1. a|\n2. b', ['Enter', 'x'], '1. a\n2. x\n3. b'],
    ['Enter on an empty level-2 item moves it up', '1. a\n  1-1. |', ['Enter'], '1. a\n2. '],
    ['Enter on an empty level-1 item ends the list', '1. a\n2. |', ['Enter'], '1. a\n'],
    ['Delete joins the next item\'s body', '1. a|\n  1-1. b\n2. c', ['Delete'], '1. ab\n2. c'],
    ['Space after "-" before the token makes a bullet', '1. a\n  |1-2. body', ['-', 'Space'], '1. a\n  - body'],
  ])('%s', async (_name, before, keys, after) => {
    await start(before);
    for (const k of keys) await lab.page.keyboard.press(k);
    expect(await text()).toBe(after);
  });
});

describe('vi additions', () => {
  beforeEach(async () => {
    await vi(true);
  });

  it.each<[string, string, string, string]>([
    ['>> moves an item down a level', '1. a\n2. |b', '>>', '1. a\n  1-1. b'],
    ['<< moves it back up', '1. a\n  1-1. |b', '<<', '1. a\n2. b'],
    ['o opens an item of the same level below', '1. |a\n2. b', 'ox\x1b', '1. a\n2. x\n3. b'],
    ['O opens one above that takes the number', '1. a\n2. |b', 'Ox\x1b', '1. a\n2. x\n3. b'],
    ['I on a bare item adds the space and inserts after it', '1. a\n2|.', 'Ix\x1b', '1. a\n2. x'],
    ['3>> shifts three lines by one level', '1. a\n|2. b\n3. c\n4. d', '3>>', '1. a\n  1-1. b\n  1-2. c\n  1-3. d'],
    ['a count in visual mode shifts by that many levels', '|1. a\n2. b', 'Vj2>', '    1-1-1. a\n    1-1-2. b'],
    ['> in visual block adds an indentation unit to each row', '|ab\ncd', '\x16j>', '    ab\n    cd'],
  ])('%s', async (_name, before, keys, after) => {
    await start(before);
    await lab.page.keyboard.press('Escape');
    for (const k of keys) {
      if (k === '\x1b') await lab.page.keyboard.press('Escape');
      else if (k === '\x16') await lab.page.keyboard.press('Control+v');
      else await lab.page.keyboard.type(k);
    }
    expect(await text()).toBe(after);
  });

  it('. after an insert that renumbered replays only the typed text', async () => {
    await start('1. a\n2. b\n|z');
    await lab.page.keyboard.press('Escape');
    await lab.page.keyboard.type('o1. c');
    await lab.page.keyboard.press('Escape');
    expect(await text()).toBe('1. a\n2. b\nz\n3. c');
    await lab.page.keyboard.type('k.');
    expect(await text()).toBe('1. a\n2. b\nz\n3. c\n4. c');
    // Enter in insert mode renumbers the items below; the repeat still inserts only what was typed.
    await start('1. |a\n2. b\n3. c');
    await lab.page.keyboard.press('Escape');
    await lab.page.keyboard.type('A');
    await lab.page.keyboard.press('Enter');
    await lab.page.keyboard.type('x');
    await lab.page.keyboard.press('Escape');
    expect(await text()).toBe('1. a\n2. x\n3. b\n4. c');
    await lab.page.keyboard.type('G.');
    expect(await text()).toBe('1. a\n2. x\n3. b\n4. c\n5. x');
  });
});

describe('input-method composition', () => {
  async function compose(textIn: string) {
    await lab.open.cdp.send('Input.imeSetComposition', { text: textIn, selectionStart: textIn.length, selectionEnd: textIn.length });
  }

  /** Ends the composition with its text unless the key already did. */
  async function commit(textIn: string) {
    if (await lab.page.evaluate(() => (window as unknown as { lab: Lab }).lab.views()[0]!.compositionStarted)) {
      await lab.open.cdp.send('Input.insertText', { text: textIn });
    }
  }

  it.each<[string, string, string, string]>([
    ['Tab', '1. a\n2. |', 'Tab', '1. a\n2. 가'],
    ['Delete', '1. a|\n2. b', 'Delete', '1. a가2. b'],
  ])('%s is left to the editor while composing', async (_name, before, key, after) => {
    await start(before);
    await compose('가');
    await lab.page.keyboard.press(key);
    await commit('가');
    expect(await text()).toBe(after);
  });

  it('Space while composing is typed, not turned into a bullet', async () => {
    await start('1. a\n  -|1-2. b');
    await compose('가');
    await lab.page.keyboard.press('Space');
    await lab.open.cdp.send('Input.insertText', { text: '가' });
    expect(await text()).not.toBe('1. a\n  - b');
  });

  it('an edit made by composition is renumbered like any other', async () => {
    await qv(lab.page, 'load', 0, '1. a\n2. b\n3. c');
    await qv(lab.page, 'place', 0, 5, 7);
    await compose('가');
    expect(await text()).toBe('1. a\n가 b\n2. c');
    await commit('가');
    expect(await text()).toBe('1. a\n가 b\n2. c');
  });
});

describe('plain documents', () => {
  it('renumber nothing, and Tab is the editor\'s own', async () => {
    await start('5. a\n|', 2);
    await lab.page.keyboard.type('1. b');
    await lab.page.keyboard.press('Home');
    await lab.page.keyboard.press('Tab');
    expect(await text(2)).toBe('5. a\n  1. b');
  });

  it('outline.indent shifts every line of the range, empty ones included; setLevel does nothing', async () => {
    await qv(lab.page, 'load', 2, '1. a\n\n b');
    await qv(lab.page, 'place', 2, 0, 7);
    expect(await qv(lab.page, 'setLevel', 2, 2)).toBe(false);
    expect(await qv(lab.page, 'indent', 2, 1)).toBe(true);
    expect(await text(2)).toBe('  1. a\n  \n   b');
    expect(await qv(lab.page, 'indent', 2, -1)).toBe(true);
    expect(await qv(lab.page, 'indent', 2, -1)).toBe(true);
    expect(await text(2)).toBe('1. a\n\nb');
  });
});
