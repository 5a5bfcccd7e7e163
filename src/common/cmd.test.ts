/*
 * Checks that cmd builds a request without inventing an args field, and that plainData lets
 * through only what JSON can carry. One table feeds values to plainData and compares the results,
 * with undefined standing for a refused value; a last case proves the copy is detached.
 */
import { describe, expect, it } from 'vitest';
import { cmd, plainData } from './cmd';

/**
 * Its prototype is neither Object.prototype nor null, so plainData refuses an instance even though
 * its one field is plain data.
 */
class Tab {
  doc = { text: 'x' };
}

describe('cmd', () => {
  it('leaves absent arguments absent', () => {
    expect(cmd('app.focus')).toEqual({ id: 'app.focus' });
    expect(cmd('editor.goLine', { line: 3 })).toEqual({ id: 'editor.goLine', args: { line: 3 } });
  });
});

describe('plainData', () => {
  const cyclic: Record<string, unknown> = { a: 1 };
  cyclic.self = cyclic;

  it.each<[string, unknown, unknown]>([
    ['boolean passes', true, true],
    ['string passes', 'x', 'x'],
    ['absent stays absent', undefined, undefined],
    ['record is copied', { a: [1, { b: 'c' }] }, { a: [1, { b: 'c' }] }],
    ['undefined and function fields vanish', { a: undefined, f: () => 1, n: null }, { n: null }],
    ['a date becomes its JSON text', { at: new Date(0) }, { at: '1970-01-01T00:00:00.000Z' }],
    ['a function is absent', () => 1, undefined],
    ['a live object is absent', new Tab(), undefined],
    ['a list holding a live object is absent', [new Tab()], undefined],
    ['a cycle is absent', cyclic, undefined],
    ['a big integer inside is absent', { n: 1n }, undefined],
  ])('%s', (_name, value, expected) => {
    // Strict equality tells a dropped key from one present with undefined.
    expect(plainData(value)).toStrictEqual(expected);
  });

  it('copies rather than shares', () => {
    const rec = { list: [1, 2] };
    const copy = plainData(rec) as typeof rec;
    copy.list.push(3);
    expect(rec.list).toEqual([1, 2]);
  });
});
