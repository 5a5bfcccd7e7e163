// Persistent chunked list: a height-balanced tree of small arrays. Replacing a few
// items copies one leaf and the branches above it, so every editor state can keep
// its own list while sharing everything else with the state before it.

export interface ChunkList<T> {
  /** Number of items below this node. */
  readonly length: number;
  /** 0 for a leaf. */
  readonly height: number;
  /** A leaf's items; null on a branch. */
  readonly items: readonly T[] | null;
  /** A branch's children, all of height − 1; null on a leaf. */
  readonly kids: readonly ChunkList<T>[] | null;
  /** A branch's running totals: ends[k] is the number of items in kids 0..k; null on a leaf. */
  readonly ends: readonly number[] | null;
}

/** Either form of a list of records; plain arrays are accepted wherever a list is read. */
export type ListSource<T> = ChunkList<T> | readonly T[];

/** The leaf that holds an index, with the index of its first item. */
export interface Chunk<T> {
  readonly items: readonly T[];
  readonly start: number;
}

const LEAF_MAX = 128;
const BRANCH_MAX = 32;

export function isChunkList<T>(src: ListSource<T>): src is ChunkList<T> {
  return !Array.isArray(src);
}

function leaf<T>(items: readonly T[]): ChunkList<T> {
  return { length: items.length, height: 0, items, kids: null, ends: null };
}

function branch<T>(kids: readonly ChunkList<T>[]): ChunkList<T> {
  const ends: number[] = new Array(kids.length);
  let n = 0;
  for (let k = 0; k < kids.length; k++) ends[k] = n += kids[k].length;
  return { length: n, height: kids[0].height + 1, items: null, kids, ends };
}

