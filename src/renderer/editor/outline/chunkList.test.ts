import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chunkAt, listAt, listFrom, listSlice, listSplice, listToArray, type ChunkList } from './chunkList';

function depthOk<T>(node: ChunkList<T>): number {
  if (node.items) return 0;
  const kids = node.kids as readonly ChunkList<T>[];
  const hs = kids.map(depthOk);
  expect(new Set(hs).size).toBe(1);
  expect(node.length).toBe(kids.reduce((n, k) => n + k.length, 0));
  expect(kids.every((k) => k.length > 0)).toBe(true);
  return hs[0] + 1;
}

describe('chunked list', () => {
  const splice = fc.record({
    at: fc.double({ min: 0, max: 1, noNaN: true }),
    remove: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 2000 })),
    insert: fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3000 })),
  });

  it('behaves as an array under any sequence of splices and keeps old versions intact', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 5000 }), fc.array(splice, { maxLength: 30 }), (size, ops) => {
        let model = Array.from({ length: size }, (_, i) => i);
        let list = listFrom(model);
        let next = size;
        for (const op of ops) {
          const from = Math.floor(op.at * (model.length + 1));
          const to = Math.min(model.length, from + op.remove);
          const items = Array.from({ length: op.insert }, () => next++);
          const before = list;
          const snapshot = model;
          list = listSplice(list, from, to, items);
          model = model.slice(0, from).concat(items, model.slice(to));
          expect(listToArray(before)).toEqual(snapshot);
        }
        expect(list.length).toBe(model.length);
        expect(listToArray(list)).toEqual(model);
        depthOk(list);
        if (model.length > 0) {
          const probe = [0, model.length - 1, Math.floor(model.length / 2)];
          for (const i of probe) {
            expect(listAt(list, i)).toBe(model[i]);
            const c = chunkAt(list, i);
            expect(c.items[i - c.start]).toBe(model[i]);
          }
          expect(listSlice(list, 1, Math.min(model.length, 700))).toEqual(model.slice(1, 700));
        }
      }),
      { numRuns: 200 },
    );
  });

  it('shares untouched chunks between versions', () => {
    const list = listFrom(Array.from({ length: 100_000 }, (_, i) => i));
    const edited = listSplice(list, 50_000, 50_001, [-1]);
    expect(chunkAt(edited, 10).items).toBe(chunkAt(list, 10).items);
    expect(chunkAt(edited, 99_999).items).toBe(chunkAt(list, 99_999).items);
    expect(listAt(edited, 50_000)).toBe(-1);
    expect(listAt(list, 50_000)).toBe(50_000);
  });

  it('accepts plain arrays wherever a list is read', () => {
    expect(listAt([5, 6, 7], 1)).toBe(6);
    expect(listToArray(listSplice([1, 2, 3], 1, 2, [9, 9]))).toEqual([1, 9, 9, 3]);
  });
});
