import { describe, expect, it } from 'vitest';
import { isImeKey, keyFromCode } from './imeKeyMap';

describe('keyFromCode', () => {
  it.each([
    ['KeyA', false, 'a'],
    ['KeyZ', true, 'Z'],
    ['KeyJ', false, 'j'],
    ['Digit1', false, '1'],
    ['Digit1', true, '!'],
    ['Digit5', true, '%'],
    ['Digit9', true, '('],
    ['Digit0', false, '0'],
    ['Digit0', true, ')'],
    ['Minus', true, '_'],
    ['Equal', false, '='],
    ['BracketLeft', false, '['],
    ['BracketRight', true, '}'],
    ['Backslash', true, '|'],
    ['Semicolon', true, ':'],
    ['Quote', true, '"'],
    ['Comma', true, '<'],
    ['Period', false, '.'],
    ['Slash', true, '?'],
    ['Backquote', true, '~'],
    ['Space', false, ' '],
    ['Space', true, null],
    ['Enter', false, null],
    ['Escape', false, null],
    ['Numpad1', false, null],
    ['KeyAB', false, null],
    ['toString', false, null],
    ['', false, null],
  ])('%s with Shift %s gives %j', (code, shift, key) => {
    expect(keyFromCode(code, shift)).toBe(key);
  });

  it.each([
    ['Process', true],
    ['Unidentified', true],
    ['a', false],
    ['ㅁ', false],
    ['Escape', false],
  ])('%s is an input-method key: %s', (key, ime) => {
    expect(isImeKey({ key })).toBe(ime);
  });
});
