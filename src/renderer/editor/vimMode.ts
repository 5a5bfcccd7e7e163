// Small questions and actions about a view's vi state, shared by the status bar, the key log,
// drag-and-drop and the pane operations.
import type { EditorView } from '@codemirror/view';
import type { getCM, Vim } from '@replit/codemirror-vim';
import { onViLayer, viLayer } from './viLayer';

export type VimModeName = 'normal' | 'insert' | 'replace' | 'visual' | 'visual line' | 'visual block';

type VimCM = NonNullable<ReturnType<typeof getCM>>;
type VimCMV = Parameters<typeof Vim.exitInsertMode>[0];

/** The view's vi adapter, or null while the layer is not in or the view has no vi. */
export function cmOf(view: EditorView): VimCM | null {
  return viLayer()?.getCM(view) ?? null;
}

function vimCM(view: EditorView): (VimCM & VimCMV) | null {
  const cm = cmOf(view);
  return cm && cm.state.vim ? (cm as VimCM & VimCMV) : null;
}

/** The view's vi mode name, or null when the vi way is off in that view. */
export function vimModeOf(view: EditorView): VimModeName | null {
  const cm = cmOf(view);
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
  if (!viLayer()) {
    // The layer is still on its way: a view waiting for vi gets it first, then this subscription.
    let live = true;
    let off = () => {};
    onViLayer(() => {
      if (live) off = watchVimMode(view, callback);
    });
    return () => {
      live = false;
      off();
    };
  }
  const cm = cmOf(view);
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
  const layer = viLayer()!;
  if (vim.insertMode) layer.Vim.exitInsertMode(cm, true);
  // The block cursor stays where it was: the selection collapses onto it.
  else if (vim.visualMode) layer.Vim.exitVisualMode(cm);
}
