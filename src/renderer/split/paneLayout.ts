// One ordinary tab's panes: the split tree, the pane areas with their heads, and the drawn frame
// of cells and sashes. Drawing moves the pane areas into fresh cells and never remakes a view, so
// every editor keeps its state; the focus and the scroll offsets are handed back afterwards.
import type { EditorView } from '@codemirror/view';
import type { Doc } from '../editor/doc';
import type { Pane, TabPanes } from '../workbench/types';
import './panes.css';
import * as tree from './tree';
import { MIN_PX, type PaneDir, type SplitDir, type Tree, type TreePath } from './tree';

/** What the Workbench tells and offers a layout. */
interface PaneHooks {
  /** The document as the tab bar labels it. */
  label(doc: Doc): { kind: string; name: string; dirty: boolean };
  /** Makes the pane the active one and focuses it. */
  activate(id: number): void;
  /** Makes the pane the active one without moving the focus, and closes it. */
  close(id: number): void;
}

type ViewMaker = (parent: HTMLElement) => EditorView;

let lastPaneId = 0;

/** Pane ids come from one counter for the whole run and are never reused. */
function nextPaneId(): number {
  return ++lastPaneId;
}

function div(cls: string): HTMLDivElement {
  const el = document.createElement('div');
  el.className = cls;
  return el;
}

const DRAG_CLASS: Record<SplitDir, string> = { row: 'q-sash-drag-row', col: 'q-sash-drag-col' };

export class PaneLayout implements TabPanes {
  /** The tab's area, which holds the frame. */
  readonly host: HTMLElement;
  private readonly hooks: PaneHooks;
  private root: Tree;
  private readonly panes = new Map<number, Pane>();
  private current: number;
  private readonly frame: HTMLDivElement;
  /** The head text each pane shows now, so a head is rebuilt only when it changes. */
  private readonly headText = new Map<number, string>();
  private endDrag: (() => void) | null = null;

  constructor(host: HTMLElement, doc: Doc, makeView: ViewMaker, hooks: PaneHooks) {
    this.host = host;
    this.hooks = hooks;
    this.frame = div('q-pane-frame');
    host.append(this.frame);
    const pane = this.makePane(doc, makeView);
    this.root = tree.leaf(pane.id);
    this.current = pane.id;
    this.render();
  }

  get count(): number {
    return tree.count(this.root);
  }

  get active(): Pane {
    return this.panes.get(this.current)!;
  }

  get activeId(): number {
    return this.current;
  }

  set activeId(id: number) {
    if (this.panes.has(id)) this.current = id;
  }

  get list(): Pane[] {
    return tree.leaves(this.root).map((id) => this.panes.get(id)!);
  }

  private makePane(doc: Doc, makeView: ViewMaker, id = nextPaneId()): Pane {
    const el = div('q-pane');
    el.dataset.pane = String(id);
    const head = div('q-pane-head');
    head.hidden = true;
    const body = div('q-pane-body');
    el.append(head, body);
    // Detached areas still measure nothing; the view is made in place and drawn at once.
    this.frame.append(el);
    const pane: Pane = { id, doc, view: null as unknown as EditorView, el, head, body };
    head.addEventListener('mousedown', (e) => {
      e.preventDefault();
      if (e.button !== 0) return;
      const onClose = (e.target as Element).closest('.q-pane-close');
      if (onClose) this.hooks.close(id);
      else this.hooks.activate(id);
    });
    // A middle click on a head pastes nothing into the focused editor.
    head.addEventListener('auxclick', (e) => e.preventDefault());
    head.addEventListener('mouseup', (e) => {
      if (e.button === 1) e.preventDefault();
    });
    try {
      pane.view = makeView(body);
    } catch (e) {
      el.remove();
      throw e;
    }
    this.panes.set(id, pane);
    return pane;
  }

  split(dir: SplitDir, doc: Doc, makeView: ViewMaker): Pane | null {
    if (this.count >= tree.MAX_PANES) return null;
    // The tree is asked first, so a refusal leaves no view behind in the document.
    const id = nextPaneId();
    const next = tree.split(this.root, this.current, dir, id);
    if (!next) return null;
    const pane = this.makePane(doc, makeView, id);
    this.root = next;
    this.render();
    return pane;
  }

  detach(id: number): Pane | null {
    const pane = this.panes.get(id);
    if (!pane) return null;
    const order = tree.leaves(this.root);
    const next = tree.remove(this.root, id);
    if (!next) return null;
    this.root = next;
    if (this.current === id) {
      const left = tree.leaves(next);
      const at = order.indexOf(id);
      this.current = left[Math.min(at, left.length - 1)];
    }
    this.panes.delete(id);
    this.headText.delete(id);
    pane.el.remove();
    this.render();
    return pane;
  }

  swapView(id: number, view: EditorView): EditorView {
    const pane = this.panes.get(id);
    if (!pane) return view;
    const old = pane.view;
    const had = old.hasFocus;
    if (old.dom.parentNode === pane.body) pane.body.removeChild(old.dom);
    pane.body.append(view.dom);
    pane.view = view;
    view.requestMeasure();
    if (had) view.focus();
    return old;
  }

  equalize(): void {
    this.root = tree.equalize(this.root);
    this.render();
  }

