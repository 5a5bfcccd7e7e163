// Test page: one vi view of the editor's own configuration, with read-outs for the browser tests.
import { undoDepth } from '@codemirror/commands';
import type { EditorView } from '@codemirror/view';
import { loadViLayer } from '../../src/renderer/editor/viLayer';
import { createView, DEFAULT_VIEW_OPTIONS } from '../../src/renderer/editor/viewConfig';
import { vimModeOf } from '../../src/renderer/editor/vimMode';

let view: EditorView | null = null;
/** Key presses that got past the editor to the window, and whether anyone cancelled them. */
const passed: { code: string; prevented: boolean }[] = [];
window.addEventListener('keydown', (e) => passed.push({ code: e.code, prevented: e.defaultPrevented }));

const qv = {
  /** A fresh view holding `text`, cursor at `at`, in normal mode; an outline unless `plain`. */
  make(text: string, at: number, plain: boolean) {
    view?.destroy();
    view = createView(document.body, text, { ...DEFAULT_VIEW_OPTIONS, vi: true, plain });
    view.dispatch({ selection: { anchor: at } });
    view.focus();
  },
  text: () => view!.state.doc.toString(),
  head: () => view!.state.selection.main.head,
  mode: () => vimModeOf(view!),
  undoDepth: () => undoDepth(view!.state),
  focused: () => view!.hasFocus,
  composing: () => view!.composing,
  passed: () => passed.splice(0),
};

void loadViLayer().then(() => {
  Object.assign(window, { qv, ready: true });
});
