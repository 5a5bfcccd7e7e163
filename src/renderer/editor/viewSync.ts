// Keeping the views of one document in step. Only the primary view has an editing history;
// secondary views forward their edits to it and route undo and redo through it.
import {
  Annotation,
  EditorSelection,
  Transaction,
  type ChangeDesc,
  type EditorState,
  type StateEffect,
  type TransactionSpec,
} from '@codemirror/state';
import { EditorView, type KeyBinding } from '@codemirror/view';
import { isolateHistory, redo, undo } from '@codemirror/commands';
import { CodeMirror, Vim } from '@replit/codemirror-vim';
import { docOfView } from './docRegistry';

/** On a forwarded copy of an edit: the view the change came from. Never forwarded again. */
export const syncAnn = Annotation.define<EditorView>();

/**
 * Maps positions like the changes do, except that a position inside a replaced stretch that keeps
 * its line structure (a renumbered list written in one piece) stays on its line and column.
 */
function linewise(tr: Transaction): ChangeDesc {
  const { changes, startState } = tr;
  const oldDoc = startState.doc;
  const newDoc = tr.newDoc;
  const mapPos = (pos: number, assoc = -1): number => {
    let mapped = -1;
    changes.iterChangedRanges((fromA, toA, fromB, toB) => {
      if (mapped >= 0 || pos <= fromA || pos >= toA) return;
      const a = oldDoc.lineAt(fromA);
      const lines = oldDoc.lineAt(toA).number - a.number;
      if (newDoc.lineAt(toB).number - newDoc.lineAt(fromB).number !== lines) return;
      const at = oldDoc.lineAt(pos);
      const line = newDoc.line(newDoc.lineAt(fromB).number + (at.number - a.number));
      mapped = Math.min(line.to, line.from + (pos - at.from));
    });
    return mapped >= 0 ? mapped : changes.mapPos(pos, assoc);
  };
  return { empty: changes.empty, mapPos } as unknown as ChangeDesc;
}

/** Per view: the scroll snapshot last dispatched into it, and the state that dispatch left. */
const pendingScroll = new WeakMap<EditorView, { effect: StateEffect<unknown>; state: EditorState }>();

/**
 * The view's scroll position as a snapshot. A snapshot dispatched but not yet applied (the view
 * scrolls when it next measures) is the position to keep: the scroll offset is stale until then,
 * so changes arriving faster than frames would each lose the shift of the one before.
 */
function scrollSnapshotOf(view: EditorView): StateEffect<unknown> {
  const pending = pendingScroll.get(view);
  return pending && pending.state === view.state ? pending.effect : view.scrollSnapshot();
}

function dispatchWithSnapshot(view: EditorView, spec: TransactionSpec, snapshot: StateEffect<unknown> | undefined): void {
  view.dispatch(spec);
  if (!snapshot) return;
  pendingScroll.set(view, { effect: snapshot, state: view.state });
  view.requestMeasure({ key: pendingScroll, read: () => pendingScroll.delete(view) });
}

function forwardInto(target: EditorView, tr: Transaction, tag: EditorView): void {
  const annotations = [
    syncAnn.of(tag),
    Transaction.userEvent.of(tr.annotation(Transaction.userEvent) ?? 'input'),
  ];
  const isolate = tr.annotation(isolateHistory);
  if (isolate) annotations.push(isolateHistory.of(isolate));
  if (target.state.doc.length !== tr.changes.length) {
    // Out of step (should not happen): take the whole text rather than apply a change that does not fit.
    target.dispatch({ changes: { from: 0, to: target.state.doc.length, insert: tr.newDoc }, annotations });
    return;
  }
  const spec: TransactionSpec = { changes: tr.changes, annotations };
  const scroller = target.scrollDOM;
  const keepScroll = target.dom.isConnected && scroller.clientHeight > 0 && scroller.scrollTop > 0;
  // Keep the part of the text the view shows where it was, and its cursor on its line.
  const snapshot = keepScroll ? scrollSnapshotOf(target) : null;
  let mapped: StateEffect<unknown> | undefined;
  try {
    const mapping = linewise(tr);
    spec.selection = target.state.selection.map(mapping);
    mapped = snapshot?.map(mapping);
  } catch {
    spec.selection = undefined;
    mapped = snapshot?.map(tr.changes);
  }
  if (mapped) spec.effects = mapped;
  dispatchWithSnapshot(target, spec, mapped);
}

