// The outline line grammar, the per-line records and the numbering rule, with the
// whole-text renumbering and the incremental planner that runs on every keystroke.

import { chunkAt, listAt, listFrom, listSlice, listSplice, type ChunkList, type ListSource } from './chunkList';

export type LineKind = 'heading' | 'num' | 'bullet' | 'text' | 'blank' | 'code';

export interface LineInfo {
  readonly kind: LineKind;
  /** heading 1–6; num and bullet 1–4 from the indentation; else 0. */
  readonly level: number;
  /** Leading U+0020 characters (tabs do not count). */
  readonly indent: number;
  /** num and bullet: column of the marker's first character; else -1. */
  readonly numFrom: number;
  /** num: column after the closing "."; bullet: after the "-"; else -1. */
  readonly numTo: number;
  readonly bodyStart: number;
  /** num: the token's segment values as written; else null. */
  readonly segs: readonly number[] | null;
  readonly fence: boolean;
  readonly inCode: boolean;
}

/** The record list one editor state keeps; versions share their unchanged chunks. */
export type LineInfos = ChunkList<LineInfo>;
/** Anything the readers below accept: a record list or a plain array of records. */
export type InfoSource = ListSource<LineInfo>;

/** Reads line i of the current text. */
export type LineReader = (line: number) => string;

/** Four running numbers, levels 1 to 4. */
export type Counters = number[];

export interface RenumberEdit {
  readonly line: number;
  readonly from: number;
  readonly to: number;
  readonly insert: string;
}

export interface SpliceResult {
  readonly infos: LineInfos;
  /** The code state below the stretch changed, so every line below was reclassified. */
  readonly fenceDirty: boolean;
}

/** Levels of numbered items and bullets. */
export const MAX_LEVEL = 4;
/** Levels of headings. */
export const MAX_HEADING = 6;
/** Deepest indentation an item or bullet may have. */
const MAX_ITEM_INDENT = 7;
const MAX_SEGMENTS = 4;
const MAX_SEGMENT_DIGITS = 3;

const SPACE = 32;
const TAB = 9;
const HASH = 35;
const DASH = 45;
const DOT = 46;
const D0 = 48;
const D9 = 57;
const BACKTICK = 96;
const TILDE = 126;

function info(
  kind: LineKind,
  level: number,
  indent: number,
  numFrom: number,
  numTo: number,
  bodyStart: number,
  segs: readonly number[] | null,
  fence: boolean,
  inCode: boolean,
): LineInfo {
  return { kind, level, indent, numFrom, numTo, bodyStart, segs, fence, inCode };
}

function leadingBlanks(text: string, from: number, to: number): number {
  let i = from;
  while (i < to) {
    const c = text.charCodeAt(i);
    if (c !== SPACE && c !== TAB) break;
    i++;
  }
  return i;
}

/** True when text[from, to) opens or closes a fenced block. */
export function isFenceAt(text: string, from: number, to: number): boolean {
  let i = from;
  while (i < to && i - from < 3 && text.charCodeAt(i) === SPACE) i++;
  if (i + 3 > to) return false;
  const c = text.charCodeAt(i);
  if (c !== BACKTICK && c !== TILDE) return false;
  return text.charCodeAt(i + 1) === c && text.charCodeAt(i + 2) === c;
}

export function levelOfIndent(indent: number): number | null {
  if (indent < 0 || indent > MAX_ITEM_INDENT) return null;
  return (indent >> 1) + 1;
}

// Records are immutable and most lines of a document share one with some other line
// (every blank line, every bullet at one level, every "2-1." with a body), so records are
// kept in a small direct-mapped cache and shared: a large document then keeps few objects
// alive, which the collector rewards.
const CACHE_BITS = 12;
const CACHE_MASK = (1 << CACHE_BITS) - 1;
const plainCache: (LineInfo | undefined)[] = new Array(1 << CACHE_BITS);
const numCache: (LineInfo | undefined)[] = new Array(1 << CACHE_BITS);
const KIND_CODE: Record<LineKind, number> = { heading: 1, num: 2, bullet: 3, text: 4, blank: 5, code: 6 };

/** A record without segments, shared with an equal one when the cache holds it. */
function plainRecord(kind: LineKind, level: number, indent: number, numFrom: number, numTo: number, bodyStart: number, fence: boolean, inCode: boolean): LineInfo {
  const slot = (Math.imul(indent * 977 + bodyStart * 131 + level * 17 + (fence ? 7 : 0) + (inCode ? 3 : 0) + KIND_CODE[kind] * 1543, 0x9e3779b1) >>> (32 - CACHE_BITS)) & CACHE_MASK;
  const hit = plainCache[slot];
  if (
    hit !== undefined &&
    hit.kind === kind &&
    hit.indent === indent &&
    hit.bodyStart === bodyStart &&
    hit.level === level &&
    hit.numTo === numTo &&
    hit.fence === fence &&
    hit.inCode === inCode
  ) {
    return hit;
  }
  const rec = info(kind, level, indent, numFrom, numTo, bodyStart, null, fence, inCode);
  plainCache[slot] = rec;
  return rec;
}