/** The child of a branch that holds index i (the last child for i at or past the end). */
function slotOf(ends: readonly number[], i: number): number {
  let lo = 0;
  let hi = ends.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (ends[mid] > i) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

/** Cuts items into leaves of nearly equal size, none above LEAF_MAX. */
function leavesOf<T>(items: readonly T[]): ChunkList<T>[] {
  const n = items.length;
  if (n === 0) return [];
  if (n <= LEAF_MAX) return [leaf(items)];
  const count = Math.ceil(n / LEAF_MAX);
  const out: ChunkList<T>[] = [];
  for (let c = 0; c < count; c++) {
    out.push(leaf(items.slice(Math.floor((c * n) / count), Math.floor(((c + 1) * n) / count))));
  }
  return out;
}

/** Groups nodes of one height into branches of at most BRANCH_MAX children. */
function branchesOf<T>(kids: readonly ChunkList<T>[]): ChunkList<T>[] {
  const n = kids.length;
  if (n === 0) return [];
  if (n <= BRANCH_MAX) return [branch(kids)];
  const count = Math.ceil(n / BRANCH_MAX);
  const out: ChunkList<T>[] = [];
  for (let c = 0; c < count; c++) {
    out.push(branch(kids.slice(Math.floor((c * n) / count), Math.floor(((c + 1) * n) / count))));
  }
  return out;
}

export function emptyList<T>(): ChunkList<T> {
  return leaf<T>([]);
}

export function listFrom<T>(items: readonly T[]): ChunkList<T> {
  let nodes = leavesOf(items);
  if (nodes.length === 0) return emptyList();
  while (nodes.length > 1) nodes = branchesOf(nodes);
  return nodes[0];
}

/** Merges runs of under-filled leaves next to a splice so that edits do not leave dust. */
function tidyLeaves<T>(kids: ChunkList<T>[], from: number, to: number): ChunkList<T>[] {
  const a = Math.max(0, from - 1);
  const b = Math.min(kids.length, to + 1);
  let total = 0;
  for (let i = a; i < b; i++) total += kids[i].length;
  const need = Math.ceil(total / LEAF_MAX);
  if (need >= b - a) return kids;
  const all: T[] = [];
  for (let i = a; i < b; i++) {
    const items = kids[i].items as readonly T[];
    for (let k = 0; k < items.length; k++) all.push(items[k]);
  }
  return kids.slice(0, a).concat(leavesOf(all), kids.slice(b));
}

/** Replaces [from, to) below node by items; returns nodes of node's height (possibly none). */
function replaceIn<T>(node: ChunkList<T>, from: number, to: number, items: readonly T[]): ChunkList<T>[] {
  if (node.items) {
    const old = node.items;
    const all = from === 0 && to === old.length ? items : old.slice(0, from).concat(items, old.slice(to));
    return leavesOf(all);
  }
  const kids = node.kids as readonly ChunkList<T>[];
  // First child touched: the one holding `from`, or the last one for an append.
  let i0 = 0;
  let s0 = 0;
  while (i0 < kids.length - 1 && s0 + kids[i0].length <= from) {
    s0 += kids[i0].length;
    i0++;
  }
  const results: ChunkList<T>[] = [];
  const first = kids[i0];
  const firstEnd = s0 + first.length;
  for (const r of replaceIn(first, from - s0, Math.min(to, firstEnd) - s0, items)) results.push(r);
  let i1 = i0 + 1;
  let s = firstEnd;
  while (i1 < kids.length && s < to) {
    const kid = kids[i1];
    const e = s + kid.length;
    if (e > to) {
      for (const r of replaceIn(kid, 0, to - s, [])) results.push(r);
    }
    s = e;
    i1++;
  }
  let next = kids.slice(0, i0).concat(results, kids.slice(i1));
  if (node.height === 1 && next.length > 0) next = tidyLeaves(next, i0, i0 + results.length);
  return branchesOf(next);
}

/**
 * The common case of a keystroke: the range lies inside one leaf, which stays within its
 * size bounds. Copies that leaf and the branches above it, nothing else; null otherwise.
 */
function replaceInLeaf<T>(root: ChunkList<T>, from: number, to: number, items: readonly T[]): ChunkList<T> | null {
  const path: ChunkList<T>[] = [];
  const slots: number[] = [];
  let node = root;
  let start = 0;
  while (node.kids) {
    const ends = node.ends as readonly number[];
    const k = slotOf(ends, from - start);
    if (k > 0) start += ends[k - 1];
    path.push(node);
    slots.push(k);
    node = node.kids[k];
  }
  const old = node.items as readonly T[];
  const a = from - start;
  const b = to - start;
  const size = old.length - (b - a) + items.length;
  if (b > old.length || size < 1 || size > LEAF_MAX || (size < LEAF_MAX >> 2 && path.length > 0)) return null;
  let next: T[];
  if (items.length === b - a) {
    next = old.slice();
    for (let k = 0; k < items.length; k++) next[a + k] = items[k];
  } else {
    next = old.slice(0, a);
    for (let k = 0; k < items.length; k++) next.push(items[k]);
    for (let k = b; k < old.length; k++) next.push(old[k]);
  }
  let child: ChunkList<T> = leaf(next);
  const delta = size - old.length;
  for (let p = path.length - 1; p >= 0; p--) {
    const parent = path[p];
    const slot = slots[p];
    const kids = (parent.kids as readonly ChunkList<T>[]).slice();
    kids[slot] = child;
    let ends = parent.ends as readonly number[];
    if (delta !== 0) {
      const moved = ends.slice();
      for (let k = slot; k < moved.length; k++) moved[k] += delta;
      ends = moved;
    }
    child = { length: parent.length + delta, height: parent.height, items: null, kids, ends };
  }
  return child;
}

/** A new list with [from, to) replaced by items; the old list is unchanged. */
export function listSplice<T>(list: ListSource<T>, from: number, to: number, items: readonly T[]): ChunkList<T> {
  if (!isChunkList(list)) {
    return listFrom(list.slice(0, from).concat(items, list.slice(to)));
  }
  const n = list.length;
  from = Math.max(0, Math.min(from, n));
  to = Math.max(from, Math.min(to, n));
  if (from === to && items.length === 0) return list;
  const fast = replaceInLeaf(list, from, to, items);
  if (fast) return fast;
  let nodes = replaceIn(list, from, to, items);
  if (nodes.length === 0) return emptyList();
  while (nodes.length > 1) nodes = branchesOf(nodes);
  let root = nodes[0];
  while (root.kids && root.kids.length === 1) root = root.kids[0];
  return root;
}

// The leaf found last: walks over neighbouring lines of one version look it up again and again.
let lastRoot: unknown = null;
let lastChunk: Chunk<unknown> = { items: [], start: 0 };

/** The leaf holding index i (0 ≤ i < length). */
export function chunkAt<T>(src: ListSource<T>, i: number): Chunk<T> {
  if (!isChunkList(src)) return { items: src, start: 0 };
  if (lastRoot === src && i >= lastChunk.start && i < lastChunk.start + lastChunk.items.length) return lastChunk as Chunk<T>;
  let node = src;
  let start = 0;
  while (node.kids) {
    const ends = node.ends as readonly number[];
    const k = slotOf(ends, i - start);
    if (k > 0) start += ends[k - 1];
    node = node.kids[k];
  }
  const chunk: Chunk<T> = { items: node.items as readonly T[], start };
  lastRoot = src;
  lastChunk = chunk;
  return chunk;
}

export function listAt<T>(src: ListSource<T>, i: number): T {
  if (!isChunkList(src)) return src[i];
  const c = chunkAt(src, i);
  return c.items[i - c.start];
}

/** Items [from, to) as a fresh array. */
export function listSlice<T>(src: ListSource<T>, from = 0, to = src.length): T[] {
  if (!isChunkList(src)) return src.slice(from, to);
  const out: T[] = [];
  let i = Math.max(0, from);
  const end = Math.min(to, src.length);
  while (i < end) {
    const c = chunkAt(src, i);
    const stop = Math.min(c.items.length, end - c.start);
    for (let k = i - c.start; k < stop; k++) out.push(c.items[k]);
    i = c.start + stop;
  }
  return out;
}

export function listToArray<T>(src: ListSource<T>): T[] {
  return listSlice(src, 0, src.length);
}
