// Test page: editor views made as every view is, in the live view, mounted only when the test
// asks, so the test can hold back the live view's chunk first.
import { EditorView } from '@codemirror/view';
import { DEFAULT_VIEW_OPTIONS, createView, mdViewComp, mdViewContent } from '../../src/renderer/editor/viewConfig';

const views: EditorView[] = [];

const qv = {
  /** Two live views of "# 제목 **굵게**". */
  mount() {
    for (let i = 0; i < 2; i++) views.push(createView(document.body, '# 제목 **굵게**', { ...DEFAULT_VIEW_OPTIONS, mdView: 'live' }));
  },
  live: () => views.map((v) => v.dom.classList.contains('cm-md-live')),
  text: (i: number) => views[i]!.state.doc.toString(),
  /** Set-up only: focus a view with the cursor at its end. */
  focusEnd(i: number) {
    const v = views[i]!;
    v.focus();
    v.dispatch({ selection: { anchor: v.state.doc.length } });
  },
  /** The second view goes back to source while the chunk is on its way. */
  toSource(i: number) {
    views[i]!.dispatch({ effects: mdViewComp.reconfigure(mdViewContent({ plain: false, mdView: 'source', mdMarkers: 'hide' })) });
  },
};

Object.assign(window, { qv, ready: true });
