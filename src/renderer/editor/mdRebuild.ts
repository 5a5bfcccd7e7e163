// Decorations of the visible lines, rebuilt when they go stale; while the input method composes
// they only move with the text, and the owed rebuild comes once the composition has ended, so
// typing Korean never redraws the view syllable by syllable.
import { Decoration, EditorView, ViewPlugin, type DecorationSet, type PluginValue, type ViewUpdate } from '@codemirror/view';

export interface Rebuilt extends PluginValue {
  decorations: DecorationSet;
}

export function rebuildingPlugin(
  build: (view: EditorView) => DecorationSet,
  stale: (u: ViewUpdate) => boolean,
  /** Drawn outside every other decoration of the view, so no highlight splits one of them. */
  outer = false,
): ViewPlugin<Rebuilt> {
  return ViewPlugin.fromClass(
    class implements Rebuilt {
      decorations: DecorationSet;
      owed = false;
      timer: ReturnType<typeof setTimeout> | null = null;
      constructor(readonly view: EditorView) {
        this.decorations = build(view);
      }
      update(u: ViewUpdate): void {
        if (u.view.composing) {
          if (u.docChanged) this.decorations = this.decorations.map(u.changes);
          if (this.owed || stale(u)) {
            this.owed = true;
            this.check();
          }
          return;
        }
        if (this.owed || stale(u)) {
          this.owed = false;
          this.decorations = build(u.view);
        }
      }
      /** Looks again on the next turn; once the composition is over, an empty update rebuilds. */
      check(): void {
        if (this.timer !== null) return;
        this.timer = setTimeout(() => {
          this.timer = null;
          if (!this.owed) return;
          if (this.view.composing) this.check();
          else this.view.dispatch({});
        }, 0);
      }
      destroy(): void {
        if (this.timer !== null) clearTimeout(this.timer);
        this.timer = null;
      }
    },
    outer
      ? { provide: (plugin) => EditorView.outerDecorations.of((view) => view.plugin(plugin)?.decorations ?? Decoration.none) }
      : { decorations: (p) => p.decorations },
  );
}