  neighbor(dir: PaneDir): number | null {
    return tree.neighbor(tree.layoutRects(this.root), this.current, dir);
  }

  cycle(step: number): number {
    return tree.cycle(this.root, this.current, step);
  }

  paneOfView(view: EditorView): Pane | undefined {
    for (const pane of this.panes.values()) if (pane.view === view) return pane;
    return undefined;
  }

  refreshHeads(): void {
    const shown = this.count > 1;
    for (const pane of this.panes.values()) {
      // Runs on every change notice: nothing is written that is already so.
      if (pane.head.hidden === shown) pane.head.hidden = !shown;
      const active = shown && pane.id === this.current;
      if (pane.el.classList.contains('q-pane-active') !== active) pane.el.classList.toggle('q-pane-active', active);
      if (!shown) continue;
      const { kind, name, dirty } = this.hooks.label(pane.doc);
      const text = `[${kind}] ${name}${dirty ? ' *' : ''}`;
      if (this.headText.get(pane.id) === text) continue;
      this.headText.set(pane.id, text);
      const label = document.createElement('span');
      label.className = 'q-pane-label';
      label.title = text;
      const kindEl = document.createElement('span');
      kindEl.className = 'q-pane-kind';
      kindEl.textContent = `[${kind}]`;
      label.append(kindEl, ` ${name}`);
      if (dirty) {
        const mark = document.createElement('span');
        mark.className = 'q-pane-dirty';
        mark.textContent = ' *';
        label.append(mark);
      }
      const close = document.createElement('span');
      close.className = 'q-pane-close';
      close.textContent = '×';
      close.title = '창 닫기 (:close)';
      pane.head.replaceChildren(label, close);
    }
  }

  render(): void {
    const views = [...this.panes.values()].map((p) => p.view);
    const focused = views.find((v) => v.hasFocus) ?? null;
    const scrolls = views.map((v) => [v, v.scrollDOM.scrollTop, v.scrollDOM.scrollLeft] as const);
    this.endDrag?.();
    this.frame.replaceChildren(this.draw(this.root, []));
    this.refreshHeads();
    for (const [v, top, left] of scrolls) {
      if (v.scrollDOM.scrollTop !== top) v.scrollDOM.scrollTop = top;
      if (v.scrollDOM.scrollLeft !== left) v.scrollDOM.scrollLeft = left;
      v.requestMeasure();
    }
    if (focused && !focused.hasFocus) focused.focus();
  }

  private draw(t: Tree, path: TreePath): HTMLElement {
    if (t.kind === 'leaf') return this.panes.get(t.id)!.el;
    const box = div(`q-split q-split-${t.dir}`);
    const a = div('q-split-cell');
    const b = div('q-split-cell');
    a.append(this.draw(t.a, [...path, 'a']));
    b.append(this.draw(t.b, [...path, 'b']));
    const sash = div(`q-sash q-sash-${t.dir}`);
    sash.addEventListener('dblclick', (e) => {
      e.preventDefault();
      this.root = tree.setRatio(this.root, path, 0.5);
      this.render();
    });
    sash.addEventListener('pointerdown', (e) => this.startDrag(e, t.dir, path, box, a, b, sash));
    // The sash takes no focus from the editor.
    sash.addEventListener('mousedown', (e) => e.preventDefault());
    box.append(a, sash, b);
    setShares(a, b, t.ratio);
    return box;
  }

  private startDrag(e: PointerEvent, dir: SplitDir, path: TreePath, box: HTMLElement, a: HTMLElement, b: HTMLElement, sash: HTMLElement): void {
    if (e.button !== 0) return;
    const rect = box.getBoundingClientRect();
    const total = dir === 'row' ? rect.width : rect.height;
    if (total <= 0) return;
    e.preventDefault();
    const min = Math.min(0.5, MIN_PX / total);
    const start = dir === 'row' ? rect.left : rect.top;
    let ratio: number | null = null;
    const root = document.documentElement;
    root.classList.add('q-sash-dragging', DRAG_CLASS[dir]);
    sash.classList.add('q-sash-active');
    try {
      sash.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that is already gone: the move and up listeners on the window still end it.
    }
    const move = (m: PointerEvent) => {
      const at = (dir === 'row' ? m.clientX : m.clientY) - start;
      ratio = Math.min(1 - min, Math.max(min, at / total));
      box.dataset.ratio = String(ratio);
      setShares(a, b, ratio);
    };
    const stop = () => {
      window.removeEventListener('pointermove', move, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', up, true);
      root.classList.remove('q-sash-dragging', DRAG_CLASS[dir]);
      sash.classList.remove('q-sash-active');
      delete box.dataset.ratio;
      this.endDrag = null;
    };
    const up = () => {
      stop();
      if (ratio === null) return;
      this.root = tree.setRatio(this.root, path, ratio);
      this.render();
    };
    window.addEventListener('pointermove', move, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', up, true);
    this.endDrag = stop;
  }

  destroy(): void {
    this.endDrag?.();
    this.frame.remove();
    this.panes.clear();
    this.headText.clear();
  }
}

/** The two cells share the space beside the sash as `ratio` and 1 − `ratio`. */
function setShares(a: HTMLElement, b: HTMLElement, ratio: number): void {
  a.style.flexGrow = String(ratio);
  b.style.flexGrow = String(1 - ratio);
}
