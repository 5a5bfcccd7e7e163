// Keys typed with Korean input on, in real Chromium: composition driven over the DevTools
// protocol as an input method drives it, key presses as trusted key events.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildPage, openPage, qv, removeDir, type OpenPage } from '../editor/harness';
import { until } from '../workbench/until';

/** The jamo each key gives on the two-set Korean layout. */
const JAMO: Record<string, string> = {
  q: 'ㅂ', w: 'ㅈ', e: 'ㄷ', r: 'ㄱ', t: 'ㅅ', y: 'ㅛ', u: 'ㅕ', i: 'ㅑ', o: 'ㅐ', p: 'ㅔ',
  a: 'ㅁ', s: 'ㄴ', d: 'ㅇ', f: 'ㄹ', g: 'ㅎ', h: 'ㅗ', j: 'ㅓ', k: 'ㅏ', l: 'ㅣ',
  z: 'ㅋ', x: 'ㅌ', c: 'ㅊ', v: 'ㅍ', b: 'ㅠ', n: 'ㅜ', m: 'ㅡ',
  Q: 'ㅃ', W: 'ㅉ', E: 'ㄸ', R: 'ㄲ', T: 'ㅆ', O: 'ㅒ', P: 'ㅖ',
};

function codeOf(ch: string): { code: string; shift: boolean } {
  if (/^[a-z]$/.test(ch)) return { code: `Key${ch.toUpperCase()}`, shift: false };
  if (/^[A-Z]$/.test(ch)) return { code: `Key${ch}`, shift: true };
  throw new Error(`no key for ${ch}`);
}

/**
 * A letter key with the input method on: the key arrives as "Process" and the input method
 * composes its jamo. Sent together, as the browser gets them from a real input method.
 */
async function imeLetter(cdp: CDPSession, ch: string): Promise<void> {
  const { code, shift } = codeOf(ch);
  const jamo = JAMO[ch] ?? JAMO[ch.toLowerCase()];
  const modifiers = shift ? 8 : 0;
  await Promise.all([
    cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code, windowsVirtualKeyCode: 229, modifiers }),
    cdp.send('Input.imeSetComposition', { text: jamo, selectionStart: 1, selectionEnd: 1 }),
    cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', code, windowsVirtualKeyCode: 229, modifiers }),
  ]);
}

/** Types vi keys: letters through the input method when `ime`, the rest as plain keys. */
async function typeKeys(page: Page, cdp: CDPSession, keys: readonly { key: string; plain: boolean }[], ime: boolean): Promise<void> {
  for (const { key, plain } of keys) {
    if (ime && !plain && /^[a-zA-Z]$/.test(key)) await imeLetter(cdp, key);
    else await page.keyboard.press(key);
  }
}

/** "d2w" → d, 2, w; "<Escape>" is one key; "{x}" is x typed as a plain key even with Korean on. */
function keysOf(text: string): { key: string; plain: boolean }[] {
  return text.match(/<[A-Za-z]+>|\{.\}|./gu)!.map((k) => (k.length > 1 ? { key: k.slice(1, -1), plain: k[0] === '{' } : { key: k, plain: false }));
}

interface State {
  text: string;
  head: number;
  mode: string | null;
}

const TEXT = 'alpha beta gamma\n  delta epsilon\nzeta eta theta\niota kappa lambda\n';
const OUTLINE = '1. 하나\n2. 둘\n3. 셋\n';

