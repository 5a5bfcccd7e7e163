// The outline records of every view, kept up to date transaction by transaction, and the filter
// that renumbers each edit inside its own transaction.
import {
  Annotation,
  EditorState,
  Facet,
  StateField,
  Text,
  type TextIterator,
  type Transaction,
  type TransactionSpec,
} from '@codemirror/state';
import {
  applyRenumberInfos,
  buildInfos,
  planRenumber,
  spliceInfos,
  textOnlyInfo,
  type LineInfo,
  type LineInfos,
  type LineReader,
  type RenumberEdit,
} from './outline/grammar';
import { listAt, listFrom, listSplice } from './outline/chunkList';
import { syncAnn } from './syncAnnotation';

/** A plain document: no outline grammar. True when any provider says so. */
export const plainDoc = Facet.define<boolean, boolean>({ combine: (values) => values.some((v) => v) });

/** The token replacements the renumber filter merged into a transaction. */
export const renumbered = Annotation.define<readonly RenumberEdit[]>();
/** A structural outline edit as a whole (a level change, a set-level, a section operation). */
export const outlineEdit = Annotation.define<boolean>();
/** The records already computed for the transaction's resulting text. */
export const infosAnnot = Annotation.define<LineInfos>();
/**
 * For the vi repeat record: what the user's own edit inserted, and the texts the renumbering
 * inserted, before the two were merged into one transaction.
 */
export const typedAnnot = Annotation.define<{ own: readonly string[]; tokens: readonly (string | Text)[] }>();

/** The last transaction the filter examined without renumbering, with its records. */
let cached: { tr: Transaction; infos: LineInfos } | null = null;

/** Lines classified since the start (a diagnostic for the benchmarks). */
let classified = 0;

export function classifiedLines(): number {
  return classified;
}

/**
 * Reads lines of a text, fast when they are read in order (as the planner and the reclassifier
 * do): the next line costs no tree walk. Also gives where each line starts.
 */
function sequentialLines(doc: Text): { read: LineReader; start(i: number): number } {
  let iter: TextIterator | null = null;
  let at = -1;
  let text = '';
  let from = 0;
  const seek = (i: number) => {
    if (i === at) return;
    if (iter && i === at + 1) {
      from += text.length + 1;
      text = iter.next().value;
    } else {
      from = doc.line(i + 1).from;
      iter = doc.iterLines(i + 1);
      text = iter.next().value;
    }
    at = i;
  };
  return {
    read(i) {
      seek(i);
      return text;
    },
    start(i) {
      seek(i);
      return from;
    },
  };
}

function lineReader(doc: Text): LineReader {
  return sequentialLines(doc).read;
}

/** The lines a text was made of, and their outline records when known, kept until its first records are built. */
const madeOf = new WeakMap<Text, { lines: readonly string[]; infos: readonly LineInfo[] | null }>();

/**
 * A text of the lines, whose first records read them as they are instead of copying them out
 * again; or, for an outline document, are the records given (one per line, as the grammar
 * classifies them).
 */
export function textOfLines(lines: string[], infos: readonly LineInfo[] | null = null): Text {
  const text = Text.of(lines);
  madeOf.set(text, { lines, infos: infos && infos.length === lines.length ? infos : null });
  return text;
}

function wholeInfos(doc: Text, plain: boolean): LineInfos {
  const made = madeOf.get(doc);
  madeOf.delete(doc);
  if (made?.infos && !plain) return listFrom(made.infos);
  const lines = made?.lines ?? doc.toJSON();
  classified += lines.length;
  return plain ? listFrom(lines.map(textOnlyInfo)) : buildInfos(lines);
}

export interface TrSplice {
  infos: LineInfos;
  fenceDirty: boolean;
  /** First changed line (0-based) and how many lines of the new text replace the changed stretch. */
  firstLine: number;
  newCount: number;
}

