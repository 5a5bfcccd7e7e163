// The main window: how it is made and shown, its geometry saved after moves, its theme, and the
// close protocol that asks the page before the window closes or the program quits.
import { errorText } from '../../common/errorText';
import { log } from '../files/log';
import { StartFailure } from '../launch/startFailure';
import { openExternal, openShellWindow, quitApp, type BrowserStart, type Incoming, type Outgoing, type Rect, type ShellWindow, type WindowMode } from '../shell';
import { provisionalWindowState, saveWorkspace, usableWindowState, windowStateOf, type WindowState } from '../workspace';
import { afterClosed, closeAnswer, closeAttempt, newCloseState, quitRequested, UNANSWERED_LINE, type CloseState } from './closeProtocol';
import { themeOf } from './theme';

export const DEFAULT_SIZE = { width: 1000, height: 760 };
export const GEOMETRY_SAVE_MS = 500;
/** How long a closed window's browser may take to end before it is ended. */
export const BROWSER_END_MS = 3000;

export interface MainWindowOptions {
  /** The workspace's saved window state, as loaded: judged here against the displays. */
  saved: unknown;
  /** The menu under the title-bar button; an app-mode window has no title-bar overlay either way. */
  titleMenu: boolean;
  light: boolean;
  /** The window is gone (the deliverer stops delivering). */
  onGone(): void;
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
  /** The window is being closed (the page consented, or there was no page to ask). */
  closing: boolean;
  /** Waiting for the close under way to end one way or the other. */
  settleWaiters: (() => void)[];
}

let main: Main | null = null;
let opening: Promise<ShellWindow> | null = null;
let light = false;
let lastWindowClosed: (() => void) | null = null;
/** The browser of the window that closed last, until it has ended: its profile is in use till then. */
let lastBrowser: Promise<void> = Promise.resolve();

export function mainWindow(): ShellWindow | null {
  return main && !main.win.isDestroyed() ? main.win : null;
}

export function isLightTheme(): boolean {
  return light;
}

/**
 * From then on, the application quits when the last window has closed, by `fn`; also a quit that
 * was asked for goes through it.
 */
export function quitWhenAllClosed(fn: () => void = () => void quitApp(0, log)): void {
  lastWindowClosed = fn;
}

/** Resolves once no close of the main window is under way: the page refused, or the window closed. */
export function closeSettled(): Promise<void> {
  const m = main;
  if (!m || (m.close.requestSentAt === null && !m.closing)) return Promise.resolve();
  return new Promise((resolve) => m.settleWaiters.push(resolve));
}

function settle(m: Main): void {
  for (const fn of m.settleWaiters.splice(0)) fn();
}

export async function createMainWindow(o: MainWindowOptions): Promise<ShellWindow> {
  const existing = mainWindow();
  if (existing) return existing;
  if (opening) return opening;
  opening = open(o).finally(() => {
    opening = null;
  });
  return opening;
}

/** What the main window's browser starts with: also for starting it ahead of the window. */
export function browserStartOf(o: Pick<MainWindowOptions, 'userData' | 'headless' | 'light'>, first: WindowState | null): BrowserStart {
  return {
    userData: o.userData,
    headless: o.headless,
    size: first ? { width: first.width, height: first.height } : DEFAULT_SIZE,
    position: first && first.x !== undefined && first.y !== undefined ? { x: first.x, y: first.y } : null,
    background: themeOf(o.light).bg,
  };
}

function startBrowser(o: MainWindowOptions, first: WindowState | null): Promise<ShellWindow> {
  const colours = themeOf(light);
  return openShellWindow({
    ...browserStartOf({ ...o, light }, first),
    pageRoot: o.pageRoot,
    light,
    modalBackground: colours.modal,
    log,
    onMessage: o.route,
    openExternal: (url) => void openExternal(url, log),
  });
}

const windowFailure = (e: unknown): StartFailure =>
  e instanceof StartFailure ? e : new StartFailure(`창을 열지 못했습니다: ${errorText(e).split('\n')[0]}`, { cause: e });

