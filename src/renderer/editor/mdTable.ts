// Tables of the live view: every line stays as typed, the pipes draw the vertical rules, and the
// cells get widths in character cells (wide characters count two) measured over the whole table,
// so Korean tables line up in the monospace font.
import { Decoration } from '@codemirror/view';
import type { Range } from '@codemirror/state';

export type TableRowKind = 'header' | 'delimiter' | 'row';

/** A piece of one table line, columns `from` to `to` of the line. */
export type RowSegment =
  | { readonly kind: 'pipe'; from: number; to: number }
  | { readonly kind: 'cell'; readonly from: number; readonly to: number; readonly col: number };

/** One line of a table: where it starts in the text, its text and its kind. */
export interface TableRow {
  readonly from: number;
  readonly text: string;
  readonly kind: TableRowKind;
}

export type CellAlign = 'center' | 'right' | null;

/** Columns at most this wide never shrink below their width when lines wrap. */
export const MIN_COL = 16;

const WIDE: readonly (readonly [number, number])[] = [
  [0x1100, 0x115f],
  [0x2e80, 0xa4cf],
  [0xac00, 0xd7a3],
  [0xf900, 0xfaff],
  [0xfe30, 0xfe4f],
  [0xff00, 0xff60],
  [0xffe0, 0xffe6],
  [0x1f300, 0x1faff],
  [0x20000, 0x3fffd],
];

/** Character cells a code point takes in the monospace font. */
export function charWidth(code: number): 1 | 2 {
  if (code < 0x1100) return 1;
  for (const [lo, hi] of WIDE) if (code >= lo && code <= hi) return 2;
  return 1;
}

const LINK_TARGET = /\]\([^)]*\)/g;

function cellsOf(text: string): number {
  let n = 0;
  for (const ch of text) n += charWidth(ch.codePointAt(0)!);
  return n;
}

/** Character cells a cell's text takes, link targets left out (the live view hides them). */
export function displayWidth(text: string): number {
  return cellsOf(text.replace(LINK_TARGET, ']'));
}

/** The widest word of a cell, in character cells: the narrowest a wrapping cell may become. */
function longestWord(text: string): number {
  let best = 0;
  for (const word of text.replace(LINK_TARGET, ']').split(/\s+/)) best = Math.max(best, cellsOf(word));
  return best;
}

const PIPE = 124;
const BACKSLASH = 92;
const SPACE = 32;

/** Columns of the unescaped "|" of a line. */
export function pipePositions(line: string): number[] {
  const out: number[] = [];
  let escaped = false;
  for (let i = 0; i < line.length; i++) {
    const c = line.charCodeAt(i);
    if (c === PIPE && !escaped) out.push(i);
    escaped = c === BACKSLASH && !escaped;
  }
  return out;
}

const isBlank = (s: string) => s.trim() === '';

/** A table line as pipe segments (a pipe with the single spaces that belong to it) and cells. */
export function splitRow(line: string): RowSegment[] {
  const pipes = pipePositions(line);
  if (!pipes.length) return line.length ? [{ kind: 'cell', from: 0, to: line.length, col: 0 }] : [];
  const out: RowSegment[] = [];
  let col = 0;
  let end = 0;
  for (let i = 0; i < pipes.length; i++) {
    const p = pipes[i]!;
    const q = pipes[i + 1];
    let from = p;
    let to = p + 1;
    if (line.charCodeAt(p + 1) === SPACE && q !== p + 2) to = p + 2;
    const last = out[out.length - 1];
    if (last?.kind === 'pipe' && last.to === p) {
      last.to = to;
      end = to;
      continue;
    }
    // The space before the pipe is its own only when a cell keeps at least one character.
    if (p > 0 && line.charCodeAt(p - 1) === SPACE && p - 1 > end) from = p - 1;
    if (i === 0 && isBlank(line.slice(0, from))) from = 0;
    else if (from > end) out.push({ kind: 'cell', from: end, to: from, col: col++ });
    out.push({ kind: 'pipe', from, to });
    end = to;
  }
  if (end < line.length) {
    if (isBlank(line.slice(end))) (out[out.length - 1] as { to: number }).to = line.length;
    else out.push({ kind: 'cell', from: end, to: line.length, col: col++ });
  }
  return out;
}

