// Where things land after a drop and which lines the wheel follower counts as visible: plain
// rules over text and measured line boxes, so they can be checked without a browser.
import type { Text } from '@codemirror/state';

/**
 * The cursor after a drop in vi normal or visual mode. Text ending in a line break is whole lines:
 * the first non-blank of the first inserted line (at most that line's end); otherwise the last
 * inserted character, or the insertion point for empty text.
 */
export function dropCursorPos(text: Text, start: number, end: number): number {
  if (end <= start) return start;
  if (text.sliceString(end - 1, end) === '\n') {
    const line = text.lineAt(start);
    const blank = /^\s*/.exec(line.text)![0].length;
    return Math.min(line.from + blank, line.to);
  }
  // A character outside the basic plane takes two positions: the cursor goes before both.
  const last = text.sliceString(end - 2, end);
  return end - (end - start >= 2 && /^[\ud800-\udbff][\udc00-\udfff]$/.test(last) ? 2 : 1);
}

/** One line as drawn: its number and its top and bottom, in the same pixels as the visible area. */
export interface LineBox {
  number: number;
  top: number;
  bottom: number;
}

export interface VisibleArea {
  top: number;
  height: number;
  /** The editor's default line height. */
  lineHeight: number;
  lastLine: number;
  /** The line whose box holds that height. */
  lineAt(y: number): LineBox;
  line(n: number): LineBox;
}

/** The first and last line the wheel follower counts as visible. */
export function visibleLines(area: VisibleArea): { first: number; last: number } {
  const bottom = area.top + area.height;
  let first = area.lineAt(area.top + 1);
  if (first.top < area.top - 2 && first.number < area.lastLine) first = area.line(first.number + 1);
  let last = area.lineAt(area.top + area.height - area.lineHeight / 2 - 1);
  if (last.bottom > bottom + 2 && last.number > first.number) last = area.line(last.number - 1);
  return { first: first.number, last: Math.max(first.number, last.number) };
}

/** The line the cursor should move to, or null when its line is already visible. */
export function followLine(cursorLine: number, visible: { first: number; last: number }): number | null {
  if (cursorLine < visible.first) return visible.first;
  if (cursorLine > visible.last) return visible.last;
  return null;
}
