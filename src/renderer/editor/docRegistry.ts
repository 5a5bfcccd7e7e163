// Which document each live editor view shows. Weak, so a destroyed view that is dropped
// everywhere else leaves nothing behind.
import type { EditorView } from '@codemirror/view';
import type { Doc } from './doc';

const registry = new WeakMap<EditorView, Doc>();

export function registerView(view: EditorView, doc: Doc): void {
  registry.set(view, doc);
}

export function unregisterView(view: EditorView): void {
  registry.delete(view);
}

/** The document a view shows, or undefined for a view of no document. */
export function docOfView(view: EditorView): Doc | undefined {
  return registry.get(view);
}
