// The table of contents built on the line records, and the plans of the three section
// operations: rename, level change and move. Plans are pure; the workbench turns one
// into a single editor transaction.

import { MAX_HEADING, MAX_LEVEL, type InfoSource, type LineInfo, type LineReader } from './grammar';
import { chunkAt, listAt } from './chunkList';

export type TocKind = 'heading' | 'num';

/**
 * Operations name an entry by its index in the list, while entries name their parent by key. Lines
 * and indexes hold only for the text the list was built from, so an edit calls for a new list.
 */
export interface TocItem {
  /** Survives renumbering: "h:{level}:{title}" or "n:{level}:{title without number}", ":{n}" for repeats. */
  readonly key: string;
  readonly kind: TocKind;
  /**
   * Headings and items count separately, both from 1, so a level-1 item can sit under a level-3
   * heading.
   */
  readonly level: number;
  /** Indentation step in the panel. */
  readonly depth: number;
  readonly line: number;
  /** First line after the entry's extent. */
  readonly endLine: number;
  readonly title: string;
  /**
   * Null when no heading or item encloses the entry. An item may have a heading as its parent, but
   * a heading never has an item.
   */
  readonly parentKey: string | null;
  readonly hasChildren: boolean;
}

export type DropWhere = 'before' | 'after' | 'into';

/**
 * This order is also the order in which dropTargets lists the positions for one entry.
 */
export const DROP_WHERES: readonly DropWhere[] = ['before', 'after', 'into'];

export interface DropTarget {
  readonly item: number;
  readonly where: DropWhere;
}

/**
 * src and dst.item are indexes into the entry list given along with the operation. A delta of 1
 * goes one level deeper.
 */
export type SectionOp =
  | { readonly op: 'rename'; readonly src: number; readonly title: string }
  | { readonly op: 'level'; readonly src: number; readonly delta: -1 | 1 }
  | { readonly op: 'move'; readonly src: number; readonly dst: DropTarget };

/**
 * Replaces [fromLine, toLine) with lines. The numbers in them are the old ones, so the text has to
 * be renumbered after the change.
 */
export interface SectionPlan {
  readonly fromLine: number;
  /** First line after the replaced range. */
  readonly toLine: number;
  readonly lines: readonly string[];
  /** Counted in the text after the change. */
  readonly cursorLine: number;
}

/** A refused operation, with the message shown to the user. */
export interface SectionRefusal {
  readonly error: string;
}

/**
 * Levels cover the lines that count for the section's kind. If none counts, lowest is Infinity and
 * highest is -Infinity.
 */
export interface SectionStats {
  readonly lowest: number;
  readonly highest: number;
  readonly fences: number;
}

export interface DropSpec {
  /** Line before which the moved section goes. */
  readonly line: number;
  /**
   * Level of the section's first line; the difference from its old level is the shift for the
   * lines below it.
   */
  readonly level: number;
}

/**
 * Title of a heading without text. It goes into the key as well, and bodyTitle turns it back into
 * an empty string.
 */
export const UNTITLED = '(제목 없음)';
export const MSG_HEADING_TOP = '이미 1단계 제목입니다';
export const MSG_ITEM_TOP = '이미 1단계입니다';
export const MSG_HEADING_DEEP_SECTION = `제목은 ${MAX_HEADING}단계까지입니다 (섹션 안의 하위 제목이 넘칩니다)`;
export const MSG_HEADING_DEEP = `제목은 ${MAX_HEADING}단계까지입니다`;
export const MSG_ITEM_DEEP = `번호는 ${MAX_LEVEL}단계까지입니다`;
export const MSG_ITEM_DEEP_SECTION = `번호는 ${MAX_LEVEL}단계까지입니다 (섹션 안의 하위 항목이 ${MAX_LEVEL}단계를 넘게 됩니다)`;
export const MSG_NO_TARGET = '놓을 항목이 없습니다';
export const MSG_HEADING_ONTO_ITEM = '제목은 제목 사이로만 옮길 수 있습니다';
export const MSG_NOT_ENTRY = '목차 항목이 아닙니다';
export const MSG_OPEN_FENCE = '코드 블록이 닫히지 않은 섹션은 옮길 수 없습니다';
export const MSG_INTO_SELF = '자기 섹션 안으로는 옮길 수 없습니다';
export const MSG_SAME_PLACE = '이미 그 자리입니다';
export const MSG_NO_ENTRY_AT_CURSOR = '목차 항목(# 제목·번호 항목) 위에 커서를 두세요';
export const MSG_NO_SIBLING_UP = '위로 갈 형제 항목이 없습니다';
export const MSG_NO_SIBLING_DOWN = '아래로 갈 형제 항목이 없습니다';