/** The changed stretch of a transaction: first and last changed line of the old text, and its new extent. */
function stretchOf(tr: Transaction): { firstLine: number; toLineOld: number; newCount: number } {
  let fromA = -1;
  let toA = -1;
  tr.changes.iterChangedRanges((a, b) => {
    if (fromA < 0 || a < fromA) fromA = a;
    if (b > toA) toA = b;
  });
  const oldDoc = tr.startState.doc;
  const firstLine = oldDoc.lineAt(Math.max(0, fromA)).number - 1;
  const toLineOld = oldDoc.lineAt(Math.max(0, toA)).number;
  return { firstLine, toLineOld, newCount: toLineOld - firstLine + (tr.newDoc.lines - oldDoc.lines) };
}

function newLinesOf(doc: Text, first: number, count: number): string[] {
  const out: string[] = new Array(count);
  for (let i = 0; i < count; i++) out[i] = doc.line(first + i + 1).text;
  return out;
}

/** Reclassifies the stretch a transaction changed, treating all its changes as one. */
export function spliceByTr(old: LineInfos, tr: Transaction): TrSplice {
  const { firstLine, toLineOld, newCount } = stretchOf(tr);
  const doc = tr.newDoc;
  const { infos, fenceDirty } = spliceInfos(old, firstLine, toLineOld, newLinesOf(doc, firstLine, newCount), lineReader(doc));
  classified += fenceDirty ? doc.lines - firstLine : newCount;
  return { infos, fenceDirty, firstLine, newCount };
}

function plainSplice(old: LineInfos, tr: Transaction): LineInfos {
  const { firstLine, toLineOld, newCount } = stretchOf(tr);
  classified += newCount;
  return listSplice(old, firstLine, toLineOld, newLinesOf(tr.newDoc, firstLine, newCount).map(textOnlyInfo));
}

export const outlineField = StateField.define<LineInfos>({
  create: (state) => wholeInfos(state.doc, state.facet(plainDoc)),
  update(value, tr) {
    const plain = tr.state.facet(plainDoc);
    if (plain !== tr.startState.facet(plainDoc)) return wholeInfos(tr.state.doc, plain);
    if (!tr.docChanged) return value;
    // Every record of a plain document is the same kind, so only the changed lines need new ones.
    if (plain) return plainSplice(value, tr);
    const given = tr.annotation(infosAnnot);
    if (given && given.length === tr.state.doc.lines) return given;
    if (cached && cached.tr === tr) return cached.infos;
    return spliceByTr(value, tr).infos;
  },
});

/** The records of a state's text, one per line. */
export function outlineInfos(state: EditorState): LineInfos {
  return state.field(outlineField);
}

/** The record of one line (0-based), or undefined when the state keeps none. */
export function infoAt(state: EditorState, line: number): LineInfo | undefined {
  const infos = state.field(outlineField, false);
  return infos && line >= 0 && line < infos.length ? listAt(infos, line) : undefined;
}

export function isItem(rec: LineInfo | undefined): boolean {
  return !!rec && (rec.kind === 'num' || rec.kind === 'bullet');
}

function passesUnchanged(tr: Transaction): boolean {
  return (
    !tr.docChanged ||
    tr.isUserEvent('undo') ||
    tr.isUserEvent('redo') ||
    tr.annotation(syncAnn) !== undefined ||
    tr.startState.facet(plainDoc) ||
    tr.startState.field(outlineField, false) === undefined
  );
}

/** The non-empty texts a transaction inserts, change by change, as the vi layer records them. */
export function insertedTexts(tr: Transaction): string[] {
  const out: string[] = [];
  tr.changes.iterChanges((_a, _b, _c, _d, text) => {
    if (text.length) out.push(text.toString());
  }, true);
  return out;
}

/** Fewer edits than this go out one change per token; more go out as one change per stretch. */
const BULK_EDITS = 1000;

/**
 * The change that puts a planned token in place, cut to the characters that differ: a cursor
 * inside the token ("2|." becoming "3.") keeps its column.
 */
function tokenChange(start: number, old: string, e: RenumberEdit): { from: number; to: number; insert: string } {
  const want = e.insert;
  let p = 0;
  while (p < old.length && p < want.length && old[p] === want[p]) p++;
  let q = 0;
  while (q < old.length - p && q < want.length - p && old[old.length - 1 - q] === want[want.length - 1 - q]) q++;
  return { from: start + e.from + p, to: start + e.to - q, insert: want.slice(p, want.length - q) };
}

