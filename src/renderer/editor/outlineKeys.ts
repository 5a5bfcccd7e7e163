// The outline's own editing keys: Tab and Shift+Tab change an item's level, Enter continues or
// closes a list, Delete joins items, Space after "-" makes an item a bullet.
import { EditorSelection, type Extension } from '@codemirror/state';
import { keymap, type Command, type EditorView } from '@codemirror/view';
import { changeLevel, selectedLines } from './outlineEdit';
import { infoAt, isItem } from './outlineState';
import { vimModeOf } from './vimMode';

const TOKEN = '\\d{1,3}(?:-\\d{1,3}){0,3}\\.';
const TOKEN_AHEAD = new RegExp(`^${TOKEN}(?= |$)`);
const DASH_BEFORE_TOKEN = /^ *-$/;
const DASH_AFTER_TOKEN = new RegExp(`^( {0,7})${TOKEN} -$`);

/** Tab (+1) and Shift+Tab (−1): on a range holding an item, a level change; else the editor's own. */
export function levelKey(delta: 1 | -1): Command {
  return (view) => {
    if (view.composing) return false;
    const [first, last] = selectedLines(view.state);
    let anyItem = false;
    for (let i = first; i <= last && !anyItem; i++) anyItem = isItem(infoAt(view.state, i));
    if (!anyItem) return false;
    // Handled even when nothing changed: an item at level 4 stays there and no tab is typed.
    changeLevel(view, [first, last], delta);
    return true;
  };
}

/** Enter on an item: close the list, move up a level, open an item above, or split the item. */
export function splitItem(view: EditorView): boolean {
  const { state } = view;
  const sel = state.selection.main;
  if (!sel.empty || state.selection.ranges.length > 1) return false;
  const line = state.doc.lineAt(sel.head);
  const rec = infoAt(state, line.number - 1);
  if (!rec || !isItem(rec)) return false;
  const token = line.text.slice(rec.numFrom, rec.numTo);
  const indent = line.text.slice(0, rec.numFrom);
  const column = sel.head - line.from;
  if (line.text.slice(rec.numTo).trim() === '') {
    const text = rec.level >= 2 ? ' '.repeat(2 * (rec.level - 2)) + token + ' ' : '';
    view.dispatch({
      changes: { from: line.from, to: line.to, insert: text },
      selection: EditorSelection.cursor(line.from + text.length),
      userEvent: 'input',
      scrollIntoView: true,
    });
  } else if (column < rec.bodyStart) {
    const above = indent + token + ' \n';
    view.dispatch({
      changes: { from: line.from, insert: above },
      selection: EditorSelection.cursor(sel.head + above.length),
      userEvent: 'input',
      scrollIntoView: true,
    });
  } else {
    const below = '\n' + indent + token + ' ';
    view.dispatch({
      changes: { from: sel.head, insert: below },
      selection: EditorSelection.cursor(sel.head + below.length),
      userEvent: 'input',
      scrollIntoView: true,
    });
  }
  return true;
}

/** Delete at the end of a line followed by an item: the next item's body joins this line. */
export function joinNextItem(view: EditorView): boolean {
  const { state } = view;
  if (view.composing || state.selection.ranges.length !== 1) return false;
  const sel = state.selection.main;
  if (!sel.empty) return false;
  const line = state.doc.lineAt(sel.head);
  if (sel.head !== line.to || line.number === state.doc.lines) return false;
  const next = state.doc.line(line.number + 1);
  const rec = infoAt(state, line.number);
  if (!rec || !isItem(rec)) return false;
  view.dispatch({
    changes: { from: sel.head, to: next.from + Math.min(rec.bodyStart, next.length) },
    userEvent: 'delete.forward',
    scrollIntoView: true,
  });
  return true;
}

/** Space after a "-" typed in front of an item's number, or at the start of its body: a bullet. */
export function bulletKey(view: EditorView): boolean {
  const { state } = view;
  const sel = state.selection.main;
  if (view.composing || !sel.empty) return false;
  const line = state.doc.lineAt(sel.head);
  const before = line.text.slice(0, sel.head - line.from);
  const after = line.text.slice(sel.head - line.from);
  if (DASH_BEFORE_TOKEN.test(before)) {
    const token = TOKEN_AHEAD.exec(after);
    if (token) {
      const len = token[0].length + (after.length > token[0].length ? 1 : 0);
      view.dispatch({
        changes: { from: sel.head, to: sel.head + len, insert: ' ' },
        selection: EditorSelection.cursor(sel.head + 1),
        userEvent: 'input.type',
        scrollIntoView: true,
      });
      return true;
    }
  }
  const item = DASH_AFTER_TOKEN.exec(before);
  if (item) {
    const insert = item[1] + '- ';
    view.dispatch({
      changes: { from: line.from, to: sel.head, insert },
      selection: EditorSelection.cursor(line.from + insert.length),
      userEvent: 'input.type',
      scrollIntoView: true,
    });
    return true;
  }
  return false;
}

/** Outline keys act in the non-vi way, and in the vi way only while inserting. */
function whenTyping(command: Command): Command {
  return (view) => {
    const mode = vimModeOf(view);
    if (mode !== null && mode !== 'insert' && mode !== 'replace') return false;
    return command(view);
  };
}

export const outlineKeymap: Extension = keymap.of([
  { key: 'Tab', run: whenTyping(levelKey(1)) },
  { key: 'Shift-Tab', run: whenTyping(levelKey(-1)) },
  { key: 'Enter', run: whenTyping(splitItem) },
  { key: 'Delete', run: whenTyping(joinNextItem) },
  { key: 'Space', run: whenTyping(bulletKey) },
]);
