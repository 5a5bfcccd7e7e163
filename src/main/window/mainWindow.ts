// The main window: how it is made and shown, its geometry saved after moves, its theme, and the
// close protocol that asks the page before the window closes or the program quits.
import type { Incoming, Outgoing } from '../shell/pageLink';
import { quitApp } from '../shell/app';
import { openExternal } from '../shell/openExternal';
import { openShellWindow, type Rect, type ShellWindow, type WindowMode } from '../shell/shellWindow';
import { log } from '../files/log';
import { saveWorkspace, usableWindowState, windowStateOf, type WindowState } from '../workspace';
import { afterClosed, closeAnswer, closeAttempt, newCloseState, quitRequested, UNANSWERED_LINE, type CloseState } from './closeProtocol';
import { themeOf } from './theme';

export const DEFAULT_SIZE = { width: 1000, height: 760 };
export const GEOMETRY_SAVE_MS = 500;

/** Where the window's pieces are: fixed for the run. */
export interface WindowPlace {
  userData: string;
  /** The built page (dist/page). */
  pageRoot: string;
  headless: boolean;
  /** Handles every checked message of the page (the bridge and the shell's own channels). */
  route(win: ShellWindow, m: Incoming, reply: (out: Outgoing) => void): void;
}

interface Main {
  win: ShellWindow;
  close: CloseState;
  geometryTimer: ReturnType<typeof setTimeout> | null;
  /** The mode to go back to when full screen ends. */
  beforeFullScreen: WindowMode;
}

let main: Main | null = null;
let opening: Promise<ShellWindow> | null = null;
let light = false;
let lastWindowClosed: (() => void) | null = null;

/** Every position passes: the first placement is checked once the displays are known. */
const EVERYWHERE: Rect[] = [{ x: -1e9, y: -1e9, width: 2e9, height: 2e9 }];

export function mainWindow(): ShellWindow | null {
  return main && !main.win.isDestroyed() ? main.win : null;
}

export function isLightTheme(): boolean {
  return light;
}

/** From then on, the application quits when the last window has closed. */
export function quitWhenAllClosed(fn: () => void = () => void quitApp(0, log)): void {
  lastWindowClosed = fn;
}

export async function createMainWindow(
  saved: unknown,
  titleMenu: boolean,
  onGone: () => void,
  isLight: boolean,
  place: WindowPlace,
): Promise<ShellWindow> {
  const existing = mainWindow();
  if (existing) return existing;
  if (opening) return opening;
  opening = open(saved, titleMenu, onGone, isLight, place).finally(() => {
    opening = null;
  });
  return opening;
}

async function open(saved: unknown, _titleMenu: boolean, onGone: () => void, isLight: boolean, place: WindowPlace): Promise<ShellWindow> {
  light = isLight;
  const colours = themeOf(light);
  const first = usableWindowState(saved, EVERYWHERE);
  const win = await openShellWindow({
    userData: place.userData,
    pageRoot: place.pageRoot,
    headless: place.headless,
    size: first ? { width: first.width, height: first.height } : DEFAULT_SIZE,
    position: first && first.x !== undefined && first.y !== undefined ? { x: first.x, y: first.y } : null,
    light,
    background: colours.bg,
    modalBackground: colours.modal,
    log,
    onMessage: place.route,
    openExternal: (url) => void openExternal(url, log),
  });
  const m: Main = { win, close: newCloseState(), geometryTimer: null, beforeFullScreen: 'normal' };
  main = m;
  win.on('closed', () => windowClosed(m, onGone));
  win.on('closeAttempt', () => attemptClose(m));
  win.on('geometry', () => geometryChanged(m));

  // The page is there: now the displays are known and the saved place can be judged.
  const state = usableWindowState(saved, await win.workAreas());
  if (first?.x !== undefined && state && state.x === undefined) {
    const areas = await win.workAreas();
    const area = areas[0] ?? (await win.displayWorkArea());
    const b = await win.getBounds();
    await win.setBounds({
      x: area.x + Math.max(0, Math.round((area.width - b.width) / 2)),
      y: area.y + Math.max(0, Math.round((area.height - b.height) / 2)),
    });
  }
  if (state?.maximized) await win.setMode('maximized').catch((e: unknown) => log('창을 최대화하지 못했습니다:', e));
  await win.focus().catch(() => {});
  return win;
}