/** Shown when a section operation leaves an item deeper than the panel shows. */
export function hiddenLevelMessage(level: number, tocDepth: number): string {
  return `${level}단계가 되어 목차(${tocDepth}단계까지 보임)에서는 안 보입니다 — 목차 머리의 ${level} 을 누르면 보입니다`;
}

/**
 * Turns "1-1. sub" into "sub" and "1." into "". The dot is required, so "2-1 x" stays whole.
 */
const NUMBER_PREFIX = /^[0-9-]+\.\s*/;

function withoutNumber(title: string): string {
  return title.replace(NUMBER_PREFIX, '');
}

/**
 * Mutable form of TocItem, needed because endLine and hasChildren depend on lines read after the
 * entry is made.
 */
interface Building {
  key: string;
  kind: TocKind;
  level: number;
  depth: number;
  line: number;
  endLine: number;
  title: string;
  parentKey: string | null;
  hasChildren: boolean;
}

/**
 * Goes through the records once with two stacks of open entries, heads and items. A later line
 * closes an entry by popping it and setting its endLine; whatever is left on top is the parent of
 * the new entry.
 */
export function buildToc(infos: InfoSource, read: LineReader): TocItem[] {
  const count = infos.length;
  const out: Building[] = [];
  const heads: Building[] = [];
  const items: Building[] = [];
  const seen = new Map<string, number>();
  // Repeats of a base key get :2, :3 and so on in document order, so adding an equal title higher
  // up changes the keys below. endLine starts as the line count, which is already right for
  // entries that nothing closes.
  const add = (kind: TocKind, rec: LineInfo, line: number, title: string, base: string, parent: Building | null, depth: number): Building => {
    const n = (seen.get(base) ?? 0) + 1;
    seen.set(base, n);
    const entry: Building = {
      key: n === 1 ? base : `${base}:${n}`,
      kind,
      level: rec.level,
      depth,
      line,
      endLine: count,
      title,
      parentKey: parent ? parent.key : null,
      hasChildren: false,
    };
    if (parent) parent.hasChildren = true;
    out.push(entry);
    return entry;
  };
  for (let i = 0; i < count; ) {
    const c = chunkAt(infos, i);
    // i and k advance together, so i is the first line of the next chunk when this one ends, and
    // the outer loop needs no step of its own.
    for (let k = i - c.start; k < c.items.length; k++, i++) {
      const rec = c.items[k];
      if (rec.kind === 'heading') {
        // A heading ends the open items whatever their level, then the headings of the same or a
        // deeper rank. With # b and ### c open, ## d closes c and keeps b as its parent.
        while (items.length > 0) (items.pop() as Building).endLine = i;
        while (heads.length > 0 && heads[heads.length - 1].level >= rec.level) (heads.pop() as Building).endLine = i;
        const body = read(i).slice(rec.bodyStart).trim();
        const title = body || UNTITLED;
        const parent = heads.length > 0 ? heads[heads.length - 1] : null;
        // heads.length is read before the push, so it counts the enclosing headings only.
        heads.push(add('heading', rec, i, title, `h:${rec.level}:${title}`, parent, heads.length));
      } else if (rec.kind === 'num') {
        // After this, levels on the stack rise strictly from bottom to top, so the top is the
        // nearest enclosing item.
        while (items.length > 0 && items[items.length - 1].level >= rec.level) (items.pop() as Building).endLine = i;
        const text = read(i);
        const body = text.slice(rec.bodyStart).trim();
        const token = text.slice(rec.numFrom, rec.numTo);
        const title = body ? `${token} ${body}` : token;
        const parent = items.length > 0 ? items[items.length - 1] : heads.length > 0 ? heads[heads.length - 1] : null;
        // The item's level counts even when levels are skipped: a level-3 item directly under two
        // open headings gets 2 + 3 - 1 = 4.
        items.push(add('num', rec, i, title, `n:${rec.level}:${withoutNumber(title)}`, parent, heads.length + rec.level - 1));
      }
    }
  }
  return out;
}

