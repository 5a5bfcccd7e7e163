// Vi motions and edits over Hangul text, typed as real X keys: words end where Hangul words end,
// and a Hangul syllable typed as a character is one character to f, t and r, and to x.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViApp, type ViApp } from './viApp';

const LINE = '가나다 라마바, 사아자';
let v: ViApp;

beforeAll(async () => {
  v = await startViApp({ file: ['hangul.md', `${LINE}\n`] });
  await v.setVi(true);
}, 240_000);

afterAll(async () => {
  await v?.stop();
}, 30_000);

/**
 * Real X keys, and each Hangul syllable as a key that gives that character ("마@KeyA": from the
 * place of a letter key, as an input method may report it).
 */
async function press(keys: readonly string[]): Promise<void> {
  for (const k of keys) {
    const [c, code] = k.split('@');
    if (/^[\uac00-\ud7a3]$/.test(c!)) await v.char(c!, code);
    else v.key(k);
  }
}

describe('vi over Hangul', () => {
  // Columns count characters from 1: 가1 나2 다3 ␠4 라5 마6 바7 ,8 ␠9 사10 아11 자12.
  it.each([
    ['w to the next word', ['w'], '1:5'],
    ['w stops at the comma after a word', ['w', 'w'], '1:8'],
    ['w from the comma to the word after it', ['w', 'w', 'w'], '1:10'],
    ['e to the end of the word', ['e'], '1:3'],
    ['e to the end of the next word', ['e', 'e'], '1:7'],
    ['b from the end back to the start of the last word', ['dollar', 'b'], '1:10'],
    ['b twice stops at the comma', ['dollar', 'b', 'b'], '1:8'],
    ['f and a syllable', ['f', '마'], '1:6'],
    ['f and a syllable further on', ['f', '아'], '1:11'],
    ['t and a syllable', ['t', '마'], '1:5'],
    ['f and a syllable from a letter key', ['f', '마@KeyA'], '1:6'],
    ['F and a syllable, backwards', ['dollar', 'F', '나'], '1:2'],
  ])('%s', async (_what, keys, at) => {
    await press(['0']);
    await expect.poll(v.cursor).toBe('1:1');
    await press(keys);
    await expect.poll(v.cursor).toBe(at);
  });

  it.each([
    ['r and a syllable replaces one syllable', ['0', 'r', '하'], '하나다 라마바, 사아자'],
    ['r on a later syllable', ['0', 'f', '마', 'r', '머'], '가나다 라머바, 사아자'],
    ['x deletes the whole syllable', ['0', 'x'], '나다 라마바, 사아자'],
    ['x after f deletes that syllable', ['0', 'f', '바', 'x'], '가나다 라마, 사아자'],
    ['r from a letter key', ['0', 'r', '하@KeyG'], '하나다 라마바, 사아자'],
    ['dw deletes the Hangul word and the space after it', ['0', 'd', 'w'], '라마바, 사아자'],
  ])('%s', async (_what, keys, text) => {
    await press(keys);
    await expect.poll(v.text).toBe(`${text}\n`);
    await press(['u']);
    await expect.poll(v.text).toBe(`${LINE}\n`);
  });
});
