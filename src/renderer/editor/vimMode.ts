// Small questions and actions about a view's vi state, shared by the status bar, the key log,
// drag-and-drop and the pane operations.
import type { EditorView } from '@codemirror/view';
import { getCM, Vim } from '@replit/codemirror-vim';

export type VimModeName = 'normal' | 'insert' | 'replace' | 'visual' | 'visual line' | 'visual block';

type VimCM = NonNullable<ReturnType<typeof getCM>>;
type VimCMV = Parameters<typeof Vim.exitInsertMode>[0];

function vimCM(view: EditorView): (VimCM & VimCMV) | null {
  const cm = getCM(view);
  return cm && cm.state.vim ? (cm as VimCM & VimCMV) : null;
}

/** The view's vi mode name, or null when the vi way is off in that view. */
export function vimModeOf(view: EditorView): VimModeName | null {
  const cm = getCM(view);
  const vim = cm?.state.vim;
  if (!cm || !vim) return null;
  if (vim.insertMode) return cm.state.overwrite ? 'replace' : 'insert';
  if (vim.visualMode) return vim.visualLine ? 'visual line' : vim.visualBlock ? 'visual block' : 'visual';
  return 'normal';
}

/**
 * Calls back on every vi mode change of the view. A view that gets a fresh vi layer needs a fresh
 * subscription. Gives the unsubscribe function (a no-op when the view has no vi layer).
 */
export function watchVimMode(view: EditorView, callback: (mode: VimModeName | null) => void): () => void {
  const cm = getCM(view);
  if (!cm) return () => {};
  const handler = () => callback(vimModeOf(view));
  cm.on('vim-mode-change', handler);
  return () => cm.off('vim-mode-change', handler);
}

/**
 * Ends insert or replace mode without stepping the cursor back, or a visual mode without moving
 * the cursor; does nothing in normal mode or without vi.
 */
export function settleToNormal(view: EditorView): void {
  const cm = vimCM(view);
  if (!cm) return;
  const vim = cm.state.vim!;
  if (vim.insertMode) Vim.exitInsertMode(cm, true);
  // The block cursor stays where it was: the selection collapses onto it.
  else if (vim.visualMode) Vim.exitVisualMode(cm);
}
