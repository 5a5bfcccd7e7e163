// The system clipboard's copy and cut also fill the vi unnamed register, so `p` pastes them.
import { Prec, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { viLayer } from './viLayer';
import { cmOf, vimModeOf } from './vimMode';

interface VimPluginState {
  waitForCopy?: boolean;
}

/** Copies the view's main selection into the vi unnamed register as a yank. */
export function toVimRegister(view: EditorView): void {
  const vi = viLayer();
  const cm = cmOf(view);
  if (!vi || !cm?.state.vim) return;
  const { state } = view;
  const sel = state.selection.main;
  if (sel.empty) return;
  const lineWise = vimModeOf(view) === 'visual line';
  const text = lineWise
    ? state.sliceDoc(state.doc.lineAt(sel.from).from, state.doc.lineAt(sel.to).to) + '\n'
    : state.sliceDoc(sel.from, sel.to);
  try {
    vi.Vim.getRegisterController().pushText(undefined, 'yank', text, lineWise);
  } catch {
    // A register that refuses the text leaves the clipboard copy alone.
  }
}

/**
 * Copy and cut handlers ahead of every other: a copy no longer clears the selection or leaves
 * visual mode (the vi layer would after Ctrl+C), and both reach the unnamed register.
 */
export const keepSelectionOnCopy: Extension = Prec.highest(
  EditorView.domEventHandlers({
    copy(_event, view) {
      const plugin = cmOf(view)?.state.vimPlugin as VimPluginState | undefined;
      if (plugin) plugin.waitForCopy = false;
      toVimRegister(view);
      return false;
    },
    cut(_event, view) {
      toVimRegister(view);
      return false;
    },
  }),
);
