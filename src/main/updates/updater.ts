// The update checks: when the service is asked, what its events become as the status record
// the page shows, and installing a downloaded version through the window's close protocol.
import type { MessageBoxOptions } from '../../bridge/channels';
import { errorText } from '../../common/errorText';
import { NOT_INSTALLED_MESSAGE } from './copy';
import type { UpdateService } from './service';

export const RECHECK_MS = 10_800_000;
export const FOCUS_RECHECK_MS = 3_600_000;

export type UpdateKind = 'idle' | 'checking' | 'downloading' | 'ready' | 'latest' | 'error';

/** The record "upd:status" carries. */
export interface UpdateStatus {
  kind: UpdateKind;
  version?: string;
  /** Whole percent of a download. */
  percent?: number;
  message?: string;
  /** It answers a check the user asked for. */
  user?: true;
}

export interface UpdaterDeps<W> {
  /** The copy may check (installed, packaged, not switched off). */
  enabled: boolean;
  service: UpdateService | null;
  /** The running version. */
  version: string;
  log(...parts: unknown[]): void;
  /** Puts a status on the window's "upd:status". */
  post(win: W, status: UpdateStatus): void;
  /** A question box over the window (none: no box, the cancel answer); the chosen button. */
  ask(win: W | null, box: MessageBoxOptions): Promise<number>;
  /** Quits through the close protocol; `afterClose` runs instead of the quit once the window closed. */
  requestQuit(force: boolean, afterClose: () => void): void;
  quit(): void;
  now(): number;
  /** Runs `fn` every `ms`, without keeping the program alive. */
  every(ms: number, fn: () => void): void;
  /** Runs `fn` whenever a window of the program gets the focus. */
  onFocus(fn: () => void): void;
}

export interface Updater<W> {
  registerUpdater(mainWindow: () => W | null): void;
  checkForUpdates(byUser: boolean): Promise<void>;
  installUpdateNow(): void;
  updateFromMenu(): Promise<void>;
  /** The current status, as last sent. */
  status(): UpdateStatus;
}

const HOURS = RECHECK_MS / 3_600_000;

/** A status without the mark of the answer it was. */
function bare(s: UpdateStatus): UpdateStatus {
  const { user: _user, ...rest } = s;
  return rest;
}

export function updateQuestion(current: string, version: string): MessageBoxOptions {
  return {
    type: 'question',
    message: `새 판 ${version} 으로 업데이트할 수 있습니다`,
    detail: [
      `지금 판 ${current} → 새 판 ${version}. 받아 두었으니 바로 업데이트됩니다.`,
      '업데이트하면 Quorvel 이 잠깐 닫혔다가 새 판으로 열리고, 열려 있던 탭도 그대로 다시 열립니다(저장 안 한 문서는 먼저 저장할지 묻습니다).',
      '[나중에] 를 고르면 다음에 Quorvel 을 끌 때 업데이트됩니다.',
    ].join('\n'),
    buttons: ['지금 업데이트', '나중에'],
    defaultId: 0,
    cancelId: 1,
  };
}

export function createUpdater<W>(d: UpdaterDeps<W>): Updater<W> {
  let current: UpdateStatus = { kind: 'idle' };
  let lastCheck = 0;
  let running = false;
  /** The user asked for the running check and has had no answer yet. */
  let userAsked = false;
  let ready: string | null = null;
  let mainWindow: () => W | null = () => null;
  let registered = false;

  function send(status: UpdateStatus): void {
    current = status;
    const win = mainWindow();
    if (win !== null) d.post(win, status);
  }

  function broadcast(status: UpdateStatus): void {
    const out = bare(status);
    if (userAsked) {
      out.user = true;
      if (out.kind !== 'checking') userAsked = false;
    }
    send(out);
  }

  /** The current status again, as the answer to the user. */
  function answerWithCurrent(): void {
    send({ ...bare(current), user: true });
  }

  const readyOr = (other: UpdateStatus): UpdateStatus => (ready !== null ? { kind: 'ready', version: ready } : other);

  async function checkForUpdates(byUser: boolean): Promise<void> {
    if (!d.enabled || !d.service) {
      if (byUser) send({ kind: 'error', message: NOT_INSTALLED_MESSAGE, user: true });
      return;
    }
    if (running || current.kind === 'downloading') {
      // The running check's outcome answers the user; until then they see where it stands.
      if (byUser) {
        if (running) userAsked = true;
        answerWithCurrent();
      }
      return;
    }
    if (!byUser && ready !== null) return;
    running = true;
    userAsked = byUser;
    lastCheck = d.now();
    try {
      await d.service.checkForUpdates();
    } catch (e) {
      // Its outcome comes as an event; the call's own failure is only noted.
      d.log('업데이트 확인을 부르지 못함:', errorText(e));
    } finally {
      running = false;
    }
  }

  function attach(svc: UpdateService): void {
    svc.autoDownload = true;
    svc.installOnQuit = true;
    svc.on('checking', () => broadcast({ kind: 'checking' }));
    svc.on('available', (version) => {
      d.log(`업데이트: 새 판 ${version} 받는 중 (지금 ${d.version})`);
      broadcast({ kind: 'downloading', version });
    });
    svc.on('downloaded', (version) => {
      d.log(`업데이트: 새 판 ${version} 받아 둠 — 끄면 설치`);
      ready = version;
      broadcast({ kind: 'ready', version });
    });
    svc.on('progress', (percent) => {
      if (current.kind !== 'downloading' || !Number.isFinite(percent)) return;
      const next: UpdateStatus = { kind: 'downloading', percent: Math.round(percent) };
      if (current.version !== undefined) next.version = current.version;
      broadcast(next);
    });
    svc.on('none', () => broadcast(readyOr({ kind: 'latest' })));
    svc.on('error', (message) => {
      d.log('업데이트 확인 실패', message);
      broadcast(readyOr({ kind: 'error', message }));
    });
  }

  function registerUpdater(getWindow: () => W | null): void {
    mainWindow = getWindow;
    if (registered || !d.enabled || !d.service) return;
    registered = true;
    attach(d.service);
    d.log(`업데이트 확인 켬 (지금 ${d.version}, 시작할 때·${HOURS}시간마다·창이 앞에 올 때)`);
    void checkForUpdates(false);
    d.every(RECHECK_MS, () => void checkForUpdates(false));
    d.onFocus(() => {
      if (d.now() - lastCheck > FOCUS_RECHECK_MS) void checkForUpdates(false);
    });
  }

  function install(svc: UpdateService): void {
    void Promise.resolve()
      .then(() => svc.quitAndInstall())
      .catch((e: unknown) => {
        d.log('업데이트 설치를 시작하지 못함', errorText(e));
        d.quit();
      });
  }

  function installUpdateNow(): void {
    if (ready === null || !d.service) {
      if (current.kind === 'downloading') answerWithCurrent();
      else void checkForUpdates(true);
      return;
    }
    const svc = d.service;
    d.log(`업데이트: 새 판 ${ready} 지금 설치하고 다시 시작`);
    // The page asks about unsaved documents and saves the workspace first; a refusal keeps the
    // program running, the version still ready.
    d.requestQuit(false, () => install(svc));
  }

  async function updateFromMenu(): Promise<void> {
    if (ready === null) {
      await checkForUpdates(true);
      return;
    }
    const answer = await d.ask(mainWindow(), updateQuestion(d.version, ready));
    if (answer === 0) installUpdateNow();
  }

  return { registerUpdater, checkForUpdates, installUpdateNow, updateFromMenu, status: () => current };
}
