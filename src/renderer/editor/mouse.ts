// The mouse part of every Workbench view: copy on select and paste by click, text drags and
// drops, dropped files, and the vi wheel follower.
import { Prec, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { errorText } from '../../common/errorText';
import { clicksPaste, newPressState, onPrimaryPress, pasteAtCursor, type MouseHost } from './mouseClip';
import { dragSource, dropText, movesFrom, setDragSource, takeDragSource } from './textDrop';
import { wheelFollower, type WheelState } from './wheelFollow';

/** A drag of files from the system. */
export function carriesFiles(e: DragEvent): boolean {
  return !!e.dataTransfer && Array.from(e.dataTransfer.types).includes('Files');
}

function carriesNothing(e: DragEvent): boolean {
  return !e.dataTransfer || e.dataTransfer.types.length === 0;
}

function paste(host: MouseHost, view: EditorView): void {
  pasteAtCursor(host, view).catch((e: unknown) => host.fail(`클립보드를 읽지 못했습니다: ${errorText(e)}`));
}

/** Drops an editor has carried out; the window's own drop handling leaves them alone. */
const taken = new WeakSet<Event>();

export function dropTaken(e: Event): boolean {
  return taken.has(e);
}

export function mouseExtension(host: MouseHost): Extension {
  const press = newPressState();
  const wheel: WheelState = { lastWheel: 0 };
  return [
    wheelFollower(wheel, () => host.settings().vi),
    // Observers see every press and drag start, whatever handler takes them.
    EditorView.domEventObservers({
      mousedown(event, view) {
        if (event.button === 0) onPrimaryPress(host, press, view, event);
      },
      dragstart(_event, view) {
        press.dragged = true;
        const sel = view.state.selection.main;
        setDragSource(sel.empty ? null : { view, from: sel.from, to: sel.to, text: view.state.sliceDoc(sel.from, sel.to) });
      },
      dragend(_event, view) {
        if (dragSource()?.view === view) setDragSource(null);
      },
    }),
    // Ahead of the vi layer's own mouse handling.
    Prec.high(EditorView.domEventHandlers({
      mousedown(event, view) {
        if (event.button !== 1 && event.button !== 2) return false;
        if (!clicksPaste(host)) return false;
        // The text goes to the cursor: the press neither moves it nor (middle) scrolls.
        event.preventDefault();
        if (!view.hasFocus) view.focus();
        if (event.button === 1) paste(host, view);
        return true;
      },
      contextmenu(event, view) {
        if (!clicksPaste(host)) return false;
        event.preventDefault();
        paste(host, view);
        return true;
      },
    })),
    EditorView.domEventHandlers({
      dragover(event, view) {
        if (carriesFiles(event) || carriesNothing(event)) return false;
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = movesFrom(view, event, dragSource()) ? 'move' : 'copy';
        return true;
      },
      drop(event, view) {
        const data = event.dataTransfer;
        if (!data) return false;
        if (carriesFiles(event)) {
          event.preventDefault();
          taken.add(event);
          host.openFiles(Array.from(data.files));
          return true;
        }
        const text = data.getData('text/plain');
        if (!text) return false;
        event.preventDefault();
        dropText(view, event, text, takeDragSource(text));
        return true;
      },
    }),
  ];
}

/**
 * On Linux the browser pastes the primary selection into the focused text when the middle button
 * is released. The program has no primary selection: that paste never happens anywhere.
 */
export function blockPrimaryPaste(win: Window): () => void {
  const stop = (e: MouseEvent): void => {
    if (e.button === 1) e.preventDefault();
  };
  win.addEventListener('mouseup', stop, true);
  win.addEventListener('auxclick', stop, true);
  return () => {
    win.removeEventListener('mouseup', stop, true);
    win.removeEventListener('auxclick', stop, true);
  };
}

export interface DroppedFilesHost {
  pathForFile(file: File): Promise<string>;
  open(path: string): Promise<unknown>;
  fail(message: string): void;
}

/** Opens each dropped file that has a local path, one after another in the order of the drop. */
export async function openDroppedFiles(host: DroppedFilesHost, files: readonly File[]): Promise<void> {
  for (const file of files) {
    let path: string;
    try {
      path = await host.pathForFile(file);
    } catch (err) {
      host.fail(`끌어 놓은 파일을 열지 못했습니다: ${file.name} (${errorText(err)})`);
      continue;
    }
    if (path) await host.open(path);
  }
}
