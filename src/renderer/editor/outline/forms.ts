// The two forms of an outline document: the display form the editor holds (two spaces
// per level, full hierarchical numbers) and the Markdown file form stored everywhere
// else (plain list numbers, children aligned to their parent's content column).

import {
  MAX_HEADING,
  MAX_LEVEL,
  advanceCounters,
  classifyLine,
  classifyRange,
  counterToken,
  itemInfo,
  freshCounters,
  isFenceAt,
  type Counters,
  type LineInfo,
} from './grammar';

export type Eol = 'lf' | 'crlf';

/** File-form indentation of a level that has no parent item to align to. */
export const STEP = 3;

/** CR LF and lone CR become LF. */
function toLf(content: string): string {
  return content.indexOf('\r') < 0 ? content : content.replace(/\r\n?/g, '\n');
}

/** CRLF text: at least one CR LF and no fewer of them than bare LF. */
function isCrlfText(content: string): boolean {
  let crlf = 0;
  let bare = 0;
  for (let i = content.indexOf('\n'); i >= 0; i = content.indexOf('\n', i + 1)) {
    if (i > 0 && content.charCodeAt(i - 1) === 13) crlf++;
    else bare++;
  }
  return crlf > 0 && crlf >= bare;
}

export function toDisplay(fileText: string): string {
  return mdToOutline(toLf(fileText));
}

export function toFile(displayText: string): string {
  return outlineToMd(displayText);
}

/** fileToDisplay with the text as its lines. */
export function fileToDisplayLines(content: string, plain: boolean): { lines: string[]; eol: Eol } {
  const { lines, eol } = readDisplay(content, plain);
  return { lines, eol };
}

/**
 * fileToDisplayLines, and for an outline document the records of its display lines, found
 * during the conversion so that the editor state need not classify every line again.
 */
export function readDisplay(content: string, plain: boolean): { lines: string[]; eol: Eol; infos: LineInfo[] | null } {
  if (plain) return { lines: toLf(content).split('\n'), eol: isCrlfText(content) ? 'crlf' : 'lf', infos: null };
  const lines: string[] = [];
  const infos: LineInfo[] = [];
  readLines(toLf(content), lines, infos);
  return { lines, eol: 'lf', infos };
}

export function fileToDisplay(content: string, plain: boolean): { text: string; eol: Eol } {
  if (!plain) return { text: toDisplay(content), eol: 'lf' };
  return { text: toLf(content), eol: isCrlfText(content) ? 'crlf' : 'lf' };
}

export function displayToFile(text: string, plain: boolean, eol: Eol): string {
  if (!plain) return toFile(text);
  return eol === 'crlf' ? text.replace(/\n/g, '\r\n') : text;
}

/** Width from a marker's first column to its item's content, as Markdown counts it. */
export function markerWidth(marker: string, rest: string): number {
  return widthAfter(marker.length, rest, 0, rest.length);
}

/** markerWidth for a marker of markerLength followed by text[from, to). */
function widthAfter(markerLength: number, text: string, from: number, to: number): number {
  let i = from;
  while (i < to && i - from < 5 && text.charCodeAt(i) === 32) i++;
  const spaces = i - from;
  return markerLength + (spaces >= 1 && spaces <= 4 ? spaces : 1);
}

const SPACES: string[] = Array.from({ length: 64 }, (_, n) => ' '.repeat(n));

function spaces(n: number): string {
  return n < SPACES.length ? SPACES[n] : ' '.repeat(n);
}

/**
 * The text being rewritten: stretches of the input with replacements between them,
 * gathered in one growing UTF-16 buffer so that no per-line strings pile up.
 */
interface Rewrite {
  readonly input: string;
  buf: Uint16Array | null;
  len: number;
  /** Input offset up to which the output holds the input. */
  copied: number;
}

function rewriteOf(input: string): Rewrite {
  return { input, buf: null, len: 0, copied: 0 };
}

function reserve(w: Rewrite, extra: number): Uint16Array {
  const buf = w.buf;
  if (buf && w.len + extra <= buf.length) return buf;
  const size = Math.max(w.len + extra, buf ? buf.length * 2 : w.input.length + (w.input.length >> 2) + 64);
  const next = new Uint16Array(size);
  if (buf) next.set(buf.subarray(0, w.len));
  w.buf = next;
  return next;
}

