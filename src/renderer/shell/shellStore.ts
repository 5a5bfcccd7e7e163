// The shell layer's state: the open message boxes and file dialogs (the last one is in front),
// the menu, and the port to the init script. It belongs to the shell, not to the Workbench.
import type {
  FileDialogSpec,
  MenuItemSpec,
  MessageBoxSpec,
  ShellCall,
  ShellCallAnswers,
  ShellClient,
  ShellPort,
  ShellReport,
} from '../../bridge/shellChannels';
import { SHELL_CONNECT_EVENT } from '../../bridge/shellChannels';
import { canRefocus } from './focus';

export type Box =
  | { key: number; kind: 'message'; spec: MessageBoxSpec; where: Window; answer(v: number): void }
  | { key: number; kind: 'file'; spec: FileDialogSpec; where: Window; answer(v: string[] | null): void };

export interface MenuOpen {
  /** Index of the open top-level menu of the bar, or null for a pop-up. */
  bar: number | null;
  x: number;
  y: number;
  /** Restore the focus here when the menu closes. */
  returnFocus: Element | null;
}

export interface ShellState {
  light: boolean;
  boxes: Box[];
  menu: MenuItemSpec[] | null;
  menuBar: boolean;
  menuOpen: MenuOpen | null;
}

type Listener = () => void;

let state: ShellState = {
  light: document.documentElement.dataset.theme === 'light',
  boxes: [],
  menu: null,
  menuBar: false,
  menuOpen: null,
};
const listeners = new Set<Listener>();
let port: ShellPort | null = null;
let lastKey = 0;

export function getState(): ShellState {
  return state;
}

export function subscribe(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function set(patch: Partial<ShellState>): void {
  state = { ...state, ...patch };
  updateKeyHook();
  for (const fn of [...listeners]) fn();
}

// --- keys while something of the shell is open --------------------------------------------

/** The front box's (or the menu's) key handler; it sees every key while it is registered. */
let frontKeys: ((e: KeyboardEvent) => void) | null = null;

export function setFrontKeys(fn: ((e: KeyboardEvent) => void) | null): void {
  frontKeys = fn;
}

function updateKeyHook(): void {
  const modal = state.boxes.length > 0 || state.menuOpen !== null;
  port?.setKeyHook(modal ? onKey : null);
}

/** While a box or a menu is open no key reaches the editors, the vi layer or the shortcuts. */
function onKey(e: KeyboardEvent): boolean {
  if (e.type === 'keydown') frontKeys?.(e);
  return true;
}

// --- boxes ------------------------------------------------------------------------------------

/** Where a box goes: over the dialog window when one is open, else over the main window. */
function placeOfBox(): Window {
  const w = port?.modalWindow() ?? null;
  return w && !w.closed ? w : window;
}

/** The element with the focus in a window, if it can be reached. */
function focusedIn(where: Window): Element | null {
  try {
    return where.document.activeElement;
  } catch {
    return null;
  }
}

/**
 * Opens a box and resolves with its answer. A box drawn in a dialog window that closes goes with
 * it, answered as cancelled. However the box closes, the focus goes back where it was when the box
 * opened, before whoever asked hears the answer (and may move the focus on).
 */
function openBox<T>(make: (key: number, where: Window, answer: (v: T) => void) => Box, cancelled: T): Promise<T> {
  return new Promise((resolve) => {
    const key = ++lastKey;
    const where = placeOfBox();
    // Taken before the box draws itself and focuses its own control.
    const back = focusedIn(where);
    let done = false;
    let watch: ReturnType<typeof setInterval> | null = null;
    const answer = (v: T): void => {
      if (done) return;
      done = true;
      if (watch) clearInterval(watch);
      closeBox(key);
      if (canRefocus(back)) back.focus();
      resolve(v);
    };
    if (where !== window) {
      const gone = (): void => answer(cancelled);
      try {
        where.addEventListener('pagehide', gone, { once: true });
      } catch {
        // a window that is already going
      }
      watch = setInterval(() => {
        if (where.closed) gone();
      }, 300);
    }
    set({ boxes: [...state.boxes, make(key, where, answer)], menuOpen: null });
  });
}

export function openMessage(spec: MessageBoxSpec): Promise<number> {
  return openBox<number>((key, where, answer) => ({ key, kind: 'message', spec, where, answer }), spec.cancelId);
}

export function openFileDialog(spec: FileDialogSpec): Promise<string[] | null> {
  return openBox<string[] | null>((key, where, answer) => ({ key, kind: 'file', spec, where, answer }), null);
}

function closeBox(key: number): void {
  set({ boxes: state.boxes.filter((b) => b.key !== key) });
}

// --- menu -------------------------------------------------------------------------------------

export function openMenu(open: MenuOpen): void {
  if (!state.menu || state.boxes.length > 0) return;
  set({ menuOpen: open });
}

export function closeMenu(): void {
  const open = state.menuOpen;
  if (!open) return;
  set({ menuOpen: null });
  if (canRefocus(open.returnFocus)) open.returnFocus.focus();
}

export function pickMenu(id: string): void {
  closeMenu();
  port?.report('menu:pick', id);
}

// --- the port ---------------------------------------------------------------------------------

export function call<C extends ShellCall>(ch: C, ...args: unknown[]): Promise<ShellCallAnswers[C]> {
  if (!port) return Promise.reject(new Error('셸에 연결되지 않았습니다'));
  return port.call(ch, ...args);
}

export function report(ch: ShellReport, ...args: unknown[]): void {
  port?.report(ch, ...args);
}

function receive(id: number, ch: string, args: unknown[]): void {
  const answer = (v: unknown): void => {
    if (id > 0) port?.answer(id, v);
  };
  switch (ch) {
    case 'box:message':
      void openMessage(args[0] as MessageBoxSpec).then(answer);
      return;
    case 'box:file':
      void openFileDialog(args[0] as FileDialogSpec).then(answer);
      return;
    case 'theme': {
      const light = args[0] === true;
      document.documentElement.dataset.theme = light ? 'light' : 'dark';
      set({ light });
      return;
    }
    case 'menu:set': {
      // A menu rebuilt while it is open (its marks followed a change) stays open; its shape is fixed.
      const menu = Array.isArray(args[0]) ? (args[0] as MenuItemSpec[]) : null;
      const open = state.menuOpen;
      const keep = menu !== null && open !== null && (open.bar === null || open.bar < menu.length);
      set({ menu, menuBar: args[1] === true, menuOpen: keep ? open : null });
      return;
    }
    case 'menu:popup':
      openMenu({ bar: null, x: Number(args[0]) || 0, y: Number(args[1]) || 0, returnFocus: document.activeElement });
      return;
    default:
      if (id > 0) port?.answer(id, null);
  }
}

/** Connects the shell layer to the init script; false when the page runs outside the program. */
export function connectShell(): boolean {
  const client: ShellClient = {
    receive,
    connect(p) {
      port = p;
    },
  };
  window.dispatchEvent(new CustomEvent(SHELL_CONNECT_EVENT, { detail: client }));
  updateKeyHook();
  return port !== null;
}