/** The alignment a delimiter cell asks for. */
export function alignOf(cell: string): CellAlign {
  const t = cell.trim();
  if (!t.endsWith(':')) return null;
  return t.startsWith(':') ? 'center' : 'right';
}

const LINE_CLASS: Record<TableRowKind, string> = {
  header: 'cm-md-table cm-md-tableHeader',
  delimiter: 'cm-md-table cm-md-tableDelim',
  row: 'cm-md-table',
};

const lineDecos = new Map<TableRowKind, Decoration>();
/** A pictograph held to its two cells: emoji fonts draw them wider than two monospace cells. */
const wideMark = Decoration.mark({ class: 'cm-md-wide' });
const PICTOGRAPH = /[\u{1F300}-\u{1FAFF}]/gu;
const markDecos = new Map<string, Decoration>();

function lineDeco(kind: TableRowKind): Decoration {
  let d = lineDecos.get(kind);
  if (!d) lineDecos.set(kind, (d = Decoration.line({ class: LINE_CLASS[kind] })));
  return d;
}

/** One decoration per look, so a rebuilt table compares equal to the one drawn. */
function markDeco(cls: string, style: string): Decoration {
  const key = cls + '|' + style;
  let d = markDecos.get(key);
  if (!d) markDecos.set(key, (d = Decoration.mark({ class: cls, attributes: { style }, inclusive: true })));
  return d;
}

/**
 * The styles of one table's lines. `shown` says which of them to decorate (the visible ones); the
 * widths are measured over all of them.
 */
export function tableDecorations(rows: readonly TableRow[], shown: (row: TableRow) => boolean = () => true): Range<Decoration>[] {
  const split = rows.map((r) => splitRow(r.text));
  const widths: number[] = [];
  const words: number[] = [];
  const pipes: number[] = [];
  const aligns: CellAlign[] = [];
  split.forEach((segs, i) => {
    const text = rows[i]!.text;
    let k = 0;
    for (const s of segs) {
      if (s.kind === 'pipe') {
        pipes[k] = Math.max(pipes[k] ?? 0, s.to - s.from);
        k++;
        continue;
      }
      const cell = text.slice(s.from, s.to);
      widths[s.col] = Math.max(widths[s.col] ?? 0, displayWidth(cell));
      words[s.col] = Math.max(words[s.col] ?? 0, longestWord(cell));
      if (rows[i]!.kind === 'delimiter') aligns[s.col] = alignOf(cell);
    }
  });
  const out: Range<Decoration>[] = [];
  split.forEach((segs, i) => {
    const row = rows[i]!;
    if (!shown(row)) return;
    out.push(lineDeco(row.kind).range(row.from));
    let k = 0;
    for (const s of segs) {
      if (s.to <= s.from) continue;
      if (s.kind === 'pipe') {
        const cls = k === 0 ? 'cm-md-pipe cm-md-pipeFirst' : 'cm-md-pipe';
        out.push(markDeco(cls, `width:${pipes[k]}ch`).range(row.from + s.from, row.from + s.to));
        k++;
        continue;
      }
      const w = widths[s.col] ?? 0;
      const min = Math.min(w, Math.max(Math.min(w, MIN_COL), words[s.col] ?? 0));
      const align = aligns[s.col];
      const cls = align ? `cm-md-cell cm-md-${align}` : 'cm-md-cell';
      out.push(markDeco(cls, `flex-basis:${w}ch;min-width:${min}ch`).range(row.from + s.from, row.from + s.to));
      const cell = row.text.slice(s.from, s.to);
      for (const m of cell.matchAll(PICTOGRAPH)) {
        const at = row.from + s.from + m.index;
        out.push(wideMark.range(at, at + m[0].length));
      }
    }
  });
  return out;
}
