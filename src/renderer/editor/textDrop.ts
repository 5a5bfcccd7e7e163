// Text dragged between views: the one drag source of the program, and carrying out a drop in the
// target view and, for a move from another document, in the source view, each as one change.
import { EditorSelection, type Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { dropMoves } from './dnd';
import { docOfView } from './doc';
import { dropCursorPos } from './dropRules';
import { viLayer } from './viLayer';
import { cmOf, vimModeOf, type VimModeName } from './vimMode';

/** The view where a text drag of the program's own started, its main selection and its text. */
export interface DragSource {
  view: EditorView;
  from: number;
  to: number;
  text: string;
}

let dragSrc: DragSource | null = null;

export function dragSource(): DragSource | null {
  return dragSrc;
}

export function setDragSource(src: DragSource | null): void {
  dragSrc = src;
}

/** Takes the drag source for a drop of `text`: it counts only when its text is the dropped text. */
export function takeDragSource(text: string): DragSource | null {
  const src = dragSrc;
  dragSrc = null;
  return src && src.text === text ? src : null;
}

function isVisual(mode: VimModeName | null): boolean {
  return mode === 'visual' || mode === 'visual line' || mode === 'visual block';
}

function leaveVisual(view: EditorView): void {
  const cm = cmOf(view);
  if (cm && isVisual(vimModeOf(view))) viLayer()!.Vim.exitVisualMode(cm as never);
}

/** A plain cursor at `pos` (at most the end of the text), which also ends a visual mode. */
function settleSource(view: EditorView, pos: number): void {
  leaveVisual(view);
  view.dispatch({ selection: EditorSelection.cursor(Math.min(pos, view.state.doc.length)), userEvent: 'select.drop' });
}

function sameDoc(a: EditorView, b: EditorView): boolean {
  if (a === b) return true;
  const doc = docOfView(a);
  return !!doc && doc === docOfView(b);
}

/** The selection after a drop of text now lying at `start`..`end` of `doc`, by the view's vi mode. */
function selectionAfter(doc: Text, mode: VimModeName | null, start: number, end: number): EditorSelection {
  if (mode === null) return EditorSelection.single(start, end);
  if (mode === 'insert' || mode === 'replace') return EditorSelection.single(end);
  return EditorSelection.single(dropCursorPos(doc, start, end));
}

/** Whether a drop on `view` moves the text from `src` (else copies): never out of a read-only view. */
export function movesFrom(view: EditorView, event: MouseEvent, src: DragSource | null): boolean {
  return !!src && dropMoves(view, event) && !src.view.state.readOnly;
}

/** Carries out a drop of `text` on `view` at the pointer of `event`, with the drag source if any. */
export function dropText(view: EditorView, event: MouseEvent, text: string, src: DragSource | null): void {
  const at = view.posAtCoords({ x: event.clientX, y: event.clientY }, false);
  const moving = movesFrom(view, event, src);
  const same = !!src && sameDoc(src.view, view);
  const mode = vimModeOf(view);
  // Read first: focusing the target settles the pane left behind.
  const srcVisual = !!src && isVisual(vimModeOf(src.view));
  view.focus();
  // Nothing lands in a view that takes no edits, and nothing leaves the source for it.
  if (view.state.readOnly) return;

  if (src && same && moving && at >= src.from && at <= src.to) {
    if (isVisual(mode)) settleSource(view, at);
    if (src.view !== view) settleSource(src.view, src.from);
    return;
  }

  const deleting = moving && same;
  const changes = view.state.changes(deleting ? [{ from: src!.from, to: src!.to }, { from: at, insert: text }] : { from: at, insert: text });
  const start = changes.mapPos(at, -1);
  const end = changes.mapPos(at, 1);
  const selection = selectionAfter(changes.apply(view.state.doc), mode, start, end);
  leaveVisual(view);
  // Built here so that its changes include the outline's renumbering, which the source maps through.
  const tr = view.state.update({ changes, selection, userEvent: deleting ? 'move.drop' : 'input.drop', scrollIntoView: true });
  view.dispatch(tr);

  if (!src || src.view === view) return;
  if (same) {
    settleSource(src.view, tr.changes.mapPos(src.from, -1));
    return;
  }
  if (moving) {
    leaveVisual(src.view);
    src.view.dispatch({
      changes: { from: src.from, to: Math.min(src.to, src.view.state.doc.length) },
      selection: EditorSelection.cursor(src.from),
      userEvent: 'move.drop',
    });
  } else if (srcVisual) settleSource(src.view, src.from);
}