// Segment values and count of the token scanToken read last.
const scratch = [0, 0, 0, 0];
let scratchCount = 0;

/** Reads a number token ("1.", "1-2-3.") at column at; returns the column after its "." or -1. */
function scanToken(text: string, at: number, to: number): number {
  let i = at;
  scratchCount = 0;
  for (;;) {
    let digits = 0;
    let value = 0;
    let c = i < to ? text.charCodeAt(i) : -1;
    while (c >= D0 && c <= D9) {
      if (++digits > MAX_SEGMENT_DIGITS) return -1;
      value = value * 10 + (c - D0);
      i++;
      c = i < to ? text.charCodeAt(i) : -1;
    }
    if (digits === 0) return -1;
    scratch[scratchCount++] = value;
    if (c === DOT) return i + 1;
    if (c !== DASH || scratchCount === MAX_SEGMENTS) return -1;
    i++;
  }
}

function numRecord(level: number, indent: number, numTo: number, bodyStart: number): LineInfo {
  const count = scratchCount;
  let h = indent * 31 + numTo * 7 + bodyStart;
  for (let k = 0; k < count; k++) h = Math.imul(h ^ scratch[k], 0x01000193) + k;
  const slot = (Math.imul(h, 0x9e3779b1) >>> (32 - CACHE_BITS)) & CACHE_MASK;
  const hit = numCache[slot];
  if (hit !== undefined && hit.indent === indent && hit.numTo === numTo && hit.bodyStart === bodyStart) {
    const segs = hit.segs as readonly number[];
    if (segs.length === count) {
      let same = true;
      for (let k = 0; k < count; k++) if (segs[k] !== scratch[k]) same = false;
      if (same) return hit;
    }
  }
  const rec = info('num', level, indent, indent, numTo, bodyStart, scratch.slice(0, count), false, false);
  numCache[slot] = rec;
  return rec;
}

/** Ends an item marker: a space or the end of the line. */
function endsMarker(text: string, at: number, to: number): boolean {
  return at === to || text.charCodeAt(at) === SPACE;
}

/** Classifies text[from, to) as one line; the record's columns count from `from`. */
export function classifyRange(text: string, from: number, to: number, inCodeBefore: boolean): LineInfo {
  let i = from;
  while (i < to && text.charCodeAt(i) === SPACE) i++;
  const indent = i - from;
  const first = i < to ? text.charCodeAt(i) : -1;
  if (indent <= 3 && (first === BACKTICK || first === TILDE) && i + 3 <= to && text.charCodeAt(i + 1) === first && text.charCodeAt(i + 2) === first) {
    return plainRecord('code', 0, indent, -1, -1, indent, true, false);
  }
  const afterBlanks = first === TAB ? leadingBlanks(text, i, to) : i;
  if (inCodeBefore) return plainRecord('code', 0, indent, -1, -1, afterBlanks - from, false, true);
  if (afterBlanks === to) return plainRecord('blank', 0, indent, -1, -1, to - from, false, false);
  if (indent === 0 && first === HASH) {
    let h = from + 1;
    while (h < to && text.charCodeAt(h) === HASH) h++;
    if (h - from <= MAX_HEADING && endsMarker(text, h, to)) {
      let body = h;
      while (body < to && text.charCodeAt(body) === SPACE) body++;
      return plainRecord('heading', h - from, 0, -1, -1, body - from, false, false);
    }
  }
  if (indent <= MAX_ITEM_INDENT) {
    const level = (indent >> 1) + 1;
    if (first >= D0 && first <= D9) {
      const end = scanToken(text, i, to);
      if (end > 0 && endsMarker(text, end, to)) {
        const numTo = end - from;
        return numRecord(level, indent, numTo, end < to ? numTo + 1 : numTo);
      }
    } else if (first === DASH && endsMarker(text, i + 1, to)) {
      const numTo = indent + 1;
      return plainRecord('bullet', level, indent, indent, numTo, i + 1 < to ? numTo + 1 : numTo, false, false);
    }
  }
  return plainRecord('text', 0, indent, -1, -1, afterBlanks - from, false, false);
}

/**
 * The record classifyLine gives a display item line of `level` whose marker is "-" (counters
 * null) or the counters' token of `markerLength` characters, with text after the marker when
 * hasBody; null when the token would not read as one (a segment of more than three digits).
 */
