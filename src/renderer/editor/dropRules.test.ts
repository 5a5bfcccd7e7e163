import { Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { dropCursorPos, followLine, visibleLines, type LineBox } from './dropRules';

const text = (s: string) => Text.of(s.split('\n'));

describe('dropCursorPos', () => {
  // [what, text after the drop, inserted text (found in it), expected cursor as text before it]
  it.each([
    ['a word: on its last character', 'say foo now', 'foo', 'say fo'],
    ['two whole lines: the first non-blank of the first', 'top\n  1. a\n  2. b\nend', '  1. a\n  2. b\n', 'top\n  '],
    ['whole lines, the first one blank: its end', 'x\n   \ny\nz', '   \ny\n', 'x\n   '],
    ['a single character', 'abc', 'b', 'a'],
    ['a Hangul word', '가나다', '나다', '가나'],
    ['text ending in a character outside the basic plane', 'a😀b', 'a😀', 'a'],
    ['lines not ending in a break: the last character', 'a\nbc\nd', 'a\nbc', 'a\nb'],
  ])('%s', (_what, after, inserted, before) => {
    const doc = text(after);
    const start = after.indexOf(inserted);
    expect(dropCursorPos(doc, start, start + inserted.length)).toBe(before.length);
  });

  it('gives the insertion point for empty text', () => {
    expect(dropCursorPos(text('abc'), 2, 2)).toBe(2);
  });
});

/** Lines of 20 pixels from y = 0, the visible area `top`..`top + height`. */
function area(top: number, height: number, lines = 50) {
  const box = (n: number): LineBox => ({ number: n, top: (n - 1) * 20, bottom: n * 20 });
  return {
    top,
    height,
    lineHeight: 20,
    lastLine: lines,
    lineAt: (y: number) => box(Math.min(lines, Math.max(1, Math.floor(y / 20) + 1))),
    line: box,
  };
}

describe('visibleLines', () => {
  it.each([
    ['lines flush with both edges', area(0, 200), { first: 1, last: 10 }],
    ['a top line cut by 2 pixels still counts', area(22, 200), { first: 2, last: 11 }],
    ['a top line cut by more than 2 pixels does not', area(25, 200), { first: 3, last: 11 }],
    ['a bottom line mostly hidden does not count', area(0, 205), { first: 1, last: 10 }],
    ['a bottom line shown but for 2 pixels counts', area(0, 218), { first: 1, last: 11 }],
    ['the last line counts even when cut at the top', area(985, 200), { first: 50, last: 50 }],
  ])('%s', (_what, a, expected) => {
    expect(visibleLines(a)).toEqual(expected);
  });
});

describe('followLine', () => {
  it.each([
    [3, null],
    [1, 2],
    [12, 11],
    [2, null],
    [11, null],
  ])('a cursor on line %i goes to %s among lines 2 to 11', (line, target) => {
    expect(followLine(line, { first: 2, last: 11 })).toBe(target);
  });
});
