// The vi command line (after :, / or ?) with Korean input still on: a key the input method took
// types its Latin key, and the jamo the input method composes for it is taken back out, so that
// :w is :w and not :ㅈ.
import { ViewPlugin, type EditorView, type PluginValue } from '@codemirror/view';
import { isImeKey, keyFromCode } from './imeKeyMap';

function promptInput(target: EventTarget | null): HTMLInputElement | null {
  return target instanceof HTMLInputElement && target.closest('.cm-vim-panel') ? target : null;
}

class ImePrompt implements PluginValue {
  /** What the command line holds once the Latin key is in; the composition is put back to it. */
  private wanted: { input: HTMLInputElement; value: string; caret: number } | null = null;

  private readonly onKey = (e: KeyboardEvent): void => {
    const input = promptInput(e.target);
    if (!input) return;
    this.wanted = null;
    if (!isImeKey(e) || e.ctrlKey || e.altKey || e.metaKey) return;
    const key = keyFromCode(e.code, e.shiftKey);
    if (key === null) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    input.setRangeText(key, input.selectionStart ?? input.value.length, input.selectionEnd ?? input.value.length, 'end');
    this.wanted = { input, value: input.value, caret: input.selectionEnd ?? input.value.length };
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };

  private readonly onInput = (e: Event): void => {
    const w = this.wanted;
    if (!w || e.target !== w.input || !(e as InputEvent).isComposing) return;
    // Moving the focus away and back ends the composition; the line's text is then restored.
    e.stopImmediatePropagation();
    w.input.blur();
    w.input.focus();
    w.input.value = w.value;
    w.input.setSelectionRange(w.caret, w.caret);
    this.wanted = null;
  };

  constructor(readonly view: EditorView) {
    view.dom.addEventListener('keydown', this.onKey, true);
    view.dom.addEventListener('input', this.onInput, true);
  }

  destroy(): void {
    this.view.dom.removeEventListener('keydown', this.onKey, true);
    this.view.dom.removeEventListener('input', this.onInput, true);
  }
}

/** The command line's part of the input-method handling. */
export const imePrompt = ViewPlugin.fromClass(ImePrompt);
