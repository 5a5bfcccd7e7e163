// One window of the program: a Chromium app window driven over its DevTools pipe by the shell's
// own protocol client. It serves the page, links the bridge, watches the window's geometry, the
// browser's own close question and the child windows, and offers the window operations the rest
// of the application side needs.
import path from 'node:path';
import { MODAL_FRAME } from '../../bridge/preload';
import { browserArgs, findBrowser, runsAsRoot } from './browserFlags';
import { startBrowser, type BrowserProcess } from './browserProcess';
import { createCdpMux, type CdpMessage, type CdpMux } from './cdpMux';
import { cdpConnection, type CdpSession } from './cdpSession';
import { watchPages, type PageTarget, type PageTargets } from './pageTargets';
import { serveDriver, type DriverSocket } from './driverSocket';
import { noteUserInput } from './openExternal';
import { linkPage, type Incoming, type Outgoing, type PageLink } from './pageLink';
import { readPageAhead } from './pageAhead';
import { APP_ORIGIN, APP_URL, isWebLink, servePage } from './pageServer';
import { PARCEL_DIR, prepareProfile, PROFILE_DIR } from './profile';
import { watchUserInput } from './userInput';
import { errorText } from '../../common/errorText';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type WindowMode = 'normal' | 'maximized' | 'minimized' | 'fullscreen';

export interface Bounds extends Rect {
  mode: WindowMode;
}

export interface ShellWindowOptions {
  userData: string;
  /** The built page (dist/page). */
  pageRoot: string;
  headless: boolean;
  size: { width: number; height: number };
  position: { x: number; y: number } | null;
  light: boolean;
  background: string;
  modalBackground: string;
  log(...parts: unknown[]): void;
  /** A checked message of the page (bridge and shell channels); `reply` answers its document. */
  onMessage(win: ShellWindow, m: Incoming, reply: (out: Outgoing) => void): void;
  openExternal(url: string): void;
  env?: NodeJS.ProcessEnv;
}

export interface ChildWindow {
  readonly page: PageTarget;
  readonly session: CdpSession;
  readonly windowId: number;
  /** Shown and placed (after its first fit, or 800 ms after it was made). */
  shown: boolean;
  closed: boolean;
  /** Its bounds before a shell box made it larger (and where fits go meanwhile). */
  grownFrom?: { left: number; top: number; width: number; height: number };
  /** Fits and growths of the window, one after another. */
  queue: Promise<void>;
  /** What the window adds around its content (title bar, borders), measured once it settled. */
  frame: { w: number; h: number };
}

/** How long a child window may stay unshown before it is shown anyway. */
export const CHILD_SHOW_MS = 800;
export const CHILD_SIZE = { width: 440, height: 240 };

/**
 * closed: the window is gone (closed, or its browser ended); closeAttempt: the user or the
 * system asked to close it (the browser's own close question); geometry: it moved or changed
 * size; document: a document of the page linked (each load).
 */
export type WindowEvent = 'closed' | 'closeAttempt' | 'geometry' | 'document';

let lastWindowId = 0;