/** Index of the last entry at or above line; -1 when none. */
export function activeIndex(entries: readonly TocItem[], line: number): number {
  let lo = 0;
  let hi = entries.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (entries[mid].line <= line) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

/** Line of the nearest entry strictly below (direction > 0) or above (direction < 0). */
export function neighborLine(entries: readonly TocItem[], line: number, direction: number): number | null {
  if (direction > 0) {
    const i = activeIndex(entries, line) + 1;
    return i < entries.length ? entries[i].line : null;
  }
  // Searching from line - 1 skips an entry on the line itself.
  const i = activeIndex(entries, line - 1);
  return i >= 0 ? entries[i].line : null;
}

/** Number of lines, less the empty last line a final line break leaves. */
export function bodyEnd(lines: readonly string[]): number {
  const n = lines.length;
  return n > 0 && lines[n - 1] === '' ? n - 1 : n;
}

/** The section's line range [from, to). */
export function sectionOf(entries: readonly TocItem[], index: number, lines: readonly string[]): [number, number] {
  const e = entries[index];
  // An entry that runs to the end has the full line count as endLine; bodyEnd takes off the empty
  // last line, so a move cannot carry it into the middle. The lower bound keeps the entry's own
  // line in the range.
  return [e.line, Math.max(e.line + 1, Math.min(e.endLine, bodyEnd(lines)))];
}

export function bodyTitle(entry: TocItem): string {
  // Digits at the start of a heading belong to its text and stay; only an item's number is cut
  // off.
  if (entry.kind === 'heading') return entry.title === UNTITLED ? '' : entry.title;
  return withoutNumber(entry.title);
}

/**
 * A heading section counts its headings alone, because shifting it leaves the items alone. An item
 * section counts bullets too, since they shift with it.
 */
export function sectionStats(records: InfoSource, from: number, to: number, kind: TocKind): SectionStats {
  let lowest = Infinity;
  let highest = -Infinity;
  let fences = 0;
  for (let i = from; i < to; ) {
    const c = chunkAt(records, i);
    // The section may end inside this chunk, so the walk stops at whichever comes first.
    const stop = Math.min(c.items.length, to - c.start);
    for (let k = i - c.start; k < stop; k++, i++) {
      const rec = c.items[k];
      if (rec.fence) fences++;
      const counts = kind === 'heading' ? rec.kind === 'heading' : rec.kind === 'num' || rec.kind === 'bullet';
      if (!counts) continue;
      if (rec.level < lowest) lowest = rec.level;
      if (rec.level > highest) highest = rec.level;
    }
  }
  return { lowest, highest, fences };
}

/**
 * The counted lines all shift by the same d, so checking the two extremes covers those between.
 * Returns null when the shift is allowed.
 */
export function levelError(kind: TocKind, stats: SectionStats, d: number): string | null {
  if (d === 0) return null;
  // The lowest line need not be the entry: a level-2 item with a level-1 bullet in its section
  // cannot go up, as 1 - 1 is 0.
  if (stats.lowest + d < 1) return kind === 'heading' ? MSG_HEADING_TOP : MSG_ITEM_TOP;
  if (kind === 'heading') return stats.highest + d > MAX_HEADING ? MSG_HEADING_DEEP_SECTION : null;
  // With equal extremes the entry itself is too deep. Otherwise the message names the sub-items,
  // as when levels 3 to 4 shift by 1 and reach 5.
  if (stats.highest + d > MAX_LEVEL) return stats.lowest === stats.highest ? MSG_ITEM_DEEP : MSG_ITEM_DEEP_SECTION;
  return null;
}

/** Lines [from, to) shifted by d levels, as a heading section or an item section. */
export function shiftLines(
  lines: readonly string[],
  records: InfoSource,
  from: number,
  to: number,
  kind: TocKind,
  d: number,
): string[] {
  // Shifts should pass levelError first: repeat throws a RangeError on a negative count. Number
  // text is copied as it stands.
  const out: string[] = [];
  for (let i = from; i < to; i++) {
    const text = lines[i];
    if (d === 0) {
      out.push(text);
      continue;
    }
    const rec = listAt(records, i);
    if (kind === 'heading') {
      // The hashes are the first rec.level characters, so "## x" shifted by 1 becomes "### x".
      out.push(rec.kind === 'heading' ? '#'.repeat(rec.level + d) + text.slice(rec.level) : text);
    } else if (rec.kind === 'num' || rec.kind === 'bullet') {
      // Indentation is rebuilt from the level, not adjusted: level 2 shifted by 1 gets 2 * (2 + 1
      // - 1) = 4 spaces, whatever it had before.
      out.push(' '.repeat(2 * (rec.level + d - 1)) + text.slice(rec.indent));
    } else if (rec.kind === 'text') {
      // Text has no level, so it moves relative to its own indent and stops at column 0.
      out.push(' '.repeat(Math.max(0, rec.indent + 2 * d)) + text.slice(rec.indent));
    } else {
      out.push(text);
    }
  }
  return out;
}

function maxLevel(kind: TocKind): number {
  return kind === 'heading' ? MAX_HEADING : MAX_LEVEL;
}

/** Where a moved section lands and the level it takes there. */
export function dropSpec(
  entries: readonly TocItem[],
  lines: readonly string[],
  source: TocItem,
  target: DropTarget,
): DropSpec | SectionRefusal {
  const t = entries[target.item];
  if (!t) return { error: MSG_NO_TARGET };
  if (source.kind === 'heading' && t.kind === 'num') return { error: MSG_HEADING_ONTO_ITEM };
  const [from, to] = sectionOf(entries, target.item, lines);
  // "after" and "into" share a landing line, the end of the target's section, so "into" makes the
  // moved section the last child.
  const line = target.where === 'before' ? from : to;
  let level = source.level;
  // An item dropped on a heading keeps its level, because the two scales do not compare.
  if (source.kind === t.kind) level = target.where === 'into' ? t.level + 1 : t.level;
  // Covers the section's first line only; callers pass the shift to levelError for the lines below
  // it.
  if (level > maxLevel(source.kind)) return { error: source.kind === 'heading' ? MSG_HEADING_DEEP : MSG_ITEM_DEEP };
  return { line, level };
}

function sameLines(a: readonly string[], b: readonly string[], from: number): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[from + i]) return false;
  return true;
}

