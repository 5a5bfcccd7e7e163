import { Chunk } from '@codemirror/merge';
import { EditorState, Text } from '@codemirror/state';
import { describe, expect, it } from 'vitest';
import { chunkAt, chunkCopy, chunkStep, type DiffSide } from './chunks';
import { DIFF_PHRASES, diffPhrases, latestTitle } from './phrases';

const text = (s: string) => Text.of(s.split('\n'));

/** Both texts after copying their one chunk over to `to`. */
function copied(a: string, b: string, to: DiffSide): string {
  const [ta, tb] = [text(a), text(b)];
  const chunks = Chunk.build(ta, tb);
  expect(chunks.length).toBe(1);
  const [source, dest] = to === 'a' ? [tb, ta] : [ta, tb];
  const r = chunkCopy(source, to, chunks[0]!, dest);
  return dest.replace(r.from, r.to, text(r.insert)).toString();
}

describe('copying a chunk', () => {
  it.each([
    ['a last line without a line break', '같음\n왼쪽', '같음\n오른쪽', '같음\n오른쪽', '같음\n왼쪽'],
    ['an inner line', '하나\n왼\n셋\n', '하나\n오\n셋\n', '하나\n오\n셋\n', '하나\n왼\n셋\n'],
    ['lines only the right side has, at the end', '하나', '하나\n둘\n셋', '하나\n둘\n셋', '하나'],
    ['lines only the right side has, inside', '하나\n넷\n', '하나\n둘\n셋\n넷\n', '하나\n둘\n셋\n넷\n', '하나\n넷\n'],
    ['a text with a final line break against one without', '하나\n둘\n', '하나\n셋', '하나\n셋', '하나\n둘\n'],
    ['an empty side', '', '새 줄', '새 줄', ''],
  ])('%s: each side ends up as the other', (_what, a, b, intoA, intoB) => {
    expect(copied(a, b, 'a')).toBe(intoA);
    expect(copied(a, b, 'b')).toBe(intoB);
  });
});

describe('chunks under and around the cursor', () => {
  // Chunks on the left's lines 2, 5–6 and 8 (the right's 2, 5 and 7–8).
  const a = text('1\n둘\n3\n4\n다섯\n여섯\n7\n8\n9\n10');
  const b = text('1\n2\n3\n4\n5\n7\n8\n삭제\n9\n10');
  const chunks = Chunk.build(a, b);
  const line = (t: Text, n: number) => t.line(n).from;

  it('finds the chunk whose lines hold the cursor line', () => {
    expect(chunks.length).toBe(3);
    const cases: [DiffSide, Text, number, number][] = [
      ['a', a, 1, -1],
      ['a', a, 2, 0],
      ['a', a, 5, 1],
      ['a', a, 6, 1],
      ['a', a, 7, -1],
      ['a', a, 8, 2],
      ['a', a, 9, -1],
      ['b', b, 5, 1],
      ['b', b, 6, -1],
      ['b', b, 7, 2],
      ['b', b, 8, 2],
    ];
    for (const [side, t, n, want] of cases) expect(chunkAt(t, chunks, side, line(t, n) + 1), `${side} line ${n}`).toBe(want);
  });

  it('finds a chunk with no lines on one side by the line it stands before', () => {
    const [l, r] = [text('하나\n넷\n'), text('하나\n둘\n셋\n넷\n')];
    const only = Chunk.build(l, r);
    expect(only[0]!.fromA).toBe(only[0]!.toA);
    expect([1, 2, 3].map((n) => chunkAt(l, only, 'a', l.line(n).from))).toEqual([-1, 0, -1]);
  });

  it('steps to the start of the next or previous chunk without wrapping round', () => {
    const step = (n: number, dir: 1 | -1) => {
      const pos = chunkStep(a, chunks, 'a', line(a, n), dir);
      return pos === null ? null : a.lineAt(pos).number;
    };
    expect([1, 2, 3, 5, 6, 9, 10].map((n) => step(n, 1))).toEqual([2, 5, 5, 8, 8, null, null]);
    expect([1, 2, 3, 5, 6, 9, 10].map((n) => step(n, -1))).toEqual([null, null, 2, 2, 5, 8, 8]);
    expect(chunkStep(a, [], 'a', 0, 1)).toBeNull();
  });
});

describe('what the diff view says', () => {
  it('speaks Korean, the count inside the unchanged-lines phrase', () => {
    const state = EditorState.create({ extensions: diffPhrases });
    expect(state.phrase('$ unchanged lines', 12)).toBe('변경 없는 줄 12개 (눌러서 펼치기)');
    expect(Object.keys(DIFF_PHRASES).map((k) => state.phrase(k))).toEqual(['변경 없는 줄 $개 (눌러서 펼치기)', '받기', '되돌리기', '이 덩어리 되돌리기']);
  });

  it('titles the stored copy by its store, with month/day hours:minutes', () => {
    const at = new Date(2025, 2, 7, 9, 5).getTime();
    const now = new Date(2025, 10, 21, 14, 30).getTime();
    expect(latestTitle('local', null, { updatedAt: at }, now)).toBe('디스크 최신');
    expect(latestTitle('shared', null, { updatedBy: 'kim@example.com', updatedAt: at }, now)).toBe('서버 최신 (kim@example.com, 3/7 09:05)');
    expect(latestTitle('shared', null, {}, now)).toBe('서버 최신 (11/21 14:30)');
    expect(latestTitle('remote', 'web1', { updatedAt: at }, now)).toBe('원격 최신 (web1, 3/7 09:05)');
    expect(latestTitle('remote', 'web1', {}, now)).toBe('원격 최신 (web1)');
  });
});