const blankPage = (bg: string): string =>
  `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><html style="background:${bg}"><title>Quorvel</title></html>`)}`;

const toRgba = (hex: string): { r: number; g: number; b: number; a: number } => {
  const n = Number.parseInt(hex.replace('#', ''), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255, a: 1 };
};

export interface ShellWindow {
  readonly id: number;
  /** The browser process (for its process tree). */
  readonly pid: number;
  /** Resolves when the browser process has ended. */
  readonly ended: Promise<string>;
  on(event: WindowEvent, fn: () => void): void;
  isDestroyed(): boolean;
  /** The page is there to be asked (loaded, linked, not crashed). */
  pageAlive(): boolean;
  getBounds(): Promise<Bounds>;
  /** The bounds when neither maximised, minimised nor full screen. */
  normalBounds(): Rect;
  setBounds(r: Partial<Rect>): Promise<void>;
  setMode(mode: WindowMode): Promise<void>;
  /** The work areas of all displays, from the page (window-management permission). */
  workAreas(): Promise<Rect[]>;
  /** The work area of the display that holds the window. */
  displayWorkArea(): Promise<Rect>;
  focus(): Promise<void>;
  setTitle(text: string): void;
  /** The theme: the page's first paint (index.html) and the windows' backgrounds. */
  setTheme(light: boolean, background: string, modalBackground: string): Promise<void>;
  /** Sends to the page's current document. */
  send(out: Outgoing): void;
  /** Asks the shell layer of the page; resolves undefined when the window goes away first. */
  shellRequest(ch: string, args: unknown[]): Promise<unknown>;
  shellNotify(ch: string, args: unknown[]): void;
  filePath(token: number): Promise<string>;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  /** The page's document has the keyboard focus (not another program, not a dialog window). */
  hasFocus(): Promise<boolean>;
  /** The first child window that still exists (after any that is being set up). */
  firstChild(): Promise<ChildWindow | null>;
  /** Content size for the child window; placed and shown the first time (when `show`). */
  placeChild(kid: ChildWindow, contentWidth: number, contentHeight: number, show: boolean): Promise<void>;
  /**
   * A shell box drawn in the child window needs this content size: the window grows (never
   * shrinks) for it; 0 × 0 gives the window back its size from before.
   */
  growChild(width: number, height: number): Promise<void>;
  /** Closes the window without asking the page. */
  close(): Promise<void>;
  /** Ends the browser at once. */
  destroy(): void;
}

/** What the browser of a window starts with. */
export type BrowserStart = Pick<ShellWindowOptions, 'userData' | 'headless' | 'size' | 'position' | 'background'>;

function launchOf(o: BrowserStart, env: NodeJS.ProcessEnv): { executable: string; args: string[] } {
  const executable = findBrowser(env);
  if (!executable) throw new Error('Chromium 을 찾지 못했습니다 (QUORVEL_BROWSER 로 경로를 줄 수 있습니다)');
  const args = browserArgs({
    profileDir: path.join(o.userData, PROFILE_DIR),
    headless: o.headless,
    sandbox: !runsAsRoot(),
    startUrl: blankPage(o.background),
    size: o.size,
    position: o.position,
    lang: 'ko',
  });
  return { executable, args };
}

/** A stage of the start, for QUORVEL_TIMING=1 (as the launch writes its own). */
function stageLine(env: NodeJS.ProcessEnv, log: (...parts: unknown[]) => void, name: string): void {
  if (env.QUORVEL_TIMING === '1') log('시간:', name, Math.round(performance.now()));
}

/** A browser started ahead of its window, and what it was started with. */
let early: { key: string; proc: BrowserProcess; ended: boolean } | null = null;

/**
 * Starts the browser of the first window now, so that it starts while the rest of the program
 * does; the window takes it when it asks for the same start, else it is ended.
 */
export function startBrowserEarly(o: BrowserStart, log: (...parts: unknown[]) => void, env: NodeJS.ProcessEnv = process.env): void {
  if (early) return;
  let launch: ReturnType<typeof launchOf>;
  try {
    launch = launchOf(o, env);
  } catch {
    // The window's own start reports it.
    return;
  }
  prepareProfile(o.userData);
  const proc = startBrowser(launch.executable, launch.args, env);
  stageLine(env, log, '브라우저 시작');
  const started = { key: JSON.stringify([launch.executable, launch.args]), proc, ended: false };
  void proc.exited.then(() => (started.ended = true));
  early = started;
}

/** The browser started ahead for exactly this start, if it still runs. */
async function takeEarly(key: string): Promise<BrowserProcess | null> {
  const e = early;
  early = null;
  if (!e || e.ended) return null;
  if (e.key === key) return e.proc;
  // Another start: it ends before a new one takes the same profile.
  e.proc.kill();
  await e.proc.exited;
  return null;
}

/** Starts the browser with its app window and loads the page. */
export async function openShellWindow(o: ShellWindowOptions): Promise<ShellWindow> {
  const env = o.env ?? process.env;
  const stage = (name: string): void => stageLine(env, o.log, name);
  const { executable, args } = launchOf(o, env);
  // The page's first files are read while the browser starts.
  void readPageAhead(o.pageRoot);
  const fresh = (): BrowserProcess => {
    prepareProfile(o.userData);
    const started = startBrowser(executable, args, env);
    stage('브라우저 시작');
    return started;
  };
  const proc = (await takeEarly(JSON.stringify([executable, args]))) ?? fresh();
  const mux = createCdpMux((m) => proc.send(m));
  proc.onmessage = (m: CdpMessage) => mux.fromBrowser(m);
  void proc.exited.then((why) => mux.browserClosed(`브라우저가 끝났습니다 (${why})`));
  const conn = cdpConnection(mux.primary);
  let pages: PageTargets;
  let page: PageTarget;
  try {
    pages = await watchPages(conn);
    page = await pages.first(15000);
  } catch (e) {
    proc.kill();
    throw new Error(`브라우저에 연결하지 못했습니다: ${errorText(e)}\n${proc.recentOutput()}`);
  }
  stage('브라우저 연결');
  try {
    return await setUpWindow(o, env, proc, pages, page, mux, stage);
  } catch (e) {
    proc.kill();
    throw e;
  }
}

async function setUpWindow(
  o: ShellWindowOptions,
  env: NodeJS.ProcessEnv,
  proc: BrowserProcess,
  pages: PageTargets,
  page: PageTarget,
  mux: CdpMux,
  stage: (name: string) => void,
): Promise<ShellWindow> {
  const session = page.session;
  // Known once the set-up below is answered.
  let windowId = 0;
  // A page target's id is its main frame's: known before the page loads, which it may do while
  // the set-up is still being answered.
  const mainFrameId = page.targetId;
  const placed = session.send('Browser.getWindowForTarget').then((w) => {
    windowId = w.windowId;
    normal = { x: w.bounds.left ?? 0, y: w.bounds.top ?? 0, width: w.bounds.width ?? o.size.width, height: w.bounds.height ?? o.size.height };
  });

  const listeners = new Map<WindowEvent, Set<() => void>>();
  const emit = (e: WindowEvent): void => {
    for (const fn of [...(listeners.get(e) ?? [])]) {
      try {
        fn();
      } catch (err) {
        o.log('창 알림을 처리하지 못했습니다:', e, err);
      }
    }
  };
  let link: PageLink | null = null;
  let driver: DriverSocket | null = null;
  let destroyed = false;
  let crashed = false;
  const kids: ChildWindow[] = [];
  let adopting: Promise<void> = Promise.resolve();
  let lastShell = 0;
  const shellWaiting = new Map<number, (v: unknown) => void>();
  let normal: Rect = { x: 0, y: 0, width: o.size.width, height: o.size.height };
  /** Maximised by the shell itself, where no window manager does it. */
  let ownMaximized: Rect | null = null;
  let light = o.light;
  let background = o.background;
  let modalBackground = o.modalBackground;
  /** The main frame is about to leave its document (its browser-side navigation has started). */
  let leaving = false;

  const paint = (s: CdpSession, color: string): Promise<void> =>
    s.send('Emulation.setDefaultBackgroundColorOverride', { color: toRgba(color) }).then(
      () => {},
      () => {},
    );
  const setWindowBounds = (bounds: Record<string, unknown>): Promise<unknown> => session.send('Browser.setWindowBounds', { windowId, bounds });

  // The window's history holds only the page: the start page before it would be one step back,
  // and going back would leave the page.
  function forgetHistory(): Promise<void> {
    return session.send('Page.resetNavigationHistory').then(
      () => {},
      (e: unknown) => {
        if (!destroyed) o.log('창의 방문 기록을 지우지 못했습니다:', errorText(e));
      },
    );
  }

  function gone(): void {
    if (destroyed) return;
    destroyed = true;
    link?.dispose();
    driver?.close();
    for (const w of shellWaiting.values()) w(undefined);
    shellWaiting.clear();
    // The last window has gone: the browser ends with it, or is ended.
    mux.closeBrowser();
    const kill = setTimeout(() => proc.kill(), 3000);
    kill.unref();
    void proc.exited.then(() => clearTimeout(kill));
    emit('closed');
  }

  async function getBounds(): Promise<Bounds> {
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    const rect = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    let mode = (bounds.windowState ?? 'normal') as WindowMode;
    if (mode === 'normal' && ownMaximized) {
      if (sameRect(rect, ownMaximized)) mode = 'maximized';
      else ownMaximized = null;
    }
    if (mode === 'normal') normal = rect;
    return { ...rect, mode };
  }

  async function workAreas(): Promise<Rect[]> {
    if (!link?.linked) return [];
    try {
      return await link.evaluate<Rect[]>(`(async () => {
        const own = () => [{ x: screen.availLeft, y: screen.availTop, width: screen.availWidth, height: screen.availHeight }];
        try {
          const d = await window.getScreenDetails();
          return d.screens.map((s) => ({ x: s.availLeft, y: s.availTop, width: s.availWidth, height: s.availHeight }));
        } catch { return own(); }
      })()`);
    } catch {
      return [];
    }
  }

  async function displayWorkArea(): Promise<Rect> {
    const [areas, b] = await Promise.all([workAreas(), getBounds()]);
    const cx = b.x + b.width / 2;
    const cy = b.y + b.height / 2;
    const inside = areas.find((a) => cx >= a.x && cx < a.x + a.width && cy >= a.y && cy < a.y + a.height);
    return inside ?? areas[0] ?? { x: 0, y: 0, width: Math.max(b.width, 800), height: Math.max(b.height, 600) };
  }

  async function setMode(mode: WindowMode): Promise<void> {
    const before = await getBounds();
    if (before.mode === mode) return;
    if (ownMaximized && mode !== 'maximized') {
      // Leaving the shell's own maximised state: back to the bounds from before.
      ownMaximized = null;
      await setWindowBounds({ left: normal.x, top: normal.y, width: normal.width, height: normal.height });
      if (mode === 'normal') return;
    }
    await setWindowBounds({ windowState: mode });
    if (mode !== 'maximized') return;
    await sleep(300);
    const after = await getBounds();
    if (after.mode === 'maximized') return;
    // No window manager took the request (a bare X server): maximise by hand.
    const area = await displayWorkArea();
    normal = { x: after.x, y: after.y, width: after.width, height: after.height };
    await setWindowBounds({ left: area.x, top: area.y, width: area.width, height: area.height });
    // The window system may trim the size a little; what it gave is the maximised state.
    const got = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    ownMaximized = { x: got.left ?? area.x, y: got.top ?? area.y, width: got.width ?? area.width, height: got.height ?? area.height };
  }

  async function firstChild(): Promise<ChildWindow | null> {
    await adopting;
    return kids.find((k) => !k.closed && !k.session.closed) ?? null;
  }

  function placeChild(kid: ChildWindow, contentWidth: number, contentHeight: number, show: boolean): Promise<void> {
    const run = async (): Promise<void> => {
      const [main, area] = await Promise.all([getBounds(), displayWorkArea()]);
      const width = contentWidth + kid.frame.w;
      const height = contentHeight + kid.frame.h;
      const bounds: Record<string, number> = { width, height };
      if (!kid.shown) {
        const place = childPlace(main, { width, height }, area);
        bounds.left = place.x;
        bounds.top = place.y;
      }
      if (kid.grownFrom) {
        // A shell box holds the window larger: the fit takes effect when the box closes.
        kid.grownFrom = { ...kid.grownFrom, ...bounds };
      } else {
        await kid.session.send('Browser.setWindowBounds', { windowId: kid.windowId, bounds });
      }
      if (show && !kid.shown) {
        kid.shown = true;
        await kid.session.send('Page.bringToFront').catch(() => {});
      }
    };
    const step = kid.queue.then(run);
    kid.queue = step.catch(() => {});
    return step;
  }

  async function adopt(p: PageTarget): Promise<void> {
    if (p === page) return;
    const s = p.session;
    // Only the main page's own document opens the dialog window (its init script guards it);
    // a frame inside the page does not.
    const info = await s
      .send('Target.getTargetInfo')
      .then((r) => r.targetInfo)
      .catch(() => null);
    const opener = info?.openerFrameId ?? null;
    // A window on its way elsewhere may not answer; it is no dialog window then.
    const name = await Promise.race([
      s.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true }).then((r) => String(r.result.value ?? ''), () => ''),
      sleep(2000).then(() => ''),
    ]);
    // A window that has not been anywhere yet shows the empty document.
    const url = info?.url || 'about:blank';
    const ok = opener === mainFrameId && name === MODAL_FRAME && url === 'about:blank' && !kids.some((k) => !k.closed);
    if (!ok) {
      if (isWebLink(url)) o.openExternal(url);
      o.log('새 창을 막았습니다', opener !== null && opener !== mainFrameId ? '(화면 안의 프레임이 열었습니다)' : '');
      await p.close();
      return;
    }
    const { windowId: childId } = await s.send('Browser.getWindowForTarget');
    const { frameTree } = await s.send('Page.getFrameTree');
    const kid: ChildWindow = {
      page: p,
      session: s,
      windowId: childId,
      shown: false,
      closed: false,
      queue: Promise.resolve(),
      frame: await settledFrame(s, childId),
    };
    kids.push(kid);
    s.on('close', () => {
      kid.closed = true;
      const i = kids.indexOf(kid);
      if (i >= 0) kids.splice(i, 1);
    });
    await paint(s, modalBackground);
    await watchUserInput(s, () => noteUserInput(), frameTree.frame.id).catch((e: unknown) =>
      o.log('대화 창의 입력을 지켜보지 못했습니다:', errorText(e)),
    );
    // Until its first fit the window waits where the dialog will be, at its first size.
    await placeChild(kid, CHILD_SIZE.width, CHILD_SIZE.height, false).catch(() => {});
    setTimeout(() => {
      if (!kid.closed && !kid.shown) {
        kid.shown = true;
        void s.send('Page.bringToFront').catch(() => {});
      }
    }, CHILD_SHOW_MS).unref();
  }

  async function growChild(width: number, height: number): Promise<void> {
    const kid = await firstChild();
    if (!kid) return;
    const run = async (): Promise<void> => {
      const { bounds } = await kid.session.send('Browser.getWindowBounds', { windowId: kid.windowId });
      const now = { left: bounds.left ?? 0, top: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
      if (width === 0 && height === 0) {
        if (kid.grownFrom) await kid.session.send('Browser.setWindowBounds', { windowId: kid.windowId, bounds: kid.grownFrom });
        kid.grownFrom = undefined;
        return;
      }
      const area = await displayWorkArea();
      const w = Math.min(Math.max(now.width, Math.ceil(width) + kid.frame.w), area.width);
      const h = Math.min(Math.max(now.height, Math.ceil(height) + kid.frame.h), area.height);
      if (w === now.width && h === now.height) return;
      kid.grownFrom ??= now;
      const left = Math.min(Math.max(area.x, now.left - Math.round((w - now.width) / 2)), area.x + area.width - w);
      const top = Math.min(Math.max(area.y, now.top), area.y + area.height - h);
      await kid.session.send('Browser.setWindowBounds', { windowId: kid.windowId, bounds: { left, top, width: w, height: h } });
    };
    const step = kid.queue.then(run);
    kid.queue = step.catch(() => {});
    return step;
  }

  function incoming(m: Incoming, reply: (out: Outgoing) => void): void {
    if (m.t === 'sres') {
      const w = shellWaiting.get(m.id);
      if (w) {
        shellWaiting.delete(m.id);
        w(m.value);
      }
      return;
    }
    if (m.t === 'snote' && m.ch === 'win:geometry') emit('geometry');
    if (m.t === 'snote' && m.ch === 'win:focus') {
      void firstChild().then((kid) => kid?.session.send('Page.bringToFront').catch(() => {}));
    }
    o.onMessage(win, m, reply);
  }

  const win: ShellWindow = {
    id: ++lastWindowId,
    pid: proc.pid,
    ended: proc.exited,
    on(event, fn) {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(fn);
    },
    isDestroyed: () => destroyed,
    pageAlive: () => !destroyed && !crashed && link !== null && link.linked,
    getBounds,
    normalBounds: () => ({ ...normal }),
    async setBounds(r) {
      const b: Record<string, number> = {};
      if (r.x !== undefined) b.left = Math.round(r.x);
      if (r.y !== undefined) b.top = Math.round(r.y);
      if (r.width !== undefined) b.width = Math.round(r.width);
      if (r.height !== undefined) b.height = Math.round(r.height);
      if ((await getBounds()).mode !== 'normal') await setMode('normal');
      await setWindowBounds(b);
      await getBounds();
    },
    setMode,
    workAreas,
    displayWorkArea,
    async focus() {
      const b = await getBounds().catch(() => null);
      if (b?.mode === 'minimized') await setMode('normal').catch(() => {});
      await session.send('Page.bringToFront');
    },
    setTitle(text) {
      link?.send({ t: 'title', text });
    },
    async setTheme(isLight, bg, modalBg) {
      light = isLight;
      background = bg;
      modalBackground = modalBg;
      await paint(session, bg);
      for (const k of kids) if (!k.closed) await paint(k.session, modalBg);
    },
    send(out) {
      link?.send(out);
    },
    shellRequest(ch, args) {
      // Without a page to draw it there is no box: the caller gets "cancelled".
      if (destroyed || !link?.linked) return Promise.resolve(undefined);
      const id = ++lastShell;
      return new Promise((resolve) => {
        shellWaiting.set(id, resolve);
        link!.send({ t: 'shell', id, ch, args });
      });
    },
    shellNotify(ch, args) {
      link?.send({ t: 'shell', id: 0, ch, args });
    },
    filePath(token) {
      if (!link) return Promise.reject(new Error('화면이 없습니다'));
      return link.filePath(token);
    },
    // The page's clipboard, in the shell's own world; the page asks for it while it has the focus.
    async clipboardRead() {
      if (!link) return '';
      return link.evaluate<string>('navigator.clipboard.readText()');
    },
    async clipboardWrite(text) {
      if (!link) return;
      await link.evaluate<void>(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    },
    async hasFocus() {
      if (!link) return false;
      return link.evaluate<boolean>('document.hasFocus()').catch(() => false);
    },
    firstChild,
    placeChild,
    growChild,
    async close() {
      if (destroyed) return;
      await page.close();
      gone();
    },
    destroy() {
      gone();
      proc.kill();
    },
  };

  void proc.exited.then(gone);
  session.on('close', gone);
  session.on('Inspector.targetCrashed', () => {
    crashed = true;
    o.log('화면이 멈췄습니다 (렌더러가 끝났습니다)');
  });

  /** Loads `url` in the main frame and resolves once that document has fired its load event. */
  function loadPage(url: string, timeoutMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      let loader: string | null = null;
      let navigated: string | null = null;
      let loadedAfter: string | null = null;
      const timer = setTimeout(() => done(new Error(`화면을 불러오지 못했습니다: ${timeoutMs} ms 가 지났습니다`)), timeoutMs);
      const check = (): void => {
        if (loader !== null && loadedAfter === loader) done();
      };
      const onNavigated = (e: { frame: { id: string; loaderId: string } }): void => {
        if (e.frame.id === mainFrameId) navigated = e.frame.loaderId;
      };
      const onLoad = (): void => {
        loadedAfter = navigated;
        check();
      };
      const onClose = (): void => done(new Error('창이 닫혔습니다'));
      function done(err?: Error): void {
        clearTimeout(timer);
        session.off('Page.frameNavigated', onNavigated);
        session.off('Page.loadEventFired', onLoad);
        session.off('close', onClose);
        if (err) reject(err);
        else resolve();
      }
      session.on('Page.frameNavigated', onNavigated);
      session.on('Page.loadEventFired', onLoad);
      session.on('close', onClose);
      session.send('Page.navigate', { url }).then(
        (r) => {
          if (r.errorText) done(new Error(`화면을 불러오지 못했습니다: ${r.errorText}`));
          else {
            loader = r.loaderId ?? null;
            check();
          }
        },
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e))),
      );
    });
  }

  let setUpAnswered: Promise<unknown> = Promise.resolve();
  const serving = {
    root: o.pageRoot,
    light: () => light,
    mainFrame: () => (destroyed ? null : mainFrameId),
    parcel: (token: string, piece: number) => link?.takeParcel(token, piece) ?? null,
    openExternal: o.openExternal,
    log: o.log,
    // Set by the set-up below before the page is asked for.
    setUp: (): Promise<unknown> => setUpAnswered,
  };
  // The browser asks before the page leaves its document for two reasons: the window is closing,
  // or a navigation got past the init script (back, forward, reload). Only the first is a close.
  const startsLeaving = (frameId: string, crossDocument: boolean): void => {
    if (frameId === mainFrameId && crossDocument) leaving = true;
  };
  const stays = ({ frameId }: { frameId: string }): void => {
    if (frameId === mainFrameId) leaving = false;
  };
  session.on('Page.frameRequestedNavigation', (e) => startsLeaving(e.frameId, e.disposition === 'currentTab'));
  session.on('Page.frameStartedNavigating', (e) => startsLeaving(e.frameId, !/sameDocument/i.test(e.navigationType)));
  session.on('Page.frameNavigated', (e) => stays({ frameId: e.frame.id }));
  session.on('Page.frameStoppedLoading', stays);
  // After each load of the page, when the browser has surely taken in the new document.
  session.on('Page.loadEventFired', () => void forgetHistory());
  session.on('Page.javascriptDialogOpening', (d) => {
    const beforeUnload = d.type === 'beforeunload';
    session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => {});
    if (!beforeUnload) o.log('화면의 대화상자를 닫았습니다:', d.type);
    else if (leaving) o.log('화면이 떠나려는 것을 막았습니다');
    else emit('closeAttempt');
    leaving = false;
  });
  // Navigation away from the page is refused; a document that got away anyway is replaced.
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.id !== mainFrameId || destroyed) return;
    if (frame.url.startsWith(APP_ORIGIN + '/') || frame.url.startsWith('data:')) return;
    o.log('화면이 다른 주소로 옮겨 가서 되돌립니다');
    void session.send('Page.navigate', { url: APP_URL }).catch(() => {});
  });

  // The page's messages that come before the set-up is answered wait for it, in their order.
  let setUpDone = false;
  const whenSetUp = (fn: () => void): void => {
    if (setUpDone) fn();
    else void setUp.then(fn, () => {});
  };
  // The set-up of the page's session goes out in one go, and the page's load right after it: the
  // browser takes a session's commands in order, so all of it holds before the page is loaded.
  const setUp = Promise.all([
    placed,
    // Granted on the window's own session: the grant lasts as long as the session does.
    session.send('Browser.grantPermissions', {
      origin: APP_ORIGIN,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite', 'windowManagement'],
    }),
    servePage(session, true, serving),
    linkPage(session, {
      onMessage: (m, reply) => whenSetUp(() => incoming(m, reply)),
      onDocument: () => {
        // Boxes of a document that went away are gone with it.
        for (const w of shellWaiting.values()) w(undefined);
        shellWaiting.clear();
        emit('document');
      },
      log: o.log,
      spool: path.join(o.userData, PARCEL_DIR),
      mainFrame: mainFrameId,
    }),
    watchUserInput(session, () => noteUserInput()),
    paint(session, background),
    session.send('Inspector.enable'),
    page.resume(),
  ]);
  setUpAnswered = setUp.catch(() => {});
  const loaded = loadPage(APP_URL, 30000);
  // A failed set-up ends the start before the load's own failure would count.
  loaded.catch(() => {});
  const [, , , linked] = await setUp;
  link = linked;
  setUpDone = true;
  // Every later window is served like the page from its start, before it runs.
  pages.onNew((p) => {
    const step = adopting
      .then(async () => {
        await servePage(p.session, false, serving).finally(() => p.resume());
        await adopt(p);
      })
      .catch((e: unknown) => o.log('새 창을 준비하지 못했습니다:', errorText(e)));
    adopting = step;
  });
  stage('창 준비');
  if (env.QUORVEL_DRIVER_SOCKET) driver = await serveDriver(env.QUORVEL_DRIVER_SOCKET, () => mux.attach(), o.log);
  await loaded;
  stage('화면 적재');
  await forgetHistory();
  return win;
}

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/**
 * What a window adds around its content. The page learns of a new size in steps (the window's
 * outer size may be new while its inner size is not yet), so the reading counts only once the
 * page agrees with the window's bounds twice in a row.
 */
async function settledFrame(s: CdpSession, windowId: number): Promise<{ w: number; h: number }> {
  let last: { w: number; h: number } | null = null;
  const expression = '({ ow: outerWidth, oh: outerHeight, iw: innerWidth, ih: innerHeight })';
  for (let i = 0; i < 40; i++) {
    const [m, b] = await Promise.all([
      s
        .send('Runtime.evaluate', { expression, returnByValue: true })
        .then((r) => r.result.value as { ow: number; oh: number; iw: number; ih: number }, () => null),
      s.send('Browser.getWindowBounds', { windowId }).then((r) => r.bounds, () => null),
    ]);
    if (m && b && m.ow === b.width && m.oh === b.height && m.iw > 0 && m.ih > 0) {
      const f = { w: Math.max(0, m.ow - m.iw), h: Math.max(0, m.oh - m.ih) };
      if (last && last.w === f.w && last.h === f.h) return f;
      last = f;
    } else {
      last = null;
    }
    await sleep(25);
  }
  return last ?? { w: 0, h: 0 };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * Where a child window of `size` goes: centred on the main window, at its top plus the smaller
 * of 12 % of its height and half of the height left over, then moved inside the work area.
 */
export function childPlace(main: Rect, size: { width: number; height: number }, area: Rect): { x: number; y: number } {
  let x = Math.round(main.x + (main.width - size.width) / 2);
  let y = Math.round(main.y + Math.min(main.height * 0.12, Math.max(0, main.height - size.height) / 2));
  x = Math.min(Math.max(x, area.x), area.x + Math.max(0, area.width - size.width));
  y = Math.min(Math.max(y, area.y), area.y + Math.max(0, area.height - size.height));
  return { x, y };
}