function renamePlan(lines: readonly string[], records: InfoSource, entry: TocItem, title: string): SectionPlan {
  const rec = listAt(records, entry.line);
  const text = lines[entry.line];
  // Keeps the hashes, or the indentation and number, so a rename cannot change the level.
  const prefix = entry.kind === 'heading' ? text.slice(0, rec.level) : text.slice(0, rec.numTo);
  // Line breaks become spaces, which keeps the plan at one line: "new\r\n\ntitle" turns into "new
  // title".
  const clean = title.replace(/[\r\n]+/g, ' ').trim();
  return {
    fromLine: entry.line,
    toLine: entry.line + 1,
    lines: [clean ? `${prefix} ${clean}` : prefix],
    cursorLine: entry.line,
  };
}

export function planSection(
  lines: readonly string[],
  records: InfoSource,
  entries: readonly TocItem[],
  op: SectionOp,
): SectionPlan | SectionRefusal {
  const src = entries[op.src];
  if (!src) return { error: MSG_NOT_ENTRY };
  if (op.op === 'rename') return renamePlan(lines, records, src, op.title);
  const [from, to] = sectionOf(entries, op.src, lines);
  const stats = sectionStats(records, from, to, src.kind);
  // An odd count means a fence opens here without closing, so moving the section would change
  // which of the surrounding lines are code.
  if (stats.fences % 2 === 1) return { error: MSG_OPEN_FENCE };
  if (op.op === 'level') {
    const err = levelError(src.kind, stats, op.delta);
    if (err) return { error: err };
    return { fromLine: from, toLine: to, lines: shiftLines(lines, records, from, to, src.kind, op.delta), cursorLine: from };
  }
  const target = entries[op.dst.item];
  if (!target) return { error: MSG_NO_TARGET };
  const spec = dropSpec(entries, lines, src, op.dst);
  if ('error' in spec) return spec;
  // Covers the entry itself as well as its descendants. It comes after dropSpec, so a bad kind or
  // level is reported first.
  if (target.line >= from && target.line < to) return { error: MSG_INTO_SELF };
  const d = spec.level - src.level;
  const err = levelError(src.kind, stats, d);
  if (err) return { error: err };
  const moved = shiftLines(lines, records, from, to, src.kind, d);
  const at = spec.line;
  let plan: SectionPlan;
  if (at >= to) {
    plan = { fromLine: from, toLine: at, lines: lines.slice(to, at).concat(moved), cursorLine: at - (to - from) };
  } else if (at <= from) {
    // Moving up, the section comes first and the lines it passed follow, so it starts at the
    // landing line itself.
    plan = { fromLine: at, toLine: to, lines: moved.concat(lines.slice(at, from)), cursorLine: at };
  } else {
    return { error: MSG_INTO_SELF };
  }
  // Compared after the shift, so a drop that stays on its line but changes level, such as 2. two
  // into 1. one, still counts as a change.
  if (sameLines(plan.lines, lines, plan.fromLine)) return { error: MSG_SAME_PLACE };
  return plan;
}

