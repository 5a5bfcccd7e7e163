// The rules a compare tab applies to the diff view's chunks: which chunk the cursor is on, where
// the next or previous one starts, and what copying one side's chunk over the other inserts.
// Pure: chunks are plain ranges, texts the editor's immutable texts.
import type { Text } from '@codemirror/state';

export type DiffSide = 'a' | 'b';

/**
 * A chunk's ranges on both sides: whole lines including the last line's line break, so an end
 * may lie one past the end of its text; an empty range is a chunk that has no lines on that side.
 */
export interface ChunkRange {
  readonly fromA: number;
  readonly toA: number;
  readonly fromB: number;
  readonly toB: number;
}

function rangeOn(chunk: ChunkRange, side: DiffSide): [number, number] {
  return side === 'a' ? [chunk.fromA, chunk.toA] : [chunk.fromB, chunk.toB];
}

/** The first and last line (from 1) a chunk covers on one side. */
function linesOf(doc: Text, chunk: ChunkRange, side: DiffSide): [number, number] {
  const [from, to] = rangeOn(chunk, side);
  const first = doc.lineAt(Math.min(from, doc.length)).number;
  const last = to > from ? doc.lineAt(Math.min(to - 1, doc.length)).number : first;
  return [first, last];
}

/** The index of the first chunk whose lines hold the line of `pos` on that side; -1 for none. */
export function chunkAt(doc: Text, chunks: readonly ChunkRange[], side: DiffSide, pos: number): number {
  const line = doc.lineAt(Math.min(pos, doc.length)).number;
  return chunks.findIndex((c) => {
    const [first, last] = linesOf(doc, c, side);
    return line >= first && line <= last;
  });
}

/**
 * Where the next (dir 1) or previous (dir -1) chunk starts, seen from the line of `pos`: the
 * first chunk starting on a later line, or the last one starting on an earlier line. There is no
 * wrapping round: null past the last or before the first.
 */
export function chunkStep(doc: Text, chunks: readonly ChunkRange[], side: DiffSide, pos: number, dir: 1 | -1): number | null {
  const line = doc.lineAt(Math.min(pos, doc.length)).number;
  const starts = chunks.map((c) => linesOf(doc, c, side)[0]);
  const i = dir > 0 ? starts.findIndex((s) => s > line) : starts.findLastIndex((s) => s < line);
  if (i < 0) return null;
  return Math.min(rangeOn(chunks[i]!, side)[0], doc.length);
}

/** One change that replaces a range of the destination text. */
export interface Replacement {
  from: number;
  to: number;
  insert: string;
}

/**
 * Copying a chunk from one side's text to the other's. The source's last character (its final
 * line break) is left off and put back only when the source range is not empty and the
 * destination range ends inside the destination text, so a last line without a line break stays
 * without one.
 */
export function chunkCopy(source: Text, to: DiffSide, chunk: ChunkRange, dest: Text): Replacement {
  const [srcFrom, srcTo] = rangeOn(chunk, to === 'a' ? 'b' : 'a');
  const [destFrom, destTo] = rangeOn(chunk, to);
  let insert = source.sliceString(srcFrom, Math.max(srcFrom, srcTo - 1));
  if (srcFrom !== srcTo && destTo <= dest.length) insert += '\n';
  return { from: Math.min(destFrom, dest.length), to: Math.min(destTo, dest.length), insert };
}
