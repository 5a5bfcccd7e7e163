// The drop rule of a view: whether dropping dragged text moves it or copies it.
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';

interface ModifierKeys {
  ctrlKey: boolean;
  shiftKey: boolean;
}

/**
 * With the copy default off a drop moves unless Ctrl is held; with it on a drop copies unless
 * Shift is held. The rule sits in the component's own drag facet, so its built-in drops obey it too.
 */
export function dndExtension(copyDefault: boolean): Extension {
  return EditorView.dragMovesSelection.of(
    copyDefault ? (e: ModifierKeys) => e.shiftKey : (e: ModifierKeys) => !e.ctrlKey,
  );
}

/** Whether a drop on this view moves the text (else it copies). Without a rule: move unless Ctrl. */
export function dropMoves(view: EditorView, event: MouseEvent): boolean {
  const rule = view.state.facet(EditorView.dragMovesSelection)[0];
  return rule ? rule(event) : !event.ctrlKey;
}