/** In every document view: forwards each text change to the document's other views. */
export const syncListener = EditorView.updateListener.of((update) => {
  if (!update.docChanged) return;
  const view = update.view;
  const doc = docOfView(view);
  if (!doc || doc.views.length < 2 || !doc.views.includes(view)) return;
  const primary = doc.views[0]!;
  for (const tr of update.transactions) {
    if (!tr.docChanged) continue;
    const from = tr.annotation(syncAnn);
    if (view !== primary) {
      if (!from) forwardInto(primary, tr, view);
      continue;
    }
    for (const other of doc.views.slice(1)) if (other !== from) forwardInto(other, tr, primary);
  }
});

/**
 * Undo (or redo) for any view of a document. For a secondary view it runs against the primary's
 * history, leaves the primary's cursor and scroll where they were, and puts the secondary's
 * cursor where the change happened. Gives whether something was undone or redone.
 */
export function historyCommand(view: EditorView, redoing: boolean): boolean {
  const command = redoing ? redo : undo;
  const doc = docOfView(view);
  const primary = doc?.views[0];
  if (!doc || !primary || primary === view || !doc.views.includes(view)) return command(view);
  const selection = primary.state.selection;
  const snapshot = scrollSnapshotOf(primary);
  let cursor = -1;
  const done = command({
    state: primary.state,
    dispatch(tr) {
      cursor = tr.newSelection.main.head;
      primary.dispatch(tr);
      const mapped = snapshot.map(tr.changes);
      dispatchWithSnapshot(
        primary,
        { selection: selection.map(tr.changes), effects: mapped, annotations: Transaction.addToHistory.of(false) },
        mapped,
      );
    },
  });
  if (done && cursor >= 0) {
    view.dispatch({
      selection: EditorSelection.cursor(Math.min(cursor, view.state.doc.length)),
      scrollIntoView: true,
    });
  }
  return done;
}

function historyKey(redoing: boolean) {
  return (view: EditorView) => {
    historyCommand(view, redoing);
    // Handled either way: a secondary view has no history of its own to fall back on.
    return true;
  };
}

/** High precedence in secondary views: undo and redo go to the primary's history. */
export const secondaryKeymap: readonly KeyBinding[] = [
  { key: 'Mod-z', run: historyKey(false), preventDefault: true },
  { key: 'Mod-y', run: historyKey(true), preventDefault: true },
  { key: 'Mod-Shift-z', run: historyKey(true), preventDefault: true },
];

type VimCM = Parameters<Parameters<typeof Vim.defineAction>[1]>[0];

/** Normal-mode cursor rule: never past the last character of its line. */
function clipToContent(cm: VimCM): void {
  const cur = cm.getCursor('start');
  const len = cm.getLine(cur.line).length;
  cm.setCursor(cur.line, Math.max(0, Math.min(cur.ch, len - 1)));
}

function vimHistory(cm: VimCM, repeat: number, redoing: boolean): void {
  const view = cm.cm6 as EditorView;
  const doc = docOfView(view);
  const secondary = !!doc && doc.views[0] !== view && doc.views.includes(view);
  cm.operation(() => {
    for (let i = 0; i < Math.max(1, repeat); i++) {
      if (secondary) {
        if (!historyCommand(view, redoing)) break;
      } else if (redoing) CodeMirror.commands.redo(cm as unknown as CodeMirror);
      else CodeMirror.commands.undo(cm as unknown as CodeMirror);
    }
    if (!redoing || secondary) clipToContent(cm);
  });
}

let syncUndoInstalled = false;

/** Routes the vi layer's u and Ctrl+R through `historyCommand`. Acts once per run. */
export function installSyncUndo(): void {
  if (syncUndoInstalled) return;
  syncUndoInstalled = true;
  Vim.defineAction('undo', (cm, args) => vimHistory(cm, args.repeat, false));
  Vim.defineAction('redo', (cm, args) => vimHistory(cm, args.repeat, true));
}