function copyUpTo(w: Rewrite, to: number): void {
  const { input } = w;
  const buf = reserve(w, to - w.copied);
  let len = w.len;
  for (let i = w.copied; i < to; i++) buf[len++] = input.charCodeAt(i);
  w.len = len;
  w.copied = to;
}

/** The input from `from` to `to` is replaced by text. */
function replace(w: Rewrite, from: number, to: number, text: string): void {
  copyUpTo(w, from);
  const buf = reserve(w, text.length);
  let len = w.len;
  for (let i = 0; i < text.length; i++) buf[len++] = text.charCodeAt(i);
  w.len = len;
  w.copied = to;
}

/** The rewritten text, or the input itself when nothing was replaced. */
function finish(w: Rewrite): string {
  if (!w.buf) return w.input;
  copyUpTo(w, w.input.length);
  const buf = w.buf as Uint16Array;
  const parts: string[] = [];
  for (let i = 0; i < w.len; i += 8192) {
    parts.push(String.fromCharCode.apply(null, buf.subarray(i, Math.min(w.len, i + 8192)) as unknown as number[]));
  }
  return parts.join('');
}

/** Whether input[from, from + text.length) is text. */
function holds(input: string, from: number, to: number, text: string): boolean {
  return to - from === text.length && input.startsWith(text, from);
}

/** A heading line as the display grammar reads it: one to six "#", then a space or the end. */
function isHeadingAt(text: string, from: number, to: number): boolean {
  let h = from;
  while (h < to && text.charCodeAt(h) === 35) h++;
  const n = h - from;
  return n >= 1 && n <= MAX_HEADING && (h === to || text.charCodeAt(h) === 32);
}

/**
 * A file-form item marker at column at of text[.., to): "-" or one to three digits and
 * ".", then a space or the end. Returns the marker's end, or -1.
 */
function fileMarkerEnd(text: string, at: number, to: number): number {
  let end: number;
  if (at < to && text.charCodeAt(at) === 45) {
    end = at + 1;
  } else {
    let i = at;
    while (i < to && i - at < 4) {
      const d = text.charCodeAt(i);
      if (d < 48 || d > 57) break;
      i++;
    }
    const digits = i - at;
    if (digits < 1 || digits > 3 || i >= to || text.charCodeAt(i) !== 46) return -1;
    end = i + 1;
  }
  return end === to || text.charCodeAt(end) === 32 ? end : -1;
}

/** Stand-in records of rewritten number items, by level: all the counters look at. */
const ITEM_LEVELS: LineInfo[] = Array.from({ length: MAX_LEVEL + 1 }, (_, level) => classifyLine(spaces(2 * Math.max(0, level - 1)) + '0.', false));

/** Where a rewrite goes: its replacements in input order. */
type Replace = (from: number, to: number, text: string) => void;

/** What reading the file form carries from line to line. */
interface ScanState {
  /** File columns where the content of each open item begins, outermost first. */
  readonly stack: number[];
  readonly counters: Counters;
  /** Inside a fenced code block. */
  code: boolean;
  /** The end of the marker itemLevelAt found last. */
  end: number;
  /** The current line's indentation and first character after it (-1 for none), from lineHead. */
  indent: number;
  first: number;
}

function scanState(): ScanState {
  return { stack: [], counters: freshCounters(), code: false, end: -1, indent: 0, first: -1 };
}

/** Where the line text[from, to) has its first character after its indentation; its indentation and that character (-1 for none) go in st. */
function lineHead(st: ScanState, text: string, from: number, to: number): number {
  let at = from;
  while (at < to && text.charCodeAt(at) === 32) at++;
  st.indent = at - from;
  st.first = at < to ? text.charCodeAt(at) : -1;
  return at;
}

/**
 * Takes in a fence, a line inside a code block or a heading (text[from, to), `first` its first
 * character after the indentation); true for such a line, which keeps its text.
 */
