import { describe, expect, it } from 'vitest';
import {
  clampRatio,
  count,
  cycle,
  equalize,
  layoutRects,
  leaf,
  leaves,
  neighbor,
  remove,
  setRatio,
  split,
  type PaneDir,
  type Tree,
} from './tree';

const row = (a: Tree, b: Tree, ratio = 0.5): Tree => ({ kind: 'split', dir: 'row', ratio, a, b });
const col = (a: Tree, b: Tree, ratio = 0.5): Tree => ({ kind: 'split', dir: 'col', ratio, a, b });

/** A tall pane 1 on the left, panes 2 over 3 on the right (2 takes `top` of the height). */
const tallLeft = (top = 0.5) => row(leaf(1), col(leaf(2), leaf(3), top));

describe('split and remove', () => {
  it.each([
    ['a single leaf side by side', leaf(1), 1, 'row', 2, row(leaf(1), leaf(2))],
    ['pane 1 of a pair, one above the other: 1 on top of the new pane, both left of 2', row(leaf(1), leaf(2)), 1, 'col', 3, row(col(leaf(1), leaf(3)), leaf(2))],
    ['the right one of a pair keeps the pair ratio', row(leaf(1), leaf(2), 0.3), 2, 'row', 3, row(leaf(1), row(leaf(2), leaf(3)), 0.3)],
  ] as const)('splits %s', (_name, tree, id, dir, newId, want) => {
    expect(split(tree, id, dir, newId)).toEqual(want);
  });

  it.each([
    ['a leaf that is not there', leaf(1), 5, 2],
    ['a new id that already is', row(leaf(1), leaf(2)), 1, 2],
    ['a full tree', row(row(leaf(1), leaf(2)), row(leaf(3), leaf(4))), 1, 5],
  ] as const)('refuses %s', (_name, tree, id, newId) => {
    expect(split(tree, id, 'row', newId)).toBeNull();
  });

  it.each([
    ['the last leaf', leaf(1), 1, null],
    ['a stranger', row(leaf(1), leaf(2)), 3, null],
    ['the left of a pair', row(leaf(1), leaf(2), 0.3), 1, leaf(2)],
    // The removed split's ratio goes; the sibling keeps its own.
    ['a nested leaf', row(col(leaf(1), leaf(3), 0.2), leaf(2), 0.7), 3, row(leaf(1), leaf(2), 0.7)],
    ['a leaf whose sibling is a split', row(leaf(1), col(leaf(2), leaf(3), 0.2), 0.7), 1, col(leaf(2), leaf(3), 0.2)],
  ] as const)('remove of %s', (_name, tree, id, want) => {
    expect(remove(tree, id)).toEqual(want);
  });

  it('counts and orders leaves left and top first', () => {
    const t = row(col(leaf(4), leaf(1)), col(leaf(3), leaf(2)));
    expect(leaves(t)).toEqual([4, 1, 3, 2]);
    expect(count(t)).toBe(4);
  });
});

describe('layout', () => {
  it('gives a its share of width for a row and of height for a column', () => {
    const rects = layoutRects(row(leaf(1), col(leaf(2), leaf(3), 0.25), 0.6));
    expect(rects.get(1)).toEqual({ x: 0, y: 0, w: 0.6, h: 1 });
    expect(rects.get(2)!.x).toBeCloseTo(0.6);
    expect(rects.get(2)!.w).toBeCloseTo(0.4);
    expect(rects.get(2)!.h).toBeCloseTo(0.25);
    expect(rects.get(3)!.y).toBeCloseTo(0.25);
    expect(rects.get(3)!.h).toBeCloseTo(0.75);
  });
});

describe('neighbour in a direction', () => {
  // 2 over 3 on the right, and in the lower right 3 beside 5: equal overlaps with pane 1, and 3's
  // centre is nearer.
  const nearer = row(leaf(1), col(leaf(2), row(leaf(3), leaf(5))));
  it.each<[string, Tree, number, PaneDir, number | null]>([
    ['tall left, l, equal overlaps and equal distances: the first in leaf order', tallLeft(), 1, 'l', 2],
    ['tall left, l, the upper right pane overlaps more', tallLeft(0.7), 1, 'l', 2],
    ['tall left, l, the lower right pane overlaps more', tallLeft(0.3), 1, 'l', 3],
    ['equal overlaps: the nearer centre', nearer, 1, 'l', 3],
    ['from the lower right back left', tallLeft(), 3, 'h', 1],
    ['from the upper right down', tallLeft(), 2, 'j', 3],
    ['from the lower right up', tallLeft(), 3, 'k', 2],
    ['h in the leftmost pane', tallLeft(), 1, 'h', null],
    ['l in a right pane', tallLeft(), 2, 'l', null],
    ['k at the top', tallLeft(), 2, 'k', null],
    ['a pane that is not there', tallLeft(), 9, 'l', null],
    // 3 touches 1's right edge only at a corner: no overlap along the other axis.
    ['a corner is no neighbour', row(col(leaf(1), leaf(4)), col(leaf(2), leaf(3))), 4, 'l', 3],
  ])('%s', (_name, tree, from, dir, want) => {
    expect(neighbor(layoutRects(tree), from, dir)).toBe(want);
  });
});

describe('cycle', () => {
  const t = row(leaf(1), col(leaf(2), leaf(3)));
  it.each([
    [1, 1, 2],
    [3, 1, 1],
    [1, -1, 3],
    [2, -4, 1],
    [9, 1, 1],
  ])('from %i by %i gives %i', (from, step, want) => {
    expect(cycle(t, from, step)).toBe(want);
  });
});

describe('equalize', () => {
  it('gives three panes side by side made by two splits one third each', () => {
    let t: Tree = leaf(1);
    t = split(t, 1, 'row', 2)!;
    t = split(t, 2, 'row', 3)!;
    const rects = layoutRects(equalize(t));
    for (const id of [1, 2, 3]) expect(rects.get(id)!.w).toBeCloseTo(1 / 3, 9);
  });

  it('counts a crossing split as one', () => {
    const t = equalize(row(col(leaf(1), leaf(2), 0.2), row(leaf(3), leaf(4), 0.8), 0.9));
    const rects = layoutRects(t);
    for (const id of [1, 3, 4]) expect(rects.get(id)!.w).toBeCloseTo(1 / 3, 9);
    expect(rects.get(1)!.h).toBeCloseTo(0.5, 9);
  });
});

describe('ratios', () => {
  it.each([
    [0.08, 0.1],
    [0.95, 0.9],
    [0.1, 0.1],
    [0.9, 0.9],
    [0.42, 0.42],
    [Number.NaN, 0.5],
    [Number.POSITIVE_INFINITY, 0.5],
    [Number.NEGATIVE_INFINITY, 0.5],
  ])('clampRatio(%d) = %d', (given, want) => {
    expect(clampRatio(given)).toBe(want);
  });

  it('stores the clamped ratio at the split the path names, and nowhere else', () => {
    const t = row(leaf(1), col(leaf(2), leaf(3)));
    expect(setRatio(t, ['b'], 0.02)).toEqual(row(leaf(1), col(leaf(2), leaf(3), 0.1)));
    expect(setRatio(t, [], 0.7)).toEqual(row(leaf(1), col(leaf(2), leaf(3)), 0.7));
    expect(setRatio(t, ['a'], 0.7)).toEqual(t);
  });
});
