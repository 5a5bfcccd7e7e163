// The split tree of one tab's panes: an immutable value, changed only by building a new tree.
// Everything here is plain arithmetic over records, so the layout rules can be checked alone.

export type SplitDir = 'row' | 'col';
export type PaneDir = 'h' | 'j' | 'k' | 'l';

export interface Leaf {
  readonly kind: 'leaf';
  readonly id: number;
}

export interface Split {
  readonly kind: 'split';
  /** "row": `a` left of `b`; "col": `a` above `b`. */
  readonly dir: SplitDir;
  /** The share of `a` in the split's width ("row") or height ("col"). */
  readonly ratio: number;
  readonly a: Tree;
  readonly b: Tree;
}

export type Tree = Leaf | Split;

/** Steps from the root to a split node. */
export type TreePath = readonly ('a' | 'b')[];

export interface Rect {
  readonly x: number;
  readonly y: number;
  readonly w: number;
  readonly h: number;
}

export const MAX_PANES = 4;
export const MIN_RATIO = 0.1;
export const MAX_RATIO = 0.9;
export const EPS = 0.000001;
/** The smallest size of either side while a sash is dragged. */
export const MIN_PX = 80;

export const leaf = (id: number): Leaf => ({ kind: 'leaf', id });

export function leaves(tree: Tree): number[] {
  return tree.kind === 'leaf' ? [tree.id] : [...leaves(tree.a), ...leaves(tree.b)];
}

export function count(tree: Tree): number {
  return tree.kind === 'leaf' ? 1 : count(tree.a) + count(tree.b);
}

export function has(tree: Tree, id: number): boolean {
  return tree.kind === 'leaf' ? tree.id === id : has(tree.a, id) || has(tree.b, id);
}

/** Replaces the leaf by a split with the old leaf as `a` and the new one as `b`; null when refused. */
export function split(tree: Tree, id: number, dir: SplitDir, newId: number): Tree | null {
  if (!has(tree, id) || has(tree, newId) || count(tree) >= MAX_PANES) return null;
  const at = (t: Tree): Tree => {
    if (t.kind === 'leaf') return t.id === id ? { kind: 'split', dir, ratio: 0.5, a: t, b: leaf(newId) } : t;
    return { ...t, a: at(t.a), b: at(t.b) };
  };
  return at(tree);
}

/** Takes the leaf out: its parent split gives way to the other child. Null for the last leaf or a stranger. */
export function remove(tree: Tree, id: number): Tree | null {
  if (tree.kind === 'leaf' || !has(tree, id)) return null;
  const without = (t: Split): Tree => {
    if (t.a.kind === 'leaf' && t.a.id === id) return t.b;
    if (t.b.kind === 'leaf' && t.b.id === id) return t.a;
    if (t.a.kind === 'split' && has(t.a, id)) return { ...t, a: without(t.a) };
    return { ...t, b: without(t.b as Split) };
  };
  return without(tree);
}

/** Each pane's rectangle as fractions of the whole. */
export function layoutRects(tree: Tree): Map<number, Rect> {
  const out = new Map<number, Rect>();
  const walk = (t: Tree, r: Rect): void => {
    if (t.kind === 'leaf') {
      out.set(t.id, r);
      return;
    }
    if (t.dir === 'row') {
      const wa = r.w * t.ratio;
      walk(t.a, { ...r, w: wa });
      walk(t.b, { ...r, x: r.x + wa, w: r.w - wa });
    } else {
      const ha = r.h * t.ratio;
      walk(t.a, { ...r, h: ha });
      walk(t.b, { ...r, y: r.y + ha, h: r.h - ha });
    }
  };
  walk(tree, { x: 0, y: 0, w: 1, h: 1 });
  return out;
}

const near = (a: number, b: number) => Math.abs(a - b) <= EPS;

function overlap(a0: number, a1: number, b0: number, b1: number): number {
  return Math.min(a1, b1) - Math.max(a0, b0);
}

/**
 * The pane next to `from` on side `dir`: among those touching that side and overlapping along the
 * other axis, the largest overlap, then the nearer centre, then the first in the map's order.
 */
export function neighbor(rects: ReadonlyMap<number, Rect>, from: number, dir: PaneDir): number | null {
  const cur = rects.get(from);
  if (!cur) return null;
  const centre = (r: Rect) => [r.x + r.w / 2, r.y + r.h / 2] as const;
  const [cx, cy] = centre(cur);
  let best: { id: number; overlap: number; dist: number } | null = null;
  for (const [id, r] of rects) {
    if (id === from) continue;
    const touches =
      dir === 'h' ? near(r.x + r.w, cur.x) : dir === 'l' ? near(cur.x + cur.w, r.x) : dir === 'k' ? near(r.y + r.h, cur.y) : near(cur.y + cur.h, r.y);
    if (!touches) continue;
    const across = dir === 'h' || dir === 'l' ? overlap(cur.y, cur.y + cur.h, r.y, r.y + r.h) : overlap(cur.x, cur.x + cur.w, r.x, r.x + r.w);
    if (across <= EPS) continue;
    const [x, y] = centre(r);
    const dist = Math.hypot(x - cx, y - cy);
    if (!best || across > best.overlap + EPS || (near(across, best.overlap) && dist < best.dist - EPS)) {
      best = { id, overlap: across, dist };
    }
  }
  return best ? best.id : null;
}

/** The pane `step` places on in leaf order, wrapping; the first pane for a stranger. */
export function cycle(tree: Tree, from: number, step: number): number {
  const ids = leaves(tree);
  const i = ids.indexOf(from);
  if (i < 0) return ids[0];
  const n = ids.length;
  return ids[(((i + step) % n) + n) % n];
}

/** Gives every pane of a run in one direction the same share. */
export function equalize(tree: Tree): Tree {
  if (tree.kind === 'leaf') return tree;
  const weight = (t: Tree): number => (t.kind === 'split' && t.dir === tree.dir ? weight(t.a) + weight(t.b) : 1);
  const wa = weight(tree.a);
  const wb = weight(tree.b);
  return { ...tree, ratio: wa / (wa + wb), a: equalize(tree.a), b: equalize(tree.b) };
}

/** A stored ratio: finite ones kept within the bounds, anything else the middle. */
export function clampRatio(ratio: number): number {
  if (!Number.isFinite(ratio)) return 0.5;
  return Math.min(MAX_RATIO, Math.max(MIN_RATIO, ratio));
}

/** Stores the clamped ratio at the split the path leads to; a path that leads nowhere changes nothing. */
export function setRatio(tree: Tree, path: TreePath, ratio: number): Tree {
  if (tree.kind === 'leaf') return tree;
  if (!path.length) return { ...tree, ratio: clampRatio(ratio) };
  const [step, ...rest] = path;
  return step === 'a' ? { ...tree, a: setRatio(tree.a, rest, ratio) } : { ...tree, b: setRatio(tree.b, rest, ratio) };
}
