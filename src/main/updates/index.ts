// The update checks of this run: set up once with the copy's facts, started with the window.
// The menu's "업데이트 확인" calls `updateFromMenu`.
import { existsSync } from 'node:fs';
import { onWindowFocus } from '../channels/bridge';
import { log } from '../files/log';
import { onWillQuit, quitApp, showMessageBox, type ShellWindow } from '../shell';
import { mainWindow, requestQuit } from '../window/mainWindow';
import { chooseService } from './choose';
import { createUpdater, type Updater } from './updater';

let updater: Updater<ShellWindow> | null = null;

export interface UpdateSetup {
  packaged: boolean;
  version: string;
  userData: string;
}

export function setupUpdates(o: UpdateSetup): void {
  if (updater) return;
  const quit = (): void => void quitApp(0, log);
  const { enabled, service } = chooseService({
    packaged: o.packaged,
    env: process.env,
    execPath: process.execPath,
    exists: existsSync,
    version: o.version,
    userData: o.userData,
    log,
    quit,
  });
  if (service) onWillQuit(() => service.atQuit());
  updater = createUpdater<ShellWindow>({
    enabled,
    service,
    version: o.version,
    log,
    post: (win, status) => win.send({ t: 'note', ch: 'upd:status', args: [status] }),
    ask: (win, box) => showMessageBox(win, box, 'question'),
    requestQuit,
    quit,
    now: Date.now,
    every: (ms, fn) => void setInterval(fn, ms).unref(),
    onFocus: onWindowFocus,
  });
}

/** Boot's start of the checks, given the way to the main window. */
export function registerUpdater(): void {
  updater?.registerUpdater(mainWindow);
}

export function updateFromMenu(): void {
  void updater?.updateFromMenu();
}

export function installUpdateNow(): void {
  updater?.installUpdateNow();
}
