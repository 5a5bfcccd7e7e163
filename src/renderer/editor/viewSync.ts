// Keeping the views of one document in step. Only the primary view has an editing history;
// secondary views forward their edits to it and route undo and redo through it.
import {
  EditorSelection,
  Prec,
  Transaction,
  type ChangeDesc,
  type EditorState,
  type Extension,
  type StateEffect,
  type Text,
  type TransactionSpec,
} from '@codemirror/state';
import { EditorView, ViewPlugin, type KeyBinding, type ViewUpdate } from '@codemirror/view';
import { isolateHistory, redo, undo } from '@codemirror/commands';
import type { CodeMirror, Vim } from '@replit/codemirror-vim';
import { docOfView } from './doc';
import { syncAnn } from './syncAnnotation';
import { onViLayer, viLayer } from './viLayer';

/**
 * Where a position inside a replaced stretch that keeps its line structure (a renumbered list
 * written in one piece, or its undo) belongs: the same line and column of the new text. Gives -1
 * for a position in no such stretch, which ordinary mapping then serves.
 */
function linewiseInside(oldDoc: Text, newDoc: Text, changes: ChangeDesc): (pos: number) => number {
  const ranges: [number, number, number, number][] = [];
  changes.iterChangedRanges((fromA, toA, fromB, toB) => {
    if (toA - fromA > 1) ranges.push([fromA, toA, fromB, toB]);
  });
  return (pos) => {
    let lo = 0;
    let hi = ranges.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (ranges[mid]![1] <= pos) lo = mid + 1;
      else hi = mid;
    }
    const r = ranges[lo];
    if (!r || pos <= r[0]) return -1;
    const [fromA, toA, fromB, toB] = r;
    const a = oldDoc.lineAt(fromA);
    const b = newDoc.lineAt(fromB);
    if (newDoc.lineAt(toB).number - b.number !== oldDoc.lineAt(toA).number - a.number) return -1;
    const at = oldDoc.lineAt(pos);
    const line = newDoc.line(b.number + (at.number - a.number));
    return Math.min(line.to, line.from + (pos - at.from));
  };
}

/** Maps positions like the transaction's changes, keeping those inside line-keeping stretches on their line. */
function linewise(tr: Transaction): ChangeDesc {
  const { changes } = tr;
  const inside = linewiseInside(tr.startState.doc, tr.newDoc, changes);
  const mapPos = (pos: number, assoc = -1): number => {
    const mapped = inside(pos);
    return mapped >= 0 ? mapped : changes.mapPos(pos, assoc);
  };
  return { empty: changes.empty, mapPos } as unknown as ChangeDesc;
}

/**
 * The vi layer maps its marks (and its jump list) like any position, which sends a mark inside a
 * line-keeping stretch to the stretch's edge or drops it. This part reads the marks before the
 * layer maps them (it runs first) and puts those inside such a stretch back on their line after.
 */
const marksBefore = ViewPlugin.fromClass(
  class {
    kept: { marker: { offset: number | null }; offset: number }[] = [];
    update(u: ViewUpdate) {
      this.kept = [];
      const marks = u.docChanged ? viLayer()?.getCM(u.view)?.marks : undefined;
      if (!marks) return;
      let inside: ((pos: number) => number) | null = null;
      for (const marker of Object.values(marks)) {
        if (marker.offset === null) continue;
        inside ??= linewiseInside(u.startState.doc, u.state.doc, u.changes);
        const offset = inside(marker.offset);
        if (offset >= 0) this.kept.push({ marker, offset });
      }
    }
  },
);

/** With the vi layer: its marks stay on their lines through renumbered stretches, as cursors do. */
export const viMarksKept: Extension = [
  Prec.highest(marksBefore),
  EditorView.updateListener.of((u) => {
    const plugin = u.view.plugin(marksBefore);
    if (!plugin) return;
    for (const k of plugin.kept) k.marker.offset = k.offset;
    plugin.kept = [];
  }),
];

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

/** A selection and a scroll snapshot mapped through a transaction's changes, line by line where it can. */
function mapKept(tr: Transaction, selection: EditorSelection, snapshot: StateEffect<unknown> | null) {
  try {
    const mapping = linewise(tr);
    return { selection: selection.map(mapping), snapshot: snapshot?.map(mapping) };
  } catch {
    return { selection: undefined, snapshot: snapshot?.map(tr.changes) };
  }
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
  const scroller = target.scrollDOM;
  const keepScroll = target.dom.isConnected && scroller.clientHeight > 0 && scroller.scrollTop > 0;
  // Keep the part of the text the view shows where it was, and its cursor on its line.
  const kept = mapKept(tr, target.state.selection, keepScroll ? scrollSnapshotOf(target) : null);
  const spec: TransactionSpec = { changes: tr.changes, annotations, selection: kept.selection };
  if (kept.snapshot) spec.effects = kept.snapshot;
  dispatchWithSnapshot(target, spec, kept.snapshot);
}

/** In every document view: forwards each text change to the document's other views. */
export const syncListener = EditorView.updateListener.of((update) => {
  if (!update.docChanged) return;
  const view = update.view;
  const doc = docOfView(view);
  if (!doc || doc.views.length < 2) return;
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
  if (!doc || !primary || primary === view) return command(view);
  const selection = primary.state.selection;
  const snapshot = scrollSnapshotOf(primary);
  let cursor = -1;
  const done = command({
    state: primary.state,
    dispatch(tr) {
      cursor = tr.newSelection.main.head;
      const kept = mapKept(tr, selection, snapshot);
      primary.dispatch(tr);
      dispatchWithSnapshot(
        primary,
        {
          selection: kept.selection ?? selection.map(tr.changes),
          effects: kept.snapshot,
          annotations: Transaction.addToHistory.of(false),
        },
        kept.snapshot,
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
  const secondary = !!doc && doc.views[0] !== view;
  const { commands } = viLayer()!.CodeMirror;
  cm.operation(() => {
    for (let i = 0; i < Math.max(1, repeat); i++) {
      if (secondary) {
        if (!historyCommand(view, redoing)) break;
      } else if (redoing) commands.redo(cm as unknown as CodeMirror);
      else commands.undo(cm as unknown as CodeMirror);
    }
    if (!redoing || secondary) clipToContent(cm);
  });
}

let syncUndoInstalled = false;

/** Routes the vi layer's u and Ctrl+R through `historyCommand` once the layer is in. Acts once per run. */
export function installSyncUndo(): void {
  if (syncUndoInstalled) return;
  syncUndoInstalled = true;
  onViLayer(({ Vim }) => {
    Vim.defineAction('undo', (cm, args) => vimHistory(cm, args.repeat, false));
    Vim.defineAction('redo', (cm, args) => vimHistory(cm, args.repeat, true));
  });
}
