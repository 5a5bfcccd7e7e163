// The start sequence's window steps: the store, remote and general channels, the page's own channels,
// the menu host, the main window with the deliverer wired to it, and quitting once the last
// window has closed.
import { NO_WINDOW, quitWhenIdle, type BootContext, type BootStep, type WindowPort } from '../boot';
import { log } from '../files/log';
import { pageRootDir } from '../launch/pageRoot';
import { quitApp } from '../shell/app';
import { getSettings, saveSettings } from '../settings';
import { popupMenu, setMenuBarVisible } from '../shell/menuHost';
import { LocalStore } from '../stores/localStore';
import { createStoreHandlers } from '../stores/storeHandlers';
import { bridge, notifyPage, routeMessage, setDocumentsFolder } from './bridge';
import { registerIpc } from './generalChannels';
import { startRemote } from './remoteSetup';
import { bringToFront, closeSettled, createMainWindow, mainWindow, quitWhenAllClosed, requestQuit } from './mainWindow';
import { installStandInMenu } from './standInMenu';

export const MAX_PAGE_LOG = 2000;

function windowPort(ctx: BootContext): WindowPort {
  const open = async (): Promise<void> => {
    const s = getSettings();
    await createMainWindow(ctx.workspace?.window, s.titleMenu, () => ctx.deliverer.notReady(), s.theme === 'light', {
      userData: ctx.userData,
      pageRoot: pageRootDir(),
      headless: process.env.QUORVEL_HEADLESS === '1',
      route: routeMessage,
    });
  };
  return {
    exists: () => mainWindow() !== null,
    open,
    focus: bringToFront,
    settled: closeSettled,
    send: (seq, request, source) => notifyPage('cmd:request', seq, request, source),
  };
}

export const WINDOW_STEPS: Record<'channels' | 'pageChannels' | 'menu' | 'window' | 'quitOnLastClose', BootStep> = {
  channels: {
    name: 'channels',
    run(ctx) {
      setDocumentsFolder(ctx.documents);
      const local = new LocalStore({ defaultDir: () => getSettings().defaultDir, dataDir: ctx.userData });
      const remote = startRemote(ctx.userData, ctx.documents);
      registerIpc({
        stores: createStoreHandlers({ local, remote }),
        shared: null,
        saveSettings: (patch) => saveSettings(patch),
        onMenuState: () => {
          // The stand-in menu has no ticks to follow the page's state.
        },
        defaultDir: () => getSettings().defaultDir,
      });
    },
  },
  pageChannels: {
    name: 'pageChannels',
    run(ctx) {
      bridge.handle('win:init', () => ({
        ui: ctx.workspace?.ui ?? null,
        settings: { ...getSettings() },
        version: ctx.version,
        platform: process.platform,
      }));
      bridge.on('win:ready', () => {
        log('화면이 준비되었습니다');
        ctx.deliverer.ready();
      });
      bridge.on('cmd:result', (_s, seq, result) => {
        if (!result.ok) log('명령이 실패했습니다:', `#${seq}`, result.error);
        ctx.deliverer.onResult(seq, result);
      });
      bridge.on('app:log', (_s, message) => log('화면:', message.slice(0, MAX_PAGE_LOG)));
      bridge.on('menu:popup', (sender, x, y) => popupMenu(sender, x, y));
    },
  },
  menu: {
    name: 'menu',
    run(ctx) {
      const s = getSettings();
      if (s.titleMenu) setMenuBarVisible(false);
      installStandInMenu(ctx, !s.titleMenu);
    },
  },
  window: {
    name: 'window',
    async run(ctx) {
      // A window the caller put in place (a test's) stays as it is.
      if (ctx.window !== NO_WINDOW) return;
      ctx.window = windowPort(ctx);
      await ctx.window.open();
    },
  },
  quitOnLastClose: {
    name: 'quitOnLastClose',
    run(ctx) {
      quitWhenAllClosed(() => quitWhenIdle(ctx, () => void quitApp(0, log)));
    },
  },
};

/**
 * SIGTERM, SIGINT and SIGHUP (the terminal that started the program went away) close the window
 * the way its close button does, then the program quits.
 */
export function quitOnSignals(): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => {
      log('종료:', signal);
      requestQuit(false);
    });
  }
}
