// Copying with the mouse (a selection made by dragging, or a double or triple click) and pasting
// with the right or middle button. Copies go to the system clipboard through the application
// side and to the vi unnamed register; pastes read the system clipboard the same way.
import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { toVimRegister } from './viClipboard';

/** What the mouse part reads and uses of the Workbench. */
export interface MouseHost {
  /** Read at every event, so the options take effect at once. */
  settings(): { autoCopy: boolean; mouseClip: boolean; vi: boolean };
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): void;
  /** Opens dropped files, each in the order given. */
  openFiles(files: readonly File[]): void;
  /** Shows a failure in the status bar. */
  fail(message: string): void;
}

/** Per mouse part: whether a drag started since the last primary press, and its mouse-up watcher. */
export interface PressState {
  dragged: boolean;
  stopWatching: (() => void) | null;
}

export function newPressState(): PressState {
  return { dragged: false, stopWatching: null };
}

function copyWanted(host: MouseHost, clicks: number): boolean {
  const s = host.settings();
  return s.autoCopy || (s.mouseClip && clicks >= 2);
}

/** Either option makes the right and middle buttons paste. */
export function clicksPaste(host: MouseHost): boolean {
  const s = host.settings();
  return s.autoCopy || s.mouseClip;
}

/** A primary press in a view: copy what the mouse selected once the button is released. */
export function onPrimaryPress(host: MouseHost, press: PressState, view: EditorView, event: MouseEvent): void {
  press.stopWatching?.();
  press.stopWatching = null;
  const clicks = event.detail;
  if (!copyWanted(host, clicks)) return;
  press.dragged = false;
  const win = view.dom.ownerDocument.defaultView ?? window;
  const onUp = (e: MouseEvent): void => {
    if (e.button !== 0) return;
    stop();
    if (press.dragged) return;
    // The editor settles the selection in its own release handling first.
    setTimeout(() => {
      if (!copyWanted(host, clicks)) return;
      const sel = view.state.selection.main;
      if (sel.empty) return;
      host.clipboardWrite(view.state.sliceDoc(sel.from, sel.to));
      toVimRegister(view);
    }, 0);
  };
  const stop = (): void => {
    win.removeEventListener('mouseup', onUp, true);
    if (press.stopWatching === stop) press.stopWatching = null;
  };
  win.addEventListener('mouseup', onUp, true);
  press.stopWatching = stop;
}

/** The clipboard's text with every CR LF or lone CR made LF. */
function pastedText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n');
}

/** Pastes the system clipboard at the view's cursor (replacing its main selection). */
export async function pasteAtCursor(host: MouseHost, view: EditorView): Promise<void> {
  if (view.state.readOnly) return;
  const text = pastedText(await host.clipboardRead());
  if (!text || view.state.readOnly) return;
  const { from, to } = view.state.selection.main;
  view.focus();
  view.dispatch({
    changes: { from, to, insert: text },
    selection: EditorSelection.cursor(from + text.length),
    userEvent: 'input.paste',
    scrollIntoView: true,
  });
}