export function itemInfo(level: number, counters: Counters | null, markerLength: number, hasBody: boolean): LineInfo | null {
  const indent = 2 * (level - 1);
  const numTo = indent + markerLength;
  const bodyStart = hasBody ? numTo + 1 : numTo;
  if (!counters) return plainRecord('bullet', level, indent, indent, numTo, bodyStart, false, false);
  for (let l = 0; l < level; l++) {
    if (counters[l] > 999) return null;
    scratch[l] = counters[l];
  }
  scratchCount = level;
  return numRecord(level, indent, numTo, bodyStart);
}

export function classifyLine(text: string, inCodeBefore: boolean): LineInfo {
  return classifyRange(text, 0, text.length, inCodeBefore);
}

/** The record of a line of a plain document: nothing in it has outline meaning. */
export function textOnlyInfo(text: string): LineInfo {
  return plainRecord('code', 0, 0, -1, -1, leadingBlanks(text, 0, text.length), false, true);
}

export function stateAfter(rec: LineInfo, before: boolean): boolean {
  return rec.fence ? !before : before;
}

export function stateBefore(infos: InfoSource, line: number): boolean {
  let flips = 0;
  let i = Math.min(line, infos.length) - 1;
  while (i >= 0) {
    const c = chunkAt(infos, i);
    for (let k = i - c.start; k >= 0; k--, i--) {
      const rec = c.items[k];
      if (!rec.fence) return (flips & 1) === 1 ? !rec.inCode : rec.inCode;
      flips++;
    }
  }
  return (flips & 1) === 1;
}

function classifyAll(lines: readonly string[]): LineInfo[] {
  const out: LineInfo[] = new Array(lines.length);
  let code = false;
  for (let i = 0; i < lines.length; i++) {
    const rec = classifyLine(lines[i], code);
    if (rec.fence) code = !code;
    out[i] = rec;
  }
  return out;
}

export function buildInfos(lines: readonly string[]): LineInfos {
  return listFrom(classifyAll(lines));
}

/**
 * Reclassifies the lines that replaced old lines [fromLine, toLineOld), and the lines
 * below them as long as their code state differs from before.
 */
export function spliceInfos(
  prev: InfoSource,
  fromLine: number,
  toLineOld: number,
  newLines: readonly string[],
  read: LineReader,
): SpliceResult {
  const oldCount = prev.length;
  let running = stateBefore(prev, fromLine);
  const mid: LineInfo[] = [];
  for (const text of newLines) {
    const rec = classifyLine(text, running);
    if (rec.fence) running = !running;
    mid.push(rec);
  }
  const delta = fromLine + newLines.length - toLineOld;
  let old = stateBefore(prev, toLineOld);
  let j = toLineOld;
  let fenceDirty = false;
  while (j < oldCount && old !== running) {
    fenceDirty = true;
    const c = chunkAt(prev, j);
    for (let k = j - c.start; k < c.items.length && old !== running; k++, j++) {
      const rec = classifyLine(read(j + delta), running);
      if (rec.fence) running = !running;
      if (c.items[k].fence) old = !old;
      mid.push(rec);
    }
  }
  return { infos: listSplice(prev, fromLine, j, mid), fenceDirty };
}

export function freshCounters(): Counters {
  return [0, 0, 0, 0];
}

/** Applies one line to the counters; returns the level numbered (0 when none). */
export function advanceCounters(counters: Counters, rec: LineInfo): number {
  if (rec.kind === 'heading') {
    counters[0] = counters[1] = counters[2] = counters[3] = 0;
    return 0;
  }
  if (rec.kind !== 'num') return 0;
  const level = rec.level;
  for (let l = 0; l < level - 1; l++) if (counters[l] === 0) counters[l] = 1;
  counters[level - 1]++;
  for (let l = level; l < MAX_LEVEL; l++) counters[l] = 0;
  return level;
}

export function stepCounters(counters: Counters, rec: LineInfo): number[] | null {
  const level = advanceCounters(counters, rec);
  return level === 0 ? null : counters.slice(0, level);
}

export function tokenOf(segs: readonly number[]): string {
  return segs.join('-') + '.';
}

/** tokenOf the counters of levels 1 to level. */
export function counterToken(counters: Counters, level: number): string {
  let t = String(counters[0]);
  for (let l = 1; l < level; l++) t += '-' + counters[l];
  return t + '.';
}

function digitCount(n: number): number {
  let d = 1;
  while (n >= 10) {
    n = Math.floor(n / 10);
    d++;
  }
  return d;
}

/** Whether a num record's token already reads as counters 1..level (no leading zeros). */
function tokenIsWanted(rec: LineInfo, counters: Counters, level: number): boolean {
  const segs = rec.segs as readonly number[];
  if (segs.length !== level) return false;
  let len = level; // the dashes and the "."
  for (let l = 0; l < level; l++) {
    if (segs[l] !== counters[l]) return false;
    len += digitCount(counters[l]);
  }
  return rec.numTo - rec.numFrom === len;
}

