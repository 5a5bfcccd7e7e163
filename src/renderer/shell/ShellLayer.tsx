// The shell's own layer of the page: message boxes, file dialogs and the menu, with their own DOM
// roots beside the page's. A box asked while a dialog window is open is drawn in that window.
import { useLayoutEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { quietMiddle } from '../ui/presses';
import { FileDialog } from './FileDialog';
import { MenuBar, MenuPopup } from './Menu';
import { MessageBox } from './MessageBox';
import { getState, report, subscribe, type Box } from './shellStore';

export const SHELL_ROOT_ID = 'quorvel-shell';
export const MENUBAR_ROOT_ID = 'quorvel-menubar';

const STYLE_COPY_ID = 'quorvel-shell-style';

/** The text of the page's own style sheets. */
function pageCss(): string {
  const parts: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      parts.push(Array.from(sheet.cssRules, (r) => r.cssText).join('\n'));
    } catch {
      // a sheet that cannot be read adds nothing
    }
  }
  return parts.join('\n');
}

/** The shell's container in a window; in a dialog window it is made there, with the page's styles. */
function hostIn(win: Window): HTMLElement | null {
  if (win === window) return document.getElementById(SHELL_ROOT_ID);
  let doc: Document;
  try {
    doc = win.document;
  } catch {
    return null;
  }
  let host = doc.getElementById(SHELL_ROOT_ID);
  if (!host) {
    // The dialog window loads nothing itself: the page's rules go over as text.
    if (!doc.getElementById(STYLE_COPY_ID)) {
      const style = doc.createElement('style');
      style.id = STYLE_COPY_ID;
      style.textContent = pageCss();
      doc.head.appendChild(style);
    }
    host = doc.createElement('div');
    host.id = SHELL_ROOT_ID;
    doc.body.appendChild(host);
  }
  return host;
}

function BoxFrame({ box, front, light, children }: { box: Box; front: boolean; light: boolean; children: ReactNode }) {
  const frame = useRef<HTMLDivElement>(null);
  const inChild = box.where !== window;

  // A box that does not fit the dialog window makes that window larger while it is open.
  useLayoutEffect(() => {
    if (!inChild || !frame.current) return;
    const el = frame.current.firstElementChild as HTMLElement | null;
    if (!el) return;
    // The window's own size is only sure on the application side, which never shrinks it here.
    report('child:grow', el.offsetWidth + 32, el.offsetHeight + 32);
    return () => report('child:grow', 0, 0);
  }, [inChild, box.where]);

  return (
    <div
      className={['qs-backdrop', front ? 'qs-front' : '', inChild ? 'qs-in-child' : ''].filter(Boolean).join(' ')}
      data-theme={light ? 'light' : 'dark'}
      ref={frame}
      onContextMenu={(e) => e.preventDefault()}
      {...quietMiddle}
      onMouseDown={(e) => {
        // A press beside the box leaves the focus in the box.
        if (e.target === e.currentTarget) e.preventDefault();
        quietMiddle.onMouseDown(e);
      }}
    >
      {children}
    </div>
  );
}

function BoxView({ box, front, light }: { box: Box; front: boolean; light: boolean }) {
  const host = hostIn(box.where.closed ? window : box.where);
  if (!host) return null;
  const body =
    box.kind === 'message' ? (
      <MessageBox spec={box.spec} front={front} answer={box.answer} />
    ) : (
      <FileDialog spec={box.spec} front={front} answer={box.answer} />
    );
  return createPortal(
    <BoxFrame box={box} front={front} light={light}>
      {body}
    </BoxFrame>,
    host,
  );
}

export function ShellLayer() {
  const s = useSyncExternalStore(subscribe, getState);
  const bar = document.getElementById(MENUBAR_ROOT_ID);
  return (
    <>
      {bar && s.menu && s.menuBar && createPortal(<MenuBar menu={s.menu} open={s.menuOpen} />, bar)}
      {s.menu &&
        s.menuOpen &&
        hostIn(window) &&
        createPortal(
          <div className="qs-layer" data-theme={s.light ? 'light' : 'dark'} {...quietMiddle}>
            <MenuPopup menu={s.menu} open={s.menuOpen} />
          </div>,
          hostIn(window)!,
        )}
      {s.boxes.map((box, i) => (
        <BoxView key={box.key} box={box} front={i === s.boxes.length - 1} light={s.light} />
      ))}
    </>
  );
}
