// Making the views of a document from the settings: its primary, its secondaries, and its
// Markdown view switched in all of them at once.
import { EditorSelection, type Extension, type Text } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { MdMarkers, MdView } from '../../common/settings';
import type { Doc } from './doc';
import { createView, mdViewComp, mdViewContent, type ViewOptions, type ViewSettings } from './viewConfig';
import { watchVimMode } from './vimMode';

/** What the Workbench gives the functions that make document views. */
export interface ViewHost {
  settings(): ViewSettings;
  /** The parts every document view gets from the Workbench (update listener, mouse, input method). */
  extraExtensions(): readonly Extension[];
  /** The Workbench's change notice; raised on every vi mode change of a document view. */
  changed?(): void;
}

/** The Markdown options of the document's views. */
export function mdOptions(doc: Doc, settings: ViewSettings): { mdView: MdView; mdMarkers: MdMarkers } {
  return { mdView: doc.mdView ?? 'source', mdMarkers: settings.mdMarkers };
}

function viewOptions(settings: ViewSettings, doc: Doc, secondary: boolean): ViewOptions {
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
function watchViewMode(host: ViewHost, view: EditorView): void {
  const changed = host.changed;
  if (changed) watchVimMode(view, () => changed());
}

/** Makes the document's primary view in `parent`, on `text` (display form). */
export function makePrimary(host: ViewHost, doc: Doc, text: string | Text, parent: HTMLElement): EditorView {
  const settings = host.settings();
  if (doc.mdView === null) doc.mdView = doc.plain ? 'source' : settings.mdView;
  const view = createView(parent, text, viewOptions(settings, doc, false), host.extraExtensions());
  doc.attach(view);
  watchViewMode(host, view);
  return view;
}

/**
 * Makes a secondary view of the document in `parent`. With a source view, the cursor starts at
 * the source's cursor and the scroll offset follows on the next frame.
 */
export function makeSecondary(host: ViewHost, doc: Doc, parent: HTMLElement, source?: EditorView): EditorView {
  const view = createView(parent, doc.text, viewOptions(host.settings(), doc, true), host.extraExtensions());
  doc.attach(view);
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
export function setMdView(doc: Doc, mode: MdView, settings: ViewSettings): boolean {
  if (doc.plain) return false;
  doc.mdView = mode;
  const content = mdViewContent({ plain: doc.plain, ...mdOptions(doc, settings) });
  for (const view of new Set(doc.views)) view.dispatch({ effects: mdViewComp.reconfigure(content) });
  return true;
}
