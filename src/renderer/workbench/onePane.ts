// A tab's panes while a tab holds exactly one: the pane area with its (hidden) head and the body
// that holds the view. The split layout replaces it behind the same `TabPanes` face.
import type { EditorView } from '@codemirror/view';
import type { Doc } from '../editor/doc';
import type { Pane, TabPanes } from './types';

let lastPaneId = 0;

/** Pane ids come from one counter for the whole run. */
export function nextPaneId(): number {
  return ++lastPaneId;
}

function div(cls: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = cls;
  return el;
}

export function onePane(host: HTMLElement, doc: Doc, makeView: (parent: HTMLElement) => EditorView): TabPanes {
  const el = div('q-pane');
  const head = div('q-pane-head');
  head.hidden = true;
  const body = div('q-pane-body');
  el.append(head, body);
  host.append(el);
  const pane: Pane = { id: nextPaneId(), doc, view: null as unknown as EditorView, el, head, body };
  pane.view = makeView(body);
  let activeId = pane.id;
  return {
    get count() {
      return 1;
    },
    get active() {
      return pane;
    },
    get activeId() {
      return activeId;
    },
    set activeId(id: number) {
      if (id === pane.id) activeId = id;
    },
    get list() {
      return [pane];
    },
    paneOfView: (view) => (view === pane.view ? pane : undefined),
    swapView(id, view) {
      const old = pane.view;
      if (id !== pane.id) return view;
      if (old.dom.parentNode === body) body.removeChild(old.dom);
      body.append(view.dom);
      pane.view = view;
      view.requestMeasure();
      return old;
    },
    refreshHeads() {},
    render() {
      pane.view.requestMeasure();
    },
    destroy() {
      el.remove();
    },
  };
}