/**
 * The lines a bulk renumbering changes on their own: those holding the transaction's cursors and
 * those where its own changes begin and end. There only the token's characters change, so a
 * cursor keeps its column; and the stretches written in one piece stay apart from the user's
 * changes, so each keeps its line structure in the transaction and in the history's inverse,
 * which is what lets other views, vi marks and undo keep positions inside them on their lines.
 */
function heldLines(tr: Transaction): number[] {
  const doc = tr.newDoc;
  const held = new Set<number>();
  const hold = (pos: number) => held.add(doc.lineAt(pos).number - 1);
  for (const r of tr.newSelection.ranges) {
    hold(r.anchor);
    hold(r.head);
  }
  tr.changes.iterChangedRanges((_fromA, _toA, fromB, toB) => {
    hold(fromB);
    hold(toB);
  });
  return [...held].sort((a, b) => a - b);
}

/**
 * The changes that apply the edits. Many edits (a list whose every number shifts) become one
 * replacement per stretch, because applying tens of thousands of small changes costs far more
 * than writing the stretch once; the held lines keep their own small change, and no stretch
 * runs over one, edited or not.
 */
function renumberChanges(tr: Transaction, edits: readonly RenumberEdit[]): { from: number; to: number; insert: string | Text }[] {
  const doc = tr.newDoc;
  const lines = sequentialLines(doc);
  const token = (e: RenumberEdit) => {
    const start = lines.start(e.line);
    return tokenChange(start, lines.read(e.line).slice(e.from, e.to), e);
  };
  if (edits.length < BULK_EDITS) return edits.map(token);
  const held = heldLines(tr);
  const out: { from: number; to: number; insert: string | Text }[] = [];
  let h = 0;
  let i = 0;
  while (i < edits.length) {
    const line = edits[i]!.line;
    while (h < held.length && held[h]! < line) h++;
    if (held[h] === line) {
      out.push(token(edits[i++]!));
      continue;
    }
    // The stretch ends before the next held line.
    const bound = h < held.length ? held[h]! : Infinity;
    let j = i;
    while (j + 1 < edits.length && edits[j + 1]!.line < bound) j++;
    const a = edits[i]!;
    const b = edits[j]!;
    // The stretch's new lines, handed over as a ready text so nothing is joined and split again.
    const parts: string[] = [];
    let k = i;
    for (let line = a.line; line <= b.line; line++) {
      const text = lines.read(line);
      let cut = line === a.line ? a.from : 0;
      let piece = '';
      while (k <= j && edits[k]!.line === line) {
        const e = edits[k++]!;
        piece += text.slice(cut, e.from) + e.insert;
        cut = e.to;
      }
      parts.push(line === b.line ? piece : piece + text.slice(cut));
    }
    out.push({ from: lines.start(a.line) + a.from, to: lines.start(b.line) + b.to, insert: Text.of(parts) });
    i = j + 1;
  }
  return out;
}

/** Renumbers every edit of an outline document inside the same transaction. */
export const renumberFilter = EditorState.transactionFilter.of((tr) => {
  if (passesUnchanged(tr)) return tr;
  const doc = tr.newDoc;
  const s = spliceByTr(tr.startState.field(outlineField), tr);
  const edits = planRenumber(s.infos, lineReader(doc), s.firstLine, s.firstLine + s.newCount - 1, s.fenceDirty);
  if (edits.length === 0) {
    cached = { tr, infos: s.infos };
    return tr;
  }
  const changes = renumberChanges(tr, edits);
  const second: TransactionSpec = {
    changes,
    sequential: true,
    annotations: [
      renumbered.of(edits),
      infosAnnot.of(applyRenumberInfos(s.infos, edits)),
      typedAnnot.of({ own: insertedTexts(tr), tokens: changes.map((c) => c.insert).filter((t) => t.length > 0) }),
    ],
  };
  return [tr, second];
});