export function renumberAll(lines: readonly string[]): string[] {
  const out = lines.slice();
  const counters = freshCounters();
  let code = false;
  for (let i = 0; i < out.length; i++) {
    const text = out[i];
    const rec = classifyLine(text, code);
    if (rec.fence) code = !code;
    const level = advanceCounters(counters, rec);
    if (level === 0 || tokenIsWanted(rec, counters, level)) continue;
    out[i] = text.slice(0, rec.numFrom) + counterToken(counters, level) + text.slice(rec.numTo);
  }
  return out;
}

/**
 * The token replacements that make the text right again after an edit of lines a..b
 * (infos and read describe the text after the edit).
 */
export function planRenumber(infos: InfoSource, read: LineReader, a: number, b: number, toEnd: boolean): RenumberEdit[] {
  const count = infos.length;
  if (toEnd) b = count - 1;
  if (a < 0) a = 0;
  const counters = freshCounters();
  let start = 0;
  // Anchor: the nearest heading or well-formed item above the edit.
  anchor: for (let i = Math.min(a, count) - 1; i >= 0; ) {
    const c = chunkAt(infos, i);
    for (let k = i - c.start; k >= 0; k--, i--) {
      const rec = c.items[k];
      if (rec.kind === 'heading') {
        start = i + 1;
        break anchor;
      }
      if (rec.kind === 'num' && (rec.segs as readonly number[]).length === rec.level) {
        const segs = rec.segs as readonly number[];
        for (let l = 0; l < rec.level; l++) counters[l] = segs[l];
        start = i + 1;
        break anchor;
      }
    }
  }
  for (let i = start; i < a && i < count; ) {
    const c = chunkAt(infos, i);
    const stop = Math.min(c.items.length, a - c.start);
    for (let k = i - c.start; k < stop; k++, i++) advanceCounters(counters, c.items[k]);
  }
  const edits: RenumberEdit[] = [];
  for (let i = a; i < count; ) {
    const c = chunkAt(infos, i);
    for (let k = i - c.start; k < c.items.length; k++, i++) {
      const rec = c.items[k];
      if (rec.kind === 'heading') {
        if (i > b) return edits;
        advanceCounters(counters, rec);
      } else if (rec.kind === 'num') {
        const level = advanceCounters(counters, rec);
        const want = counterToken(counters, level);
        if (read(i).slice(rec.numFrom, rec.numTo) === want) {
          if (i > b) return edits;
        } else {
          edits.push({ line: i, from: rec.numFrom, to: rec.numTo, insert: want });
        }
      }
    }
  }
  return edits;
}

/**
 * The segment values of a token text such as "1-12.", or null when a segment has more digits
 * than a token may have (a 1000th item): such a line reads as text.
 */
function segmentsOf(token: string): number[] | null {
  const segs: number[] = [];
  let value = 0;
  let digits = 0;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    if (c >= D0 && c <= D9) {
      value = value * 10 + (c - D0);
      digits++;
    } else {
      if (digits > MAX_SEGMENT_DIGITS) return null;
      segs.push(value);
      value = 0;
      digits = 0;
    }
  }
  return segs;
}

/** The record of a line after its token was replaced: numTo and bodyStart move, segs follow. */
function renumberedInfo(rec: LineInfo, e: RenumberEdit): LineInfo {
  const segs = segmentsOf(e.insert);
  // What classifyLine gives a line that starts with digits but no token.
  if (!segs) return plainRecord('text', 0, rec.indent, -1, -1, rec.indent, false, false);
  const shift = e.insert.length - (e.to - e.from);
  return {
    kind: rec.kind,
    level: rec.level,
    indent: rec.indent,
    numFrom: rec.numFrom,
    numTo: rec.numTo + shift,
    bodyStart: rec.bodyStart + shift,
    segs,
    fence: rec.fence,
    inCode: rec.inCode,
  };
}

/**
 * The records after the edits of planRenumber were applied to their lines, in one splice over
 * the edited stretch when the edits are many.
 */
export function applyRenumberInfos(infos: LineInfos, edits: readonly RenumberEdit[]): LineInfos {
  if (edits.length < 64) {
    let out = infos;
    for (const e of edits) out = listSplice(out, e.line, e.line + 1, [renumberedInfo(listAt(out, e.line), e)]);
    return out;
  }
  const first = edits[0]!.line;
  const last = edits[edits.length - 1]!.line;
  const stretch = listSlice(infos, first, last + 1);
  for (const e of edits) stretch[e.line - first] = renumberedInfo(stretch[e.line - first]!, e);
  return listSplice(infos, first, last + 1, stretch);
}
