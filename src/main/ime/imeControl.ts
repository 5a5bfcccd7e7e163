// The ime:get and ime:set channels: the system's input method of the main window, switched only
// while that window has the focus, so another program's (or a dialog's) input state is never touched.
import type { ImeMode } from '../../bridge/channels';
import { bridge } from '../channels/bridge';
import { onWillQuit, type ShellWindow } from '../shell';
import type { ImeBackend } from './backend';
import { FCITX_REMOTE, fcitxBackend, findOnPath } from './fcitx';
import { agentBackend } from './windowsAgent';

export interface ImeControlOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  log(...parts: unknown[]): void;
}

let backend: ImeBackend | null = null;

/** The way this system switches input methods, if it has one. */
export function backendFor(win: ShellWindow | null, o: ImeControlOptions): ImeBackend | null {
  const platform = o.platform ?? process.platform;
  if (platform === 'win32') return win ? agentBackend(win, { log: o.log }) : null;
  if (platform === 'linux') {
    const command = findOnPath(FCITX_REMOTE, o.env ?? process.env);
    return command ? fcitxBackend({ command, log: o.log }) : null;
  }
  return null;
}

async function usable(sender: ShellWindow, getWindow: () => ShellWindow | null): Promise<ShellWindow | null> {
  const win = getWindow();
  if (!backend || !win || sender !== win) return null;
  return (await win.hasFocus()) ? win : null;
}

export function registerImeControl(getWindow: () => ShellWindow | null, o: ImeControlOptions): void {
  bridge.handle('ime:get', async (sender): Promise<ImeMode | null> => {
    const win = await usable(sender, getWindow);
    return win && backend ? backend.get(win) : null;
  });
  bridge.handle('ime:set', async (sender, mode): Promise<boolean> => {
    const win = await usable(sender, getWindow);
    return win && backend ? backend.set(win, mode) : false;
  });
  onWillQuit(stopImeControl);
  backend = backendFor(getWindow(), o);
}

export function stopImeControl(): void {
  backend?.stop();
  backend = null;
}
