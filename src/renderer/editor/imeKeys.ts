// Keys that reach a vi view through the input method. In normal mode with Korean input still on,
// a key comes as "Process" and its jamo as composed text: the physical key goes to vi as its
// Latin key and the jamo is dropped. After r, f or t the composed syllable is the literal
// character. Esc during a composition in insert mode waits until the syllable is committed.
import { Prec, Transaction, type Extension } from '@codemirror/state';
import { EditorView, ViewPlugin, type PluginValue } from '@codemirror/view';
import { isImeKey, keyFromCode } from './imeKeyMap';
import { imePrompt } from './imePrompt';
import { cmOf, vimModeOf } from './vimMode';

/** How long after a key given to vi its composed rendering still counts as that key's. */
export const SWALLOW_MS = 400;
/** How long an Esc that came through the input method waits for the composition to end. */
export const ESC_WAIT_PROCESS_MS = 300;
/** The same for a plain Esc pressed during a composition. */
export const ESC_WAIT_PLAIN_MS = 120;

interface VimStateLike {
  insertMode?: boolean;
  expectLiteralNext?: boolean;
}

interface KeyLike {
  key: string;
  preventDefault(): void;
  stopPropagation(): void;
}

interface VimPluginLike {
  handleKey(e: KeyLike, view?: EditorView): boolean | undefined;
}

function vimOf(view: EditorView): { vim: VimStateLike; plugin: VimPluginLike } | null {
  const cm = cmOf(view);
  const state = cm?.state as { vim?: VimStateLike; vimPlugin?: VimPluginLike } | undefined;
  return state?.vim && state.vimPlugin ? { vim: state.vim, plugin: state.vimPlugin } : null;
}

/** Gives vi one plain key press, as if typed with no modifier held. */
function feed(view: EditorView, key: string): void {
  vimOf(view)?.plugin.handleKey({ key, preventDefault() {}, stopPropagation() {} }, view);
}

function inInsert(view: EditorView): boolean {
  const mode = vimModeOf(view);
  return mode === 'insert' || mode === 'replace';
}

/**
 * Ends the composition in progress so that the input method starts afresh: the text already in
 * the document stays, and so do the selection and the focus. Moving the editable out of the
 * document and back is what makes the browser drop the composition.
 */
export function endComposition(view: EditorView): void {
  const scroller = view.scrollDOM;
  const parent = scroller.parentElement;
  if (!parent) return;
  const next = scroller.nextSibling;
  const sel = view.dom.ownerDocument.getSelection();
  const saved = sel && { an: sel.anchorNode, ao: sel.anchorOffset, fn: sel.focusNode, fo: sel.focusOffset };
  const hadFocus = view.hasFocus;
  scroller.remove();
  parent.insertBefore(scroller, next);
  try {
    if (saved?.an && sel) {
      sel.setPosition(saved.an, saved.ao);
      if (saved.fn) sel.extend(saved.fn, saved.fo);
    }
  } catch {
    // The view puts its own selection back on its next update.
  }
  if (hadFocus) view.focus();
  view.contentDOM.dispatchEvent(new CustomEvent('compositionend'));
}

interface Literal {
  deadline: number;
  /** Where the composed text starts, -1 until the first text came. */
  start: number;
  length: number;
}

class ImeKeys implements PluginValue {
  swallowUntil = 0;
  swallowEnteredInsert = false;
  literal: Literal | null = null;
  escTimer: ReturnType<typeof setTimeout> | null = null;

