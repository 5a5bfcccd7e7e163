// One open document and the views that show it. The first view (the primary) owns the editing
// history; every other view is a secondary kept in step with it.
import { Text } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { DocRef } from '../../common/docRef';
import type { MdView } from '../../common/settings';
import type { Eol } from './outline/forms';
import { syncAnn } from './syncAnnotation';

export interface DocInit {
  ref?: DocRef | null;
  title?: string;
  savedText?: string | Text;
  version?: string | null;
  encoding?: string | null;
  plain?: boolean;
  eol?: Eol;
  readOnly?: boolean;
}

let lastDocId = 0;

/**
 * The document of every attached view, written only by `attach` and `detach`. A view's document
 * is no part of its editor state: it changes outside any transaction, as views come and go.
 */
const owners = new WeakMap<EditorView, Doc>();

export class Doc {
  ref: DocRef | null;
  title: string;
  savedText: Text;
  version: string | null;
  encoding: string | null;
  readonly id: number;
  plain: boolean;
  eol: Eol;
  readOnly: boolean;
  mdView: MdView | null = null;
  private readonly attached: EditorView[] = [];
  /** The last comparison of the primary's text with the saved one; texts are immutable. */
  private lastCompare: { text: Text | null; saved: Text | null; dirty: boolean } = { text: null, saved: null, dirty: false };

  constructor(init: DocInit = {}) {
    this.ref = init.ref ?? null;
    this.title = init.title ?? '';
    const saved = init.savedText ?? '';
    this.savedText = typeof saved === 'string' ? Text.of(saved.split('\n')) : saved;
    this.version = init.version ?? null;
    this.encoding = init.encoding ?? null;
    this.plain = init.plain ?? false;
    this.eol = init.eol ?? 'lf';
    this.readOnly = init.readOnly ?? false;
    this.id = ++lastDocId;
  }

  /** The first is the primary view; empty once the document is closed. */
  get views(): readonly EditorView[] {
    return this.attached;
  }

  get primary(): EditorView | undefined {
    return this.attached[0];
  }

  /** The primary view's text (the saved text once no view is left). */
  get text(): Text {
    return this.primary?.state.doc ?? this.savedText;
  }

  get dirty(): boolean {
    const p = this.primary;
    if (!p) return false;
    const text = p.state.doc;
    const last = this.lastCompare;
    if (last.text === text && last.saved === this.savedText) return last.dirty;
    const dirty = !text.eq(this.savedText);
    this.lastCompare = { text, saved: this.savedText, dirty };
    return dirty;
  }

  /** A fresh untitled document that opening a file may replace. */
  get pristine(): boolean {
    return this.ref === null && this.text.length === 0 && !this.dirty;
  }

  /**
   * Adds a view. The first becomes the primary; a later one is a secondary, which first takes
   * the primary's text when its own differs.
   */
  attach(view: EditorView): void {
    if (this.attached.includes(view)) return;
    const primary = this.primary;
    if (primary && !view.state.doc.eq(primary.state.doc)) {
      view.dispatch({
        changes: { from: 0, to: view.state.doc.length, insert: primary.state.doc },
        annotations: syncAnn.of(primary),
      });
    }
    this.attached.push(view);
    owners.set(view, this);
  }

  /**
   * Removes a view. The primary goes only as the last one, since it holds the history (a closing
   * primary hands over by taking another pane's place instead). Gives whether the view went.
   */
  detach(view: EditorView): boolean {
    const i = this.attached.indexOf(view);
    if (i < 0 || (i === 0 && this.attached.length > 1)) return false;
    this.attached.splice(i, 1);
    owners.delete(view);
    return true;
  }
}

/** The document a view shows, or undefined for a view of no document. */
export function docOfView(view: EditorView): Doc | undefined {
  return owners.get(view);
}
