// Test page: one vi view whose host records what the layer's ex commands, keys and options ask
// for. The layer comes only when the test says, so the test can type while it is on its way.
import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { createView, DEFAULT_VIEW_OPTIONS } from '../../src/renderer/editor/viewConfig';
import { loadViLayer } from '../../src/renderer/editor/viLayer';
import { setVimHost } from '../../src/renderer/editor/vimHost';
import { vimModeOf } from '../../src/renderer/editor/vimMode';
import type { MdView } from '../../src/common/settings';

type Asked = { run: unknown } | { ex: [string, string, boolean] };

const asked: Asked[] = [];
let md: MdView | null = 'source';
let view: EditorView | null = null;
let sameView = true;

setVimHost({
  run: (req, v) => {
    sameView &&= v === view;
    asked.push({ run: req });
  },
  ex: (name, arg, bang, v) => {
    sameView &&= v === view;
    asked.push({ ex: [name, arg, bang] });
  },
  mdViewOf: () => md,
});

const qv = {
  /** A view with vi on; its layer waits for `load`. */
  make(text: string) {
    view = createView(document.body, text, { ...DEFAULT_VIEW_OPTIONS, vi: true });
    view.focus();
  },
  load: () => loadViLayer().then(() => true),
  mode: () => (view ? vimModeOf(view) : null),
  text: () => view!.state.doc.toString(),
  /** Set-up only: the view's whole text. */
  reset(text: string) {
    view!.dispatch({ changes: { from: 0, to: view!.state.doc.length, insert: text } });
  },
  place(at: number) {
    view!.focus();
    view!.dispatch({ selection: EditorSelection.cursor(at) });
  },
  /** Takes what was asked for since the last call; null when some ask named another view. */
  asked() {
    const out = sameView ? asked.splice(0) : null;
    return out;
  },
  setMd(v: MdView | null) {
    md = v;
  },
  /** What the layer shows on its command line. */
  notices: () => [...document.querySelectorAll('.cm-vim-message')].map((e) => e.textContent),
};

Object.assign(window, { qv, ready: true });