  // The editor ignores key events while a composition is under way, so these listen on the
  // editable itself, ahead of the editor's own listeners.
  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.target === this.view.contentDOM && this.keydown(e)) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
  };
  private readonly onCompositionEnd = (): void => this.compositionEnd();

  constructor(readonly view: EditorView) {
    view.contentDOM.addEventListener('keydown', this.onKey, true);
    view.contentDOM.addEventListener('compositionend', this.onCompositionEnd);
  }

  /** True when the key was taken here. */
  keydown(e: KeyboardEvent): boolean {
    const view = this.view;
    const vi = vimOf(view);
    if (!vi) return false;
    this.swallowUntil = 0;
    if (this.literal && this.literal.start < 0) this.literal = null;
    if (inInsert(view)) {
      const esc = e.key === 'Escape' || e.code === 'Escape';
      const throughIme = isImeKey(e);
      if (!esc || !(throughIme || e.isComposing || view.composing)) return false;
      if (!this.escTimer) {
        this.escTimer = setTimeout(
          () => {
            // Ending it fires the Esc through the composition's end, unless that never comes.
            endComposition(view);
            if (this.escTimer) this.fireEsc();
          },
          throughIme ? ESC_WAIT_PROCESS_MS : ESC_WAIT_PLAIN_MS,
        );
      }
      return true;
    }
    if (!isImeKey(e) || e.ctrlKey || e.altKey || e.metaKey) return false;
    if (vi.vim.expectLiteralNext) {
      this.literal ??= { deadline: Date.now() + SWALLOW_MS, start: -1, length: 0 };
      return true;
    }
    const key = keyFromCode(e.code, e.shiftKey);
    if (key === null) return false;
    this.swallowUntil = Date.now() + SWALLOW_MS;
    feed(view, key);
    this.swallowEnteredInsert = inInsert(view);
    return true;
  }

  /** Text the input method put in; true when it was taken here. */
  input(from: number, to: number, text: string, insert: () => Transaction): boolean {
    const view = this.view;
    const lit = this.literal;
    if (lit && lit.start < 0 && Date.now() > lit.deadline) this.literal = null;
    else if (lit) {
      if (lit.start < 0) lit.start = from;
      lit.length += text.length - (to - from);
      // In the document so the input method can go on composing, but never in the history.
      const base = insert();
      view.dispatch({
        changes: base.changes,
        selection: base.selection,
        userEvent: base.annotation(Transaction.userEvent) ?? 'input.type.compose',
        annotations: Transaction.addToHistory.of(false),
      });
      return true;
    }
    if (!this.swallowUntil) return false;
    const late = Date.now() > this.swallowUntil;
    const entered = this.swallowEnteredInsert;
    this.swallowUntil = 0;
    this.swallowEnteredInsert = false;
    if (late || (inInsert(view) && !entered)) return false;
    // The input method's rendering of the key vi already took (the jamo of i, say).
    endComposition(view);
    return true;
  }

  compositionEnd(): void {
    if (this.escTimer) this.fireEsc();
    const lit = this.literal;
    if (!lit || lit.start < 0) return;
    setTimeout(() => {
      if (this.literal !== lit) return;
      this.literal = null;
      const view = this.view;
      const end = lit.start + lit.length;
      if (lit.length <= 0 || end > view.state.doc.length) return;
      const ch = view.state.sliceDoc(lit.start, end);
      view.dispatch({
        changes: { from: lit.start, to: end },
        selection: { anchor: lit.start },
        annotations: Transaction.addToHistory.of(false),
      });
      if (lit.length === 1) feed(view, ch);
    });
  }

  destroy(): void {
    this.view.contentDOM.removeEventListener('keydown', this.onKey, true);
    this.view.contentDOM.removeEventListener('compositionend', this.onCompositionEnd);
    if (this.escTimer) clearTimeout(this.escTimer);
    this.escTimer = null;
  }

  private fireEsc(): void {
    if (this.escTimer) clearTimeout(this.escTimer);
    this.escTimer = null;
    setTimeout(() => {
      if (inInsert(this.view)) feed(this.view, 'Escape');
    });
  }
}

const imeKeys = ViewPlugin.fromClass(ImeKeys);

/** The input-method part of every view, ahead of the vi layer and everything else. */
export function imeExtension(): Extension {
  return Prec.highest([
    imeKeys,
    imePrompt,
    EditorView.inputHandler.of((view, from, to, text, insert) => view.plugin(imeKeys)?.input(from, to, text, insert) ?? false),
  ]);
}
