// One compare tab's view: a document beside another document or beside a read-only snapshot,
// side by side or unified, with a head strip naming both sides. Every view here is a secondary
// view of the document it shows, so edits and undo belong to that document.
import { MergeView, getChunks, unifiedMergeView, type Chunk } from '@codemirror/merge';
import { EditorState, Prec, type Extension, type Text } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { Doc } from '../editor/doc';
import { settleToNormal } from '../editor/vimMode';
import { chunkAt, chunkCopy, chunkStep, type DiffSide } from './chunks';
import { diffPhrases } from './phrases';
import './diff.css';

export type { DiffSide };
export type DiffLayout = 'split' | 'unified';

export interface LeftSide {
  doc: Doc;
  title: string;
}

/** The right side: another document, or a snapshot of text nobody edits. */
export type RightSide = { doc: Doc; title: string } | { doc: null; text: Text; title: string };

/** The configuration of one compare view, for the plain flag of the document it shows. */
export type DiffViewConfig = (plain: boolean) => Extension;

const DIFF_CONFIG = { scanLimit: 500, timeout: 300 };
const COLLAPSE = { margin: 3, minSize: 4 };

const GET_TIP = '오른쪽 것을 왼쪽으로 (가져오기 · vi do)';
const PUT_TIP = '왼쪽 것을 오른쪽으로 (보내기 · vi dp)';

/** The snapshot side keeps its text: vi's x and dd change text without asking about read-only. */
const snapshotSide: Extension = [EditorState.readOnly.of(true), EditorState.changeFilter.of(() => false)];

function el(tag: string, className: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  e.className = className;
  if (text !== undefined) e.textContent = text;
  return e;
}

export class DiffPane {
  readonly left: Doc;
  readonly leftTitle: string;
  /** The right document, or null for a snapshot. */
  readonly right: Doc | null;
  readonly rightTitle: string;
  private readonly snapshot: Text | null;
  layout: DiffLayout;
  /** The side last focused in the side-by-side layout. */
  lastFocus: DiffSide = 'a';
  /** Both texts were equal when the display was last built. */
  same = false;
  private merge: MergeView | null = null;
  private single: EditorView | null = null;
  private unlinks: (() => void)[] = [];

  constructor(
    private readonly area: HTMLElement,
    left: LeftSide,
    right: RightSide,
    private readonly config: DiffViewConfig,
    layout: DiffLayout,
  ) {
    this.left = left.doc;
    this.leftTitle = left.title;
    this.right = right.doc;
    this.rightTitle = right.title;
    this.snapshot = right.doc ? null : right.text;
    this.layout = layout;
    this.build();
  }

  /** The right document's current text, or the snapshot. */
  get rightText(): Text {
    return this.right ? this.right.text : this.snapshot!;
  }

  views(): EditorView[] {
    if (this.merge) return [this.merge.a, this.merge.b];
    return this.single ? [this.single] : [];
  }

  /** The side-by-side view last focused (left when none), or the unified view. */
  activeView(): EditorView {
    if (this.merge) return this.lastFocus === 'b' ? this.merge.b : this.merge.a;
    return this.single!;
  }

  focusedView(): EditorView {
    return this.activeView();
  }

  /** The focused side is the read-only snapshot. */
  focusedIsSnapshot(): boolean {
    return !this.right && !!this.merge && this.lastFocus === 'b';
  }

  /** The document a view edits; null for the snapshot side and for views not of this tab. */
  docOfView(view: EditorView): Doc | null {
    if (this.merge) return view === this.merge.a ? this.left : view === this.merge.b ? this.right : null;
    return view === this.single ? this.left : null;
  }

  /** The side a view stands for; the unified view holds the left document. */
  sideOf(view: EditorView): DiffSide {
    return this.merge && view === this.merge.b ? 'b' : 'a';
  }

  focus(): void {
    this.activeView().focus();
  }

  /** Side by side only: focuses a side ("other": the one not last focused); whether the focus moved. */
  focusSide(which: DiffSide | 'other'): boolean {
    if (!this.merge) return false;
    const side = which === 'other' ? (this.lastFocus === 'a' ? 'b' : 'a') : which;
    const view = side === 'a' ? this.merge.a : this.merge.b;
    if (side === this.lastFocus && view.hasFocus) return false;
    this.lastFocus = side;
    view.focus();
    return true;
  }

  /** Puts the view's cursor on the start of the next or previous chunk; whether there was one. */
  move(view: EditorView, dir: 1 | -1): boolean {
    const found = getChunks(view.state);
    if (!found) return false;
    const pos = chunkStep(view.state.doc, found.chunks, found.side ?? 'b', view.state.selection.main.head, dir);
    if (pos === null) return false;
    view.dispatch({ selection: { anchor: pos }, scrollIntoView: true, userEvent: 'select.byChunk' });
    return true;
  }

  /**
   * Side by side only: copies the chunk under the view's cursor. "get" fetches the other side's
   * text into this side, "put" sends this side's text over; never into a snapshot.
   */
  take(view: EditorView, how: 'get' | 'put'): boolean {
    const merge = this.merge;
    if (!merge) return false;
    const side = this.sideOf(view);
    const i = chunkAt(view.state.doc, merge.chunks, side, view.state.selection.main.head);
    if (i < 0) return false;
    return this.copy(merge.chunks[i]!, (side === 'a') === (how === 'get') ? 'a' : 'b');
  }