/** Every destination a drop of entry src may use, in list order. */
export function dropTargets(
  lines: readonly string[],
  records: InfoSource,
  entries: readonly TocItem[],
  src: number,
): DropTarget[] {
  const source = entries[src];
  if (!source) return [];
  const [from, to] = sectionOf(entries, src, lines);
  // The stats do not depend on the target, so they are computed once for the whole list.
  const stats = sectionStats(records, from, to, source.kind);
  if (stats.fences % 2 === 1) return [];
  const out: DropTarget[] = [];
  for (let item = 0; item < entries.length; item++) {
    const line = entries[item].line;
    if (line >= from && line < to) continue;
    for (const where of DROP_WHERES) {
      // Repeats the checks of planSection without building any lines, so a new refusal there has
      // to be added here too. Drops that change nothing stay in the list.
      const spec = dropSpec(entries, lines, source, { item, where });
      if ('error' in spec) continue;
      if (levelError(source.kind, stats, spec.level - source.level)) continue;
      out.push({ item, where });
    }
  }
  return out;
}

/** The neighbour an up (direction < 0) or down move goes to, among same-kind siblings. */
export function siblingTarget(entries: readonly TocItem[], src: number, direction: number): DropTarget | null {
  const source = entries[src];
  if (!source) return null;
  // Siblings share a parent, and top-level entries match through null. Their levels may differ, in
  // which case dropSpec gives the moved section the sibling's level.
  const sibling = (e: TocItem) => e.kind === source.kind && e.parentKey === source.parentKey;
  if (direction < 0) {
    // Scanning outward from src finds the nearest sibling first.
    for (let i = src - 1; i >= 0; i--) if (sibling(entries[i])) return { item: i, where: 'before' };
    return null;
  }
  for (let i = src + 1; i < entries.length; i++) {
    const e = entries[i];
    if (sibling(e) && e.line >= source.endLine) return { item: i, where: 'after' };
  }
  return null;
}