describe('keys typed with Korean input on', () => {
  let dir = '';
  let open: OpenPage;
  beforeAll(async () => {
    dir = await buildPage('test/ime/imeEntry.ts');
    open = await openPage(dir);
  });
  afterAll(async () => {
    await open?.close();
    await removeDir(dir);
  });

  async function run(text: string, at: number, plain: boolean, keys: string, ime: boolean): Promise<State> {
    const { page, cdp } = open;
    await qv(page, 'make', text, at, plain);
    await typeKeys(page, cdp, keysOf(keys), ime);
    // Every key has been taken once the view is not composing and the last key's work is done.
    await until('the composition over', async () => !(await qv<boolean>(page, 'composing')));
    await page.evaluate(() => new Promise((r) => setTimeout(r, 0)));
    return { text: await qv(page, 'text'), head: await qv(page, 'head'), mode: await qv(page, 'mode') };
  }

  const CASES: readonly [string, string, number, boolean][] = [
    ['j', TEXT, 0, true],
    ['3j', TEXT, 0, true],
    ['k', TEXT, 40, true],
    ['l', TEXT, 0, true],
    ['h', TEXT, 3, true],
    ['w', TEXT, 0, true],
    ['2w', TEXT, 0, true],
    ['b', TEXT, 9, true],
    ['e', TEXT, 0, true],
    ['W', TEXT, 0, true],
    ['G', TEXT, 0, true],
    ['gg', TEXT, 40, true],
    ['0', TEXT, 8, true],
    ['$', TEXT, 0, true],
    ['^', TEXT, 18, true],
    ['dd', TEXT, 0, true],
    ['2dd', TEXT, 20, true],
    ['dw', TEXT, 0, true],
    ['d2w', TEXT, 0, true],
    ['de', TEXT, 6, true],
    ['D', TEXT, 3, true],
    ['x', TEXT, 0, true],
    ['3x', TEXT, 0, true],
    ['X', TEXT, 4, true],
    ['yyp', TEXT, 0, true],
    ['yyP', TEXT, 20, true],
    ['ywP', TEXT, 6, true],
    ['r{x}', TEXT, 0, true],
    ['f{e}', TEXT, 0, true],
    ['t{g}', TEXT, 0, true],
    ['F{a}', TEXT, 15, true],
    ['ddj.', TEXT, 0, true],
    ['xu', TEXT, 0, true],
    ['ddu', TEXT, 0, true],
    ['d2f{a}', TEXT, 0, true],
    ['f{e};', TEXT, 0, true],
    ['J', TEXT, 0, true],
    ['~', TEXT, 0, true],
    ['>>', TEXT, 0, true],
    ['dG', TEXT, 20, true],
    ['>>', OUTLINE, 8, false],
    ['j>>', OUTLINE, 0, false],
    ['o<Escape>', OUTLINE, 0, false],
    ['jdd', OUTLINE, 0, false],
  ];

  it.each(CASES)('%j gives the same text, cursor and mode as with Latin input (%#)', async (keys, text, at, plain) => {
    const latin = await run(text, at, plain, keys, false);
    const korean = await run(text, at, plain, keys, true);
    expect(korean).toEqual(latin);
    expect(korean.text).not.toMatch(/[\u1100-\u11ff\u3130-\u318f]/);
  });

  it('leaves Shift+Space and keys with Ctrl or Alt alone in normal mode; takes the letter keys', async () => {
    const { page, cdp } = open;
    await qv(page, 'make', TEXT, 0, true);
    await qv(page, 'passed');
    const press = (code: string, modifiers: number) =>
      cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code, windowsVirtualKeyCode: 229, modifiers });
    await press('Space', 8);
    await press('KeyJ', 0);
    await press('KeyJ', 2);
    await press('KeyJ', 1);
    await press('Enter', 0);
    expect(await qv(page, 'passed')).toEqual([
      { code: 'Space', prevented: false },
      { code: 'KeyJ', prevented: false },
      { code: 'KeyJ', prevented: false },
      { code: 'Enter', prevented: false },
    ]);
    expect(await qv(page, 'head')).toBe(17);
  });

  it('i enters insert mode without its jamo; the next keys compose Korean', async () => {
    const { page, cdp } = open;
    await qv(page, 'make', 'ab\n', 1, true);
    await imeLetter(cdp, 'i');
    await until('insert mode', async () => (await qv(page, 'mode')) === 'insert');
    await cdp.send('Input.imeSetComposition', { text: '하', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.insertText', { text: '한' });
    await until('the syllable typed', async () => (await qv(page, 'text')) === 'a한b\n');
  });

  it.each([
    ['through the input method', 'Process'],
    ['as a plain Esc', 'Escape'],
  ])('Esc during a composition in insert mode keeps the syllable and leaves insert mode (%s)', async (_how, key) => {
    const { page, cdp } = open;
    await qv(page, 'make', 'ab\n', 1, true);
    await page.keyboard.press('i');
    await until('insert mode', async () => (await qv(page, 'mode')) === 'insert');
    await cdp.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await until('composing', () => qv<boolean>(page, 'composing'));
    await Promise.all([
      cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key, code: 'Escape', windowsVirtualKeyCode: key === 'Process' ? 229 : 27 }),
      cdp.send('Input.insertText', { text: '한' }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key, code: 'Escape', windowsVirtualKeyCode: key === 'Process' ? 229 : 27 }),
    ]);
    await until('normal mode', async () => (await qv(page, 'mode')) === 'normal');
    expect(await qv(page, 'text')).toBe('a한b\n');
  });

  it('Esc whose composition never ends by itself still ends it, keeps the syllable and leaves insert mode', async () => {
    const { page, cdp } = open;
    await qv(page, 'make', 'ab\n', 1, true);
    await page.keyboard.press('i');
    await until('insert mode', async () => (await qv(page, 'mode')) === 'insert');
    await cdp.send('Input.imeSetComposition', { text: '한', selectionStart: 1, selectionEnd: 1 });
    await until('composing', () => qv<boolean>(page, 'composing'));
    await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'Escape', windowsVirtualKeyCode: 229 });
    await until('normal mode', async () => (await qv(page, 'mode')) === 'normal');
    expect(await qv(page, 'text')).toBe('a한b\n');
    expect(await qv(page, 'focused')).toBe(true);
  });

  /** The keys of a syllable with what the input method shows after each: 한 is g, k, s. */
  const SYLLABLES: Record<string, readonly [string, string][]> = {
    한: [['KeyG', 'ㅎ'], ['KeyK', '하'], ['KeyS', '한']],
    가: [['KeyR', 'ㄱ'], ['KeyK', '가']],
  };

  it.each([
    ['f', '한', '가나한 다한\n', 0, '가나한 다한\n', 2],
    ['t', '한', '가나한 다한\n', 0, '가나한 다한\n', 1],
    ['r', '가', '가나다\n', 1, '가가다\n', 1],
  ])('%s followed by %s composed through the input method takes it as the character', async (motion, syllable, text, at, after, head) => {
    const { page, cdp } = open;
    await qv(page, 'make', text, at, true);
    const depth = await qv<number>(page, 'undoDepth');
    await imeLetter(cdp, motion);
    for (const [code, shown] of SYLLABLES[syllable]) {
      await Promise.all([
        cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code, windowsVirtualKeyCode: 229 }),
        cdp.send('Input.imeSetComposition', { text: shown, selectionStart: 1, selectionEnd: 1 }),
        cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', code, windowsVirtualKeyCode: 229 }),
      ]);
    }
    await cdp.send('Input.insertText', { text: syllable });
    await until('the character taken', async () => (await qv<number>(page, 'head')) === head && (await qv(page, 'text')) === after);
    expect(await qv(page, 'mode')).toBe('normal');
    // A motion leaves no trace in the history; r is one change.
    expect(await qv(page, 'undoDepth')).toBe(motion === 'r' ? depth + 1 : depth);
  });
});