function keepsBlock(st: ScanState, text: string, from: number, to: number, first: number): boolean {
  if ((first === 96 || first === 126) && isFenceAt(text, from, to)) {
    st.code = !st.code;
    st.stack.length = 0;
    return true;
  }
  if (st.code) return true;
  if (first === 35 && isHeadingAt(text, from, to)) {
    st.stack.length = 0;
    st.counters.fill(0);
    return true;
  }
  return false;
}

/**
 * The list level of the line when it is a file-form item whose marker is at column `at`, with
 * the marker's end in st.end; 0 for any other line and for an item past the deepest level.
 */
function itemLevelAt(st: ScanState, text: string, at: number, to: number, indent: number, first: number): number {
  const end = first === 45 || (first >= 48 && first <= 57) ? fileMarkerEnd(text, at, to) : -1;
  if (end < 0) return 0;
  st.end = end;
  const { stack } = st;
  while (stack.length > 0 && indent < stack[stack.length - 1]) stack.pop();
  const base = stack.length > 0 ? stack[stack.length - 1] : 0;
  const skipped = Math.floor((indent - base) / STEP);
  for (let k = 1; k <= skipped; k++) stack.push(base + STEP * k);
  stack.push(indent + widthAfter(end - at, text, end, to));
  return stack.length <= MAX_LEVEL ? stack.length : 0;
}

export function mdToOutline(fileText: string): string {
  const w = rewriteOf(fileText);
  scanMd(fileText, (from, to, text) => replace(w, from, to, text));
  return finish(w);
}

/** mdToOutline's result split into lines. */
export function mdToOutlineLines(fileText: string): string[] {
  const lines: string[] = [];
  readLines(fileText, lines, []);
  return lines;
}

/** Rewrites the file form's lines into the display form. */
function scanMd(fileText: string, out: Replace): void {
  const n = fileText.length;
  const st = scanState();
  const { counters } = st;
  for (let s = 0; s <= n; ) {
    let e = fileText.indexOf('\n', s);
    if (e < 0) e = n;
    const from = s;
    s = e + 1;
    const at = lineHead(st, fileText, from, e);
    const { indent, first } = st;
    if (keepsBlock(st, fileText, from, e, first)) continue;
    const level = itemLevelAt(st, fileText, at, e, indent, first);
    if (level > 0) {
      // The item takes its display indentation, and a number its hierarchical token.
      const end = st.end;
      const prefix = nextItem(counters, level, first === 45).prefix;
      if (!holds(fileText, from, end, prefix)) out(from, end, prefix);
      continue;
    }
    // Any other line keeps its text; one that reads as a display item is renumbered in place.
    if (indent > 7 || first < 48 || first > 57) continue;
    const read = classifyRange(fileText, from, e, false);
    if (advanceCounters(counters, read) === 0) continue;
    const token = counterToken(counters, read.level);
    if (!holds(fileText, from + read.numFrom, from + read.numTo, token)) out(from + read.numFrom, from + read.numTo, token);
  }
}

/** A display item's prefix and its line's records, with text after the marker and without. */
interface DisplayItem {
  readonly prefix: string;
  readonly withBody: LineInfo | null;
  readonly bare: LineInfo | null;
}

function displayItem(level: number, counters: Counters | null): DisplayItem {
  const marker = counters ? counterToken(counters, level) : '-';
  return {
    prefix: spaces(2 * (level - 1)) + marker,
    withBody: itemInfo(level, counters, marker.length, true),
    bare: itemInfo(level, counters, marker.length, false),
  };
}

const BULLETS: DisplayItem[] = Array.from({ length: MAX_LEVEL + 1 }, (_, level) => displayItem(Math.max(1, level), null));

// Number items of the first two levels, by their counters, in a small direct-mapped cache:
// most items of a document are such, and their prefixes and records repeat.
const ITEM_CACHE_BITS = 10;
const itemKeys = new Int32Array(1 << ITEM_CACHE_BITS).fill(-1);
const itemCache: (DisplayItem | undefined)[] = new Array(1 << ITEM_CACHE_BITS);

/** The display item of a file-form item of level: a bullet, or the next number after counters (advanced). */
function nextItem(counters: Counters, level: number, bullet: boolean): DisplayItem {
  if (bullet) return BULLETS[level];
  advanceCounters(counters, ITEM_LEVELS[level]);
  return numberItem(counters, level);
}

