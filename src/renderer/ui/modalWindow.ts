// The dialog window: a small child window of the main window, filled with the main page's style
// sheets and theme, fitted to its content on every size change. When no window can be had, the
// dialog is drawn as an overlay in the main window instead.
import { useEffect, useRef, useState } from 'react';
import { MODAL_FRAME } from '../../bridge/preload';
import { blockPrimaryPaste } from '../editor/mouse';

export const MODAL_TITLES: Readonly<Record<string, string>> = {
  login: '공유 로그인 — Quorvel',
  sharedList: '공유 파일 — Quorvel',
  remoteAsk: '원격 접속 — Quorvel',
  remoteHosts: '원격 접속 관리 — Quorvel',
  remoteBrowse: '원격 둘러보기 — Quorvel',
};

export const MODAL_INITIAL = { width: 440, height: 240 };

/** What the dialog window needs from the bridge. */
export interface ModalBridge {
  readonly modalWindows: boolean;
  fitModal(width: number, height: number): void;
}

/** Every rule of the main page's style sheets, as text a new document can take. */
export function pageStyleText(doc: Document = document): string {
  const sheets = [...Array.from(doc.styleSheets), ...(doc.adoptedStyleSheets ?? [])];
  const parts: string[] = [];
  for (const sheet of sheets) {
    try {
      parts.push(Array.from(sheet.cssRules, (r) => r.cssText).join('\n'));
    } catch {
      // A sheet whose rules cannot be read (none of ours) is left out.
    }
  }
  return parts.join('\n');
}

/** Gives the child window the main page's theme mark and colour variables. */
function copyTheme(child: Document): void {
  const from = document.documentElement;
  const to = child.documentElement;
  to.lang = from.lang || 'ko';
  to.setAttribute('style', from.getAttribute('style') ?? '');
  if (from.dataset.theme) to.dataset.theme = from.dataset.theme;
  to.dataset.dialog = 'window';
}

function fill(w: Window, title: string): HTMLElement {
  const doc = w.document;
  copyTheme(doc);
  doc.title = title;
  const style = doc.createElement('style');
  style.textContent = pageStyleText();
  doc.head.replaceChildren(style);
  const area = doc.createElement('div');
  area.className = 'q-modal-area';
  doc.body.replaceChildren(area);
  return area;
}

/**
 * While `open`, a child window to draw the dialog into (`area`), or the overlay flag when the
 * window could not be had. Esc in the window and closing the window by its own button cancel.
 */
export function useModalWindow(
  open: boolean,
  title: string,
  cancel: () => void,
  bridge: ModalBridge,
): { area: HTMLElement | null; overlay: boolean } {
  const [area, setArea] = useState<HTMLElement | null>(null);
  const [overlay, setOverlay] = useState(false);
  const win = useRef<Window | null>(null);
  const cancelRef = useRef(cancel);
  cancelRef.current = cancel;

  useEffect(() => {
    if (!open) return;
    let w: Window | null = null;
    if (bridge.modalWindows) {
      try {
        w = window.open('about:blank', MODAL_FRAME, `popup,width=${MODAL_INITIAL.width},height=${MODAL_INITIAL.height}`);
      } catch {
        w = null;
      }
    }
    if (!w) {
      setOverlay(true);
      return () => setOverlay(false);
    }
    const child = w;
    win.current = child;
    let ours = false;
    const drawn = fill(child, title);
    setArea(drawn);
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' && !e.isComposing) {
        e.preventDefault();
        cancelRef.current();
      }
    };
    child.addEventListener('keydown', onKey, true);
    // A document of its own: the main window's guard does not reach its text fields.
    const unblock = blockPrimaryPaste(child);
    const Observer = (child as Window & typeof globalThis).ResizeObserver ?? ResizeObserver;
    const fit = () => {
      const box = (drawn.firstElementChild as HTMLElement | null) ?? drawn;
      const r = box.getBoundingClientRect();
      bridge.fitModal(Math.ceil(r.width), Math.ceil(r.height));
    };
    const observer = new Observer(fit);
    observer.observe(drawn);
    // Closed by its own close button: the dialog is cancelled.
    const watch = setInterval(() => {
      if (child.closed && !ours) {
        clearInterval(watch);
        cancelRef.current();
      }
    }, 200);
    return () => {
      ours = true;
      clearInterval(watch);
      observer.disconnect();
      child.removeEventListener('keydown', onKey, true);
      unblock();
      setArea(null);
      win.current = null;
      try {
        child.close();
      } catch {
        // Already gone.
      }
      window.focus();
    };
    // The window lives as long as the dialog is open; a new title only renames it.
  }, [open]);

  useEffect(() => {
    if (win.current && !win.current.closed) win.current.document.title = title;
  }, [title]);

  return { area, overlay };
}
