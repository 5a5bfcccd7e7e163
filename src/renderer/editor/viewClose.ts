// What happens to a document when one of its views goes away: a secondary is dropped, a primary
// hands over to another pane of the document (with the history), or the document closes.
import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { docOfView, type Doc } from './doc';
import { settleToNormal } from './vimMode';

/** A pane that shows a view of a document. */
export interface PaneSpot {
  readonly view: EditorView;
  /** Puts `view` into this pane in place of the view it shows now. */
  replaceView(view: EditorView): void;
}

export interface CloseHost {
  /** The other panes of ordinary tabs that show the document, in tab order and then pane order. */
  otherPanes(doc: Doc, closing: EditorView): readonly PaneSpot[];
  /** Closes every compare tab whose left or right document this is. */
  closeCompareTabs(doc: Doc): void;
}

export type CloseOutcome = 'ignored' | 'secondary' | 'handedOver' | 'closed';

function dropSecondary(doc: Doc, view: EditorView): void {
  doc.detach(view);
  view.destroy();
}

/** Carries out the closing of one view of a document. */
export function closeView(host: CloseHost, view: EditorView): CloseOutcome {
  const doc = docOfView(view);
  if (!doc) return 'ignored';
  settleToNormal(view);
  if (doc.views[0] !== view) {
    dropSecondary(doc, view);
    return 'secondary';
  }
  const heir = host.otherPanes(doc, view).find((p) => p.view !== view && doc.views.includes(p.view));
  if (heir) {
    const heirView = heir.view;
    const selection = heirView.state.selection;
    const scrollTop = heirView.scrollDOM.scrollTop;
    settleToNormal(heirView);
    heir.replaceView(view);
    dropSecondary(doc, heirView);
    const len = view.state.doc.length;
    view.dispatch({
      selection: EditorSelection.create(
        selection.ranges.map((r) => EditorSelection.range(Math.min(r.anchor, len), Math.min(r.head, len))),
        selection.mainIndex,
      ),
    });
    requestAnimationFrame(() => {
      view.scrollDOM.scrollTop = scrollTop;
    });
    return 'handedOver';
  }
  host.closeCompareTabs(doc);
  for (const v of [...doc.views].reverse()) {
    doc.detach(v);
    v.destroy();
  }
  return 'closed';
}