function numberItem(counters: Counters, level: number): DisplayItem {
  if (level > 2 || counters[0] > 999 || counters[1] > 999) return displayItem(level, counters);
  const key = (level * 1000 + counters[0]) * 1000 + (level > 1 ? counters[1] : 0);
  const slot = Math.imul(key, 0x9e3779b1) >>> (32 - ITEM_CACHE_BITS);
  if (itemKeys[slot] === key) return itemCache[slot] as DisplayItem;
  const item = displayItem(level, counters);
  itemKeys[slot] = key;
  itemCache[slot] = item;
  return item;
}

/**
 * The display lines of the file form, rewritten as scanMd rewrites them, and their records, in
 * one pass with nothing between: each line is made once, as a slice of the input or its new
 * prefix before one.
 */
function readLines(fileText: string, lines: string[], infos: LineInfo[]): void {
  const n = fileText.length;
  const st = scanState();
  const { counters } = st;
  for (let s = 0; s <= n; ) {
    let e = fileText.indexOf('\n', s);
    if (e < 0) e = n;
    const from = s;
    s = e + 1;
    const at = lineHead(st, fileText, from, e);
    const { indent, first } = st;
    const codeBefore = st.code;
    if (keepsBlock(st, fileText, from, e, first)) {
      lines.push(fileText.slice(from, e));
      infos.push(classifyRange(fileText, from, e, codeBefore));
      continue;
    }
    const level = itemLevelAt(st, fileText, at, e, indent, first);
    if (level > 0) {
      const end = st.end;
      const item = nextItem(counters, level, first === 45);
      const prefix = item.prefix;
      const line = holds(fileText, from, end, prefix) ? fileText.slice(from, e) : prefix + fileText.slice(end, e);
      lines.push(line);
      infos.push((end < e ? item.withBody : item.bare) ?? classifyLine(line, false));
      continue;
    }
    if (indent > 7 || first < 48 || first > 57) {
      lines.push(fileText.slice(from, e));
      infos.push(classifyRange(fileText, from, e, false));
      continue;
    }
    const read = classifyRange(fileText, from, e, false);
    if (advanceCounters(counters, read) === 0) {
      lines.push(fileText.slice(from, e));
      infos.push(read);
      continue;
    }
    const token = counterToken(counters, read.level);
    if (holds(fileText, from + read.numFrom, from + read.numTo, token)) {
      lines.push(fileText.slice(from, e));
      infos.push(read);
    } else {
      const line = fileText.slice(from, from + read.numFrom) + token + fileText.slice(from + read.numTo, e);
      lines.push(line);
      infos.push(classifyLine(line, false));
    }
  }
}

export function outlineToMd(displayText: string): string {
  const w = rewriteOf(displayText);
  const n = displayText.length;
  // content[l]: file column where the content of the last item of level l begins; -1 unknown.
  const content = Array.from({ length: MAX_LEVEL + 1 }, () => -1);
  let code = false;
  for (let s = 0; s <= n; ) {
    let e = displayText.indexOf('\n', s);
    if (e < 0) e = n;
    const from = s;
    s = e + 1;
    const rec = classifyRange(displayText, from, e, code);
    if (rec.fence) code = !code;
    if (rec.kind === 'heading' || rec.fence) {
      content.fill(-1);
      continue;
    }
    if (rec.kind !== 'num' && rec.kind !== 'bullet') continue;
    const level = rec.level;
    let indent = 0;
    if (level > 1) {
      if (content[level - 1] >= 0) {
        indent = content[level - 1];
      } else {
        let p = level - 2;
        while (p >= 1 && content[p] < 0) p--;
        indent = p >= 1 ? content[p] + STEP * (level - 1 - p) : STEP * (level - 1);
      }
    }
    const segs = rec.segs;
    const marker = segs ? String(segs[segs.length - 1]) + '.' : '-';
    for (let l = level; l <= MAX_LEVEL; l++) content[l] = -1;
    content[level] = indent + widthAfter(marker.length, displayText, from + rec.numTo, e);
    const prefix = spaces(indent) + marker;
    if (!holds(displayText, from, from + rec.numTo, prefix)) replace(w, from, from + rec.numTo, prefix);
  }
  return finish(w);
}
