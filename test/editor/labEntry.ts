// Test page: the try-out page plus a few read-outs and set-ups the browser tests use.
// Behaviour under test is always driven by keys typed through the page.
import { EditorSelection, Transaction } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { getCM, Vim } from '@replit/codemirror-vim';
import { mountLab } from '../../src/renderer/lab/lab';
import { docOfView } from '../../src/renderer/editor/doc';
import { vimModeOf } from '../../src/renderer/editor/vimMode';
import { historyCommand } from '../../src/renderer/editor/viewSync';
import { outlineIndent, outlineSetLevel } from '../../src/renderer/editor/outlineEdit';
import { renumbered } from '../../src/renderer/editor/outlineState';
import { undoDepth } from '@codemirror/commands';

const saved: object[] = [];
const lab = mountLab(document.body, { save: (p) => saved.push(p), version: () => Promise.resolve('9.9.9') });

/** Per view: how many transactions it received, and how many of them carried renumbering. */
const counts = new WeakMap<EditorView, { changes: number; renumbered: number }>();
function counted(view: EditorView) {
  let c = counts.get(view);
  if (!c) counts.set(view, (c = { changes: 0, renumbered: 0 }));
  return c;
}
function watch(view: EditorView) {
  const original = view.update.bind(view);
  view.update = (trs) => {
    for (const tr of trs) {
      if (!tr.docChanged) continue;
      counted(view).changes++;
      if (tr.annotation(renumbered)) counted(view).renumbered++;
    }
    original(trs);
  };
}
for (const v of lab.views()) watch(v);

function view(i: number): EditorView {
  const v = lab.views()[i];
  if (!v) throw new Error(`no view ${i}`);
  return v;
}

const qv = {
  saved: () => saved,
  count: () => lab.views().length,
  text: (i: number) => view(i).state.doc.toString(),
  /** Main selection as [anchor, head]. */
  sel: (i: number) => [view(i).state.selection.main.anchor, view(i).state.selection.main.head],
  scrollTop: (i: number) => view(i).scrollDOM.scrollTop,
  mode: (i: number) => vimModeOf(view(i)),
  isPrimary: (i: number) => docOfView(view(i))?.views[0] === view(i),
  undoDepth: (i: number) => undoDepth(view(i).state),
  counts: (i: number) => ({ ...counted(view(i)) }),
  paneIds: () => lab.panes().map((p) => p.id),
  closePane: (id: string) => lab.closePane(id),
  message: () => lab.message(),
  keylog: (on: boolean | 'toggle') => lab.keylog(on),
  logLines: () => [...lab.logLines()],
  fontSize: (i: number) => getComputedStyle(view(i).contentDOM).fontSize,
  wraps: (i: number) => view(i).contentDOM.classList.contains('cm-lineWrapping'),
  dark: (i: number) => view(i).state.facet(EditorView.darkTheme),
  hasVim: (i: number) => !!getCM(view(i))?.state.vim,
  dotRecord: () => Vim.getVimGlobalState_().macroModeState.lastInsertModeChanges.changes.map((c) => (typeof c === 'string' ? c : Array.isArray(c) ? c[0] : `<${c.keyName}>`)),
  /** Set-up only: the text of the document shown in view i, through its primary (no history). */
  load(i: number, text: string) {
    const doc = docOfView(view(i))!;
    const p = doc.views[0]!;
    p.dispatch({ changes: { from: 0, to: p.state.doc.length, insert: text }, annotations: Transaction.addToHistory.of(false) });
  },
  /** Set-up only: put the cursor (or a selection) and focus the view. */
  place(i: number, anchor: number, head = anchor) {
    const v = view(i);
    v.focus();
    v.dispatch({ selection: EditorSelection.single(anchor, head), scrollIntoView: true });
  },
  /** Set-up only: focus the view, leaving its cursor where it is. */
  focus(i: number) {
    view(i).focus();
  },
  placeAt(i: number, line: number, col: number) {
    const v = view(i);
    const l = v.state.doc.line(line);
    qv.place(i, Math.min(l.from + col, l.to));
  },
  endOf(i: number, line: number) {
    const v = view(i);
    qv.place(i, v.state.doc.line(line).to);
  },
  scrollTo(i: number, top: number) {
    view(i).scrollDOM.scrollTop = top;
  },
  indent: (i: number, delta: number) => outlineIndent(view(i), { delta }),
  setLevel: (i: number, level: number) => outlineSetLevel(view(i), { level }),
  secondaryUndo: (i: number) => historyCommand(view(i), false),
  split: () => {
    const msg = lab.splitPane();
    watch(lab.views()[lab.views().length - 1]!);
    return msg;
  },
};

Object.assign(window, { lab, qv, ready: true });
export type Qv = typeof qv;