async function open(o: MainWindowOptions): Promise<ShellWindow> {
  light = o.light;
  let saved = o.saved;
  await lastBrowser;
  // The displays are not known before the window is there: only sizes no display exceeds.
  const first = provisionalWindowState(saved);
  let win: ShellWindow;
  let retried = false;
  try {
    win = await startBrowser(o, first);
  } catch (e) {
    if (!first) throw windowFailure(e);
    // A saved geometry the browser cannot start with must not stop every later start.
    log('저장된 창 크기로 브라우저를 시작하지 못해 기본 크기로 다시 시작합니다:', errorText(e));
    win = await startBrowser(o, null).catch((again: unknown) => {
      throw windowFailure(again);
    });
    saved = null;
    retried = true;
  }
  const m: Main = { win, close: newCloseState(), geometryTimer: null, beforeFullScreen: 'normal', closing: false, settleWaiters: [] };
  main = m;
  win.on('closed', () => windowClosed(m, o.onGone));
  win.on('closeAttempt', () => attemptClose(m));
  win.on('geometry', () => geometryChanged(m));

  // The page is there: now the displays are known and the saved place and size can be judged.
  const areas = await win.workAreas();
  const state = usableWindowState(saved, areas);
  const offDisplay = first?.x !== undefined && state !== null && state.x === undefined;
  const cut = first !== null && state !== null && (state.width < first.width || state.height < first.height);
  if (offDisplay || cut) {
    const b = await win.getBounds();
    const size = cut ? { width: state.width, height: state.height } : { width: b.width, height: b.height };
    const bounds: Partial<Rect> = cut ? { ...size } : {};
    if (offDisplay) {
      const area = areas[0] ?? (await win.displayWorkArea());
      bounds.x = area.x + Math.max(0, Math.round((area.width - size.width) / 2));
      bounds.y = area.y + Math.max(0, Math.round((area.height - size.height) / 2));
    }
    await win.setBounds(bounds).catch((e: unknown) => log('창을 화면에 맞추지 못했습니다:', e));
  }
  if (state?.maximized) await win.setMode('maximized').catch((e: unknown) => log('창을 최대화하지 못했습니다:', e));
  if (retried) {
    const now = await currentState(win);
    if (now) saveWorkspace({ window: now });
  }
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
      m.closing = true;
      void m.win.close();
      return;
    case 'close':
      m.closing = true;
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
  if (!closeAnswer(m.close, consent)) {
    settle(m);
    return;
  }
  m.closing = true;
  const state = await currentState(m.win);
  // The stand-in page has no snapshot; a missing one keeps the tabs saved before.
  saveWorkspace(snapshot === null || snapshot === undefined ? (state ? { window: state } : {}) : state ? { window: state, ui: snapshot } : { ui: snapshot });
  await m.win.close();
}

/** The browser's moment to end cleanly (its profile written); one that takes longer is ended. */
async function browserEnded(win: ShellWindow): Promise<void> {
  const wait = (ms: number) => new Promise<false>((r) => setTimeout(() => r(false), ms).unref());
  if (await Promise.race([win.ended.then(() => true), wait(BROWSER_END_MS)])) return;
  win.destroy();
  await Promise.race([win.ended, wait(1000)]);
}

function windowClosed(m: Main, onGone: () => void): void {
  if (m.geometryTimer) clearTimeout(m.geometryTimer);
  m.geometryTimer = null;
  if (main === m) main = null;
  log('창이 닫혔습니다');
  try {
    onGone();
  } catch (e) {
    log('창을 닫은 뒤 처리하지 못했습니다:', e);
  }
  const ended = browserEnded(m.win);
  lastBrowser = ended;
  settle(m);
  const next = afterClosed(m.close);
  if (next.action) {
    try {
      next.action();
    } catch (e) {
      log('창을 닫은 뒤의 작업이 실패했습니다:', e);
    }
    return;
  }
  const quit = next.quit ? (lastWindowClosed ?? (() => void quitApp(0, log))) : lastWindowClosed;
  if (!quit) return;
  void ended.then(() => {
    // A later launch opens a window meanwhile: the program goes on with that one, if it opens.
    if (mainWindow()) return;
    if (!opening) {
      quit();
      return;
    }
    opening.catch(() => {
      if (!mainWindow() && !opening) quit();
    });
  });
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
