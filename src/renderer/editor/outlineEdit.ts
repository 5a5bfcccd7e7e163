// Structural outline edits: changing the level of lines, setting an item level, opening a new
// item line, and the two commands the Workbench registers over them.
import { EditorSelection, type ChangeSpec, type EditorState } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { MAX_LEVEL } from './outline/grammar';
import { infoAt, outlineEdit, plainDoc } from './outlineState';


/** One level is two spaces of indentation in the display form. */
const LEVEL_WIDTH = 2;

/**
 * [first, last]: the lines of the start and the end of the main selection. A selection over
 * several lines that ends at the very start of its last line leaves that line out.
 */
export function selectedLines(state: EditorState): [number, number] {
  const { from, to } = state.selection.main;
  const first = state.doc.lineAt(from).number - 1;
  let last = state.doc.lineAt(to).number - 1;
  if (last > first && state.doc.line(last + 1).from === to) last--;
  return [first, last];
}

function leadingSpaces(text: string): number {
  let i = 0;
  while (i < text.length && text.charCodeAt(i) === 32) i++;
  return i;
}

/** Moves the lines by whole levels: items change their indentation, other lines shift by two spaces. */
export function changeLevel(view: EditorView, [first, last]: readonly [number, number], delta: number, times = 1): boolean {
  const { state } = view;
  const changes: ChangeSpec[] = [];
  const end = Math.min(last, state.doc.lines - 1);
  for (let i = Math.max(0, first); i <= end; i++) {
    const line = state.doc.line(i + 1);
    const rec = infoAt(state, i);
    const kind = rec?.kind ?? 'code';
    if (kind === 'blank') continue;
    const spaces = leadingSpaces(line.text);
    if ((kind === 'num' || kind === 'bullet') && rec) {
      const level = Math.min(MAX_LEVEL, Math.max(1, rec.level + delta * times));
      const indent = LEVEL_WIDTH * (level - 1);
      if (indent !== spaces) changes.push({ from: line.from, to: line.from + spaces, insert: ' '.repeat(indent) });
    } else if (delta > 0) {
      changes.push({ from: line.from, insert: ' '.repeat(LEVEL_WIDTH * times) });
    } else if (delta < 0 && spaces > 0) {
      changes.push({ from: line.from, to: line.from + Math.min(spaces, LEVEL_WIDTH * times) });
    }
  }
  if (changes.length === 0) return false;
  view.dispatch({ changes, userEvent: 'input.indent', annotations: outlineEdit.of(true), scrollIntoView: true });
  return true;
}

/** Sets the lines' item level (0 turns items back into text); the placeholder "1." is then renumbered. */
export function setItemLevel(view: EditorView, [first, last]: readonly [number, number], level: number): boolean {
  const { state } = view;
  if (state.facet(plainDoc)) return false;
  const target = Math.min(MAX_LEVEL, Math.max(0, Math.round(level)));
  const indent = ' '.repeat(target > 1 ? LEVEL_WIDTH * (target - 1) : 0);
  const main = state.selection.main;
  const changes: { from: number; to: number; insert: string }[] = [];
  let shiftBefore = 0;
  let cursor: number | null = null;
  const end = Math.min(last, state.doc.lines - 1);
  for (let i = Math.max(0, first); i <= end; i++) {
    const rec = infoAt(state, i);
    if (!rec || rec.inCode || rec.kind === 'blank' || rec.kind === 'code' || rec.kind === 'heading') continue;
    const line = state.doc.line(i + 1);
    let change: { from: number; to: number; insert: string } | null = null;
    if (rec.kind === 'num' || rec.kind === 'bullet') {
      if (target === 0) change = { from: line.from, to: line.from + rec.bodyStart, insert: '' };
      else if (rec.kind === 'bullet') change = { from: line.from, to: line.from + rec.numTo, insert: indent + '1.' };
      else if (rec.indent !== indent.length) change = { from: line.from, to: line.from + rec.indent, insert: indent };
    } else if (target > 0) {
      change = { from: line.from, to: line.from + rec.bodyStart, insert: indent + '1. ' };
    }
    if (!change) continue;
    const lengthChange = change.insert.length - (change.to - change.from);
    if (main.empty && main.head >= line.from && main.head <= line.to) {
      cursor = shiftBefore + Math.max(line.from + change.insert.length, main.head + lengthChange);
    }
    shiftBefore += lengthChange;
    changes.push(change);
  }
  if (changes.length === 0) return false;
  view.dispatch({
    changes,
    selection: cursor === null ? undefined : EditorSelection.cursor(cursor),
    userEvent: 'input.indent',
    annotations: outlineEdit.of(true),
    scrollIntoView: true,
  });
  return true;
}

/**
 * Opens a new item of the line's level after (or before) an item line and gives the new cursor
 * position. The renumbering then gives it its number.
 */
export function newItemLine(view: EditorView, line: number, after: boolean): number {
  const { state } = view;
  const rec = infoAt(state, line);
  const l = state.doc.line(line + 1);
  if (!rec || rec.numFrom < 0) return state.selection.main.head;
  const prefix = l.text.slice(0, rec.numFrom) + l.text.slice(rec.numFrom, rec.numTo) + ' ';
  const spec = after
    ? { changes: { from: l.to, insert: '\n' + prefix }, selection: EditorSelection.cursor(l.to + 1 + prefix.length) }
    : { changes: { from: l.from, insert: prefix + '\n' }, selection: EditorSelection.cursor(l.from + prefix.length) };
  view.dispatch({ ...spec, userEvent: 'input.type', scrollIntoView: true });
  return view.state.selection.main.head;
}

/** `outline.indent` {delta: 1 or −1} on the tab's current view. */
export function outlineIndent(view: EditorView | null | undefined, args: { delta: number }): boolean {
  if (!view) return false;
  const changed = changeLevel(view, selectedLines(view.state), args.delta >= 0 ? 1 : -1);
  view.focus();
  return changed;
}

/** `outline.setLevel` {level: 0 to 4} on the tab's current view. */
export function outlineSetLevel(view: EditorView | null | undefined, args: { level: number }): boolean {
  if (!view) return false;
  const changed = setItemLevel(view, selectedLines(view.state), args.level);
  view.focus();
  return changed;
}