  /** Rebuilds the display in the other layout; the documents, their texts and histories stay. */
  setLayout(layout: DiffLayout): void {
    if (layout === this.layout) return;
    // The left document's cursor stays where it was: both layouts show that document first.
    const head = this.views()[0]!.state.selection.main.head;
    this.teardown();
    this.layout = layout;
    this.build();
    const left = this.views()[0]!;
    left.dispatch({ selection: { anchor: Math.min(head, left.state.doc.length) }, scrollIntoView: true });
  }

  destroy(): void {
    this.teardown();
  }

  // --- building ----------------------------------------------------------------------------------

  private build(): void {
    const rightText = this.rightText;
    this.same = this.left.text.eq(rightText);
    const collapseUnchanged = this.same ? undefined : COLLAPSE;
    const root = el('div', `q-diff q-diff-${this.layout}`);
    root.append(this.head());
    const body = root.appendChild(el('div', 'q-diff-body'));
    this.area.append(root);
    if (this.layout === 'split') {
      const merge = new MergeView({
        a: { doc: this.left.text, extensions: this.sideParts('a', this.left.plain) },
        b: {
          doc: rightText,
          extensions: [this.sideParts('b', (this.right ?? this.left).plain), this.right ? [] : snapshotSide],
        },
        parent: body,
        revertControls: 'b-to-a',
        renderRevertControl: () => this.control(),
        highlightChanges: true,
        gutter: true,
        collapseUnchanged,
        diffConfig: DIFF_CONFIG,
      });
      this.merge = merge;
      this.link(this.left, merge.a);
      if (this.right) this.link(this.right, merge.b);
    } else {
      const view = new EditorView({
        parent: body,
        state: EditorState.create({
          doc: this.left.text,
          extensions: [
            this.sideParts('a', this.left.plain),
            unifiedMergeView({
              original: rightText,
              highlightChanges: true,
              gutter: true,
              mergeControls: true,
              collapseUnchanged,
              diffConfig: DIFF_CONFIG,
            }),
          ],
        }),
      });
      this.single = view;
      this.link(this.left, view);
    }
  }

  private head(): HTMLElement {
    const head = el('div', 'q-diff-head');
    const left = head.appendChild(el('div', 'q-diff-title q-diff-title-a', this.leftTitle));
    left.title = this.leftTitle;
    if (this.layout === 'split') head.append(el('div', 'q-diff-gap'));
    const text = this.layout === 'split' ? this.rightTitle : `원본: ${this.rightTitle}`;
    const right = head.appendChild(el('div', 'q-diff-title q-diff-title-b', text));
    right.title = text;
    return head;
  }

  private sideParts(side: DiffSide, plain: boolean): Extension {
    return [
      this.config(plain),
      diffPhrases,
      Prec.highest(
        EditorView.domEventHandlers({
          focus: () => {
            if (this.merge) this.lastFocus = side;
          },
        }),
      ),
    ];
  }

  private link(doc: Doc, view: EditorView): void {
    doc.attach(view);
    this.unlinks.push(() => doc.detach(view));
  }

  /** One chunk's control between the sides: ← always, → unless the right side is a snapshot. */
  private control(): HTMLElement {
    const box = el('div', 'q-diff-ctl');
    const button = (text: string, tip: string, to: DiffSide) => {
      const b = box.appendChild(el('button', 'q-diff-take', text));
      b.setAttribute('type', 'button');
      b.title = tip;
      b.setAttribute('aria-label', tip);
      b.dataset.to = to;
    };
    button('←', GET_TIP, 'a');
    if (this.right) button('→', PUT_TIP, 'b');
    // Handled here and nowhere else: the press keeps the focus where it was, and the diff view's
    // own revert never sees it. The view numbers each control in data-chunk.
    box.addEventListener('mousedown', (e) => {
      e.preventDefault();
      e.stopPropagation();
      const target = e.target instanceof Element ? e.target.closest<HTMLElement>('.q-diff-take') : null;
      const chunk = this.merge?.chunks[Number(box.dataset.chunk)];
      if (e.button !== 0 || !target || !chunk) return;
      this.copy(chunk, target.dataset.to as DiffSide);
    });
    return box;
  }

  /** Copies a chunk over to one side, as one change the document's history can undo. */
  private copy(chunk: Chunk, to: DiffSide): boolean {
    const merge = this.merge;
    if (!merge || (to === 'b' && !this.right)) return false;
    const [source, dest] = to === 'a' ? [merge.b, merge.a] : [merge.a, merge.b];
    const change = chunkCopy(source.state.doc, to, chunk, dest.state.doc);
    dest.dispatch({ changes: change, userEvent: 'input.revert' });
    return true;
  }

  private teardown(): void {
    for (const view of this.views()) settleToNormal(view);
    for (const unlink of this.unlinks.splice(0)) unlink();
    this.merge?.destroy();
    this.single?.destroy();
    this.merge = null;
    this.single = null;
    this.area.textContent = '';
  }
}