async function currentState(win: ShellWindow): Promise<WindowState | null> {
  const b = await win.getBounds().catch(() => null);
  if (!b || b.mode === 'minimized') return null;
  return windowStateOf({ normalBounds: win.normalBounds(), maximized: b.mode === 'maximized', fullScreen: b.mode === 'fullscreen' });
}

function geometryChanged(m: Main): void {
  if (m.geometryTimer) clearTimeout(m.geometryTimer);
  m.geometryTimer = setTimeout(() => {
    m.geometryTimer = null;
    if (main !== m || m.win.isDestroyed()) return;
    void currentState(m.win).then((state) => {
      if (state && main === m) saveWorkspace({ window: state });
    });
  }, GEOMETRY_SAVE_MS);
}

function attemptClose(m: Main): void {
  const step = closeAttempt(m.close, Date.now(), m.win.pageAlive());
  switch (step.kind) {
    case 'closeUnanswered':
      log(UNANSWERED_LINE);
      void m.win.close();
      return;
    case 'close':
      void m.win.close();
      return;
    case 'wait':
      return;
    case 'ask':
      log('화면에 닫아도 되는지 묻습니다', step.force ? '(강제)' : '');
      m.win.send({ t: 'note', ch: 'win:closeRequest', args: [step.force] });
  }
}

/** The page's answer to "win:closeRequest"; answers from any other window are ignored. */
export async function onCloseAnswer(sender: ShellWindow, consent: boolean, snapshot: unknown): Promise<void> {
  const m = main;
  if (!m || sender !== m.win) return;
  if (!closeAnswer(m.close, consent)) return;
  const state = await currentState(m.win);
  // The stand-in page has no snapshot; a missing one keeps the tabs saved before.
  saveWorkspace(snapshot === null || snapshot === undefined ? (state ? { window: state } : {}) : state ? { window: state, ui: snapshot } : { ui: snapshot });
  await m.win.close();
}

function windowClosed(m: Main, onGone: () => void): void {
  if (m.geometryTimer) clearTimeout(m.geometryTimer);
  m.geometryTimer = null;
  if (main === m) main = null;
  try {
    onGone();
  } catch (e) {
    log('창을 닫은 뒤 처리하지 못했습니다:', e);
  }
  const next = afterClosed(m.close);
  if (next.action) {
    try {
      next.action();
    } catch (e) {
      log('창을 닫은 뒤의 작업이 실패했습니다:', e);
    }
    return;
  }
  // The browser gets its moment to end cleanly (its profile written) before the program goes.
  const ended = Promise.race([m.win.ended, new Promise((r) => setTimeout(r, 3000).unref())]);
  if (next.quit) {
    void ended.then(() => quitApp(0, log));
    return;
  }
  if (lastWindowClosed) void ended.then(lastWindowClosed);
}

/** Quits through the close protocol; with an after-close action that runs instead of quitting. */
export function requestQuit(force: boolean, afterClose?: () => void): void {
  const m = main;
  if (!m || m.win.isDestroyed()) {
    if (afterClose) afterClose();
    else void quitApp(0, log);
    return;
  }
  quitRequested(m.close, force, afterClose ?? null);
  attemptClose(m);
}

/** Asks to close the main window as its close button does. */
export function requestClose(): void {
  if (main) attemptClose(main);
}

export function applyTheme(isLight: boolean): void {
  if (isLight === light) return;
  light = isLight;
  const win = mainWindow();
  if (!win) return;
  const c = themeOf(light);
  void win.setTheme(light, c.bg, c.modal).catch(() => {});
  // An app-mode window keeps the system's title bar: there is no title-bar overlay to recolour.
  win.shellNotify('theme', [light]);
}

export function bringToFront(): void {
  const win = mainWindow();
  if (win) void win.focus().catch((e: unknown) => log('창을 앞으로 가져오지 못했습니다:', e));
}

/** F11: full screen on and off through the window's bounds. */
export async function toggleFullScreen(win: ShellWindow): Promise<void> {
  const m = main;
  if (!m || m.win !== win) return;
  const b = await win.getBounds();
  if (b.mode === 'fullscreen') {
    await win.setMode(m.beforeFullScreen === 'maximized' ? 'maximized' : 'normal');
  } else {
    m.beforeFullScreen = b.mode;
    await win.setMode('fullscreen');
  }
}
