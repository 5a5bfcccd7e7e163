// One open document and the views that show it. The first view (the primary) owns the editing
// history; every other view is a secondary kept in step with it.
import { EditorSelection, Text, type Extension } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { DocRef } from '../../common/docRef';
import { registerView, unregisterView } from './docRegistry';
import { createView, mdViewComp, mdViewContent, type MdLive, type MdMarkers, type ViewOptions } from './viewConfig';
import { syncAnn } from './viewSync';
import { watchVimMode } from './vimMode';

export type { DocRef };

export type MdViewMode = 'source' | 'live' | 'preview';
export type Eol = 'lf' | 'crlf';

/** The settings every view is configured from. */
export interface ViewSettings {
  theme: 'dark' | 'light';
  vi: boolean;
  fontSize: number;
  wrap: boolean;
  dndCopyDefault: boolean;
  mdView: MdViewMode;
  mdMarkers: MdMarkers;
}

/** The view settings of a fresh start. */
export const DEFAULT_VIEW_SETTINGS: ViewSettings = {
  theme: 'dark',
  vi: false,
  fontSize: 14,
  wrap: false,
  dndCopyDefault: false,
  mdView: 'source',
  mdMarkers: 'hide',
};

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

export class Doc {
  ref: DocRef | null;
  title: string;
  savedText: Text;
  version: string | null;
  encoding: string | null;
  readonly id: number;
  /** The first is the primary view; empty once the document is closed. */
  readonly views: EditorView[] = [];
  plain: boolean;
  eol: Eol;
  readOnly: boolean;
  mdView: MdViewMode | null = null;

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

  get primary(): EditorView | undefined {
    return this.views[0];
  }

  /** The primary view's text (the saved text once no view is left). */
  get text(): Text {
    return this.primary?.state.doc ?? this.savedText;
  }

  get dirty(): boolean {
    const p = this.primary;
    return !!p && !p.state.doc.eq(this.savedText);
  }

  /** A fresh untitled document that opening a file may replace. */
  get pristine(): boolean {
    return this.ref === null && this.text.length === 0 && !this.dirty;
  }
}

/** What the Workbench gives the functions that make document views. */
export interface ViewHost {
  settings(): ViewSettings;
  /** The parts every document view gets from the Workbench (update listener, mouse, input method). */
  extraExtensions(): readonly Extension[];
  /** The Workbench's change notice; raised on every vi mode change of a document view. */
  changed?(): void;
}

export function mdOptions(doc: Doc, settings: ViewSettings): { mdLive: MdLive; mdMarkers: MdMarkers } {
  return { mdLive: !doc.plain && doc.mdView === 'live' ? 'live' : 'source', mdMarkers: settings.mdMarkers };
}

export function viewOptions(settings: ViewSettings, doc: Doc, secondary: boolean): ViewOptions {
  return {
    light: settings.theme === 'light',
    vi: settings.vi,
    fontSize: settings.fontSize,
    wrap: settings.wrap,
    dndCopyDefault: settings.dndCopyDefault,
    secondary,
    plain: doc.plain,
    ...mdOptions(doc, settings),
  };
}

/** Subscribes the Workbench's change notice to the view's vi mode changes. */
export function watchViewMode(host: ViewHost, view: EditorView): void {
  const changed = host.changed;
  if (changed) watchVimMode(view, () => changed());
}

export function registerPrimary(doc: Doc, view: EditorView): void {
  registerView(view, doc);
}

/** Makes the document's primary view in `parent`, on `text` (display form). */
export function makePrimary(host: ViewHost, doc: Doc, text: string | Text, parent: HTMLElement): EditorView {
  const settings = host.settings();
  if (doc.mdView === null) doc.mdView = doc.plain ? 'source' : settings.mdView;
  const view = createView(parent, text, viewOptions(settings, doc, false), host.extraExtensions());
  doc.views.push(view);
  registerPrimary(doc, view);
  watchViewMode(host, view);
  return view;
}

const unlinkers = new WeakMap<EditorView, () => void>();

/** The function that detaches a secondary view made by `makeSecondary`. */
export function unlinkerOf(view: EditorView): (() => void) | undefined {
  return unlinkers.get(view);
}

/**
 * Adds a view to the document's views as a secondary: it first takes the primary's text when
 * its own differs. Gives the function that detaches it again.
 */
export function linkSecondary(doc: Doc, view: EditorView): () => void {
  const primary = doc.primary;
  if (primary && !view.state.doc.eq(primary.state.doc)) {
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: primary.state.doc },
      annotations: syncAnn.of(primary),
    });
  }
  doc.views.push(view);
  registerView(view, doc);
  return () => {
    const i = doc.views.indexOf(view);
    if (i > 0) doc.views.splice(i, 1);
    if (i !== 0) unregisterView(view);
    unlinkers.delete(view);
  };
}

/**
 * Makes a secondary view of the document in `parent`. With a source view, the cursor starts at
 * the source's cursor and the scroll offset follows on the next frame.
 */
export function makeSecondary(host: ViewHost, doc: Doc, parent: HTMLElement, source?: EditorView): EditorView {
  const view = createView(parent, doc.text, viewOptions(host.settings(), doc, true), host.extraExtensions());
  unlinkers.set(view, linkSecondary(doc, view));
  watchViewMode(host, view);
  if (source) {
    const head = Math.min(source.state.selection.main.head, view.state.doc.length);
    view.dispatch({ selection: EditorSelection.cursor(head) });
    requestAnimationFrame(() => {
      view.scrollDOM.scrollTop = source.scrollDOM.scrollTop;
    });
  }
  return view;
}

/**
 * Switches the document's Markdown view and reconfigures the Markdown slot of each of its views.
 * Refused (false) for a plain document.
 */
export function setMdView(doc: Doc, mode: MdViewMode, settings: ViewSettings): boolean {
  if (doc.plain) return false;
  doc.mdView = mode;
  const content = mdViewContent({ plain: doc.plain, ...mdOptions(doc, settings) });
  for (const view of new Set(doc.views)) view.dispatch({ effects: mdViewComp.reconfigure(content) });
  return true;
}
