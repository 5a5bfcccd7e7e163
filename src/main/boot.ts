// The start sequence of the first instance: BOOT_STEPS, in the order of the start, over one
// context record; then the second launches that arrived meanwhile, in arrival order.
import type { BootContext, BootStep, WindowPort } from './bootContext';
import { NO_WINDOW } from './bootContext';
import type { CommandRequest } from '../common/cmd';
import { errorText } from '../common/errorText';
import { notifyPage, routeMessage, setDocumentsFolder } from './channels/bridge';
import { registerIpc } from './channels/generalChannels';
import { registerPageChannels } from './channels/pageChannels';
import { registerUpdateChannels } from './channels/updateChannels';
import { startShared } from './channels/sharedChannels';
import { log } from './files/log';
import { pageRootDir } from './launch/pageRoot';
import { stage } from './launch/stages';
import { fromCli, queueSecond, quitWhenIdle } from './launches';
import { installAppMenu, takeMenuState } from './menu/appMenu';
import { getSettings, loadSettings, saveSettings } from './settings';
import { quitApp, startBrowserEarly } from './shell';
import { LocalStore } from './stores/localStore';
import { createStoreHandlers } from './stores/storeHandlers';
import { bringToFront, browserStartOf, closeSettled, createMainWindow, mainWindow, quitWhenAllClosed } from './window/mainWindow';
import { registerUpdater, setupUpdates, updateFromMenu } from './updates';
import { loadWorkspace, provisionalWindowState, savedUi } from './workspace';

const headless = (): boolean => process.env.QUORVEL_HEADLESS === '1';

/** The real main window behind the start sequence's port. */
function windowPort(ctx: BootContext): WindowPort {
  const open = async (): Promise<void> => {
    const s = getSettings();
    await createMainWindow({
      saved: ctx.workspace?.window,
      titleMenu: s.titleMenu,
      light: s.theme === 'light',
      onGone: () => ctx.deliverer.notReady(),
      userData: ctx.userData,
      pageRoot: pageRootDir(),
      headless: headless(),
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

export const BOOT_STEPS: readonly BootStep[] = [
  {
    name: 'files',
    run(ctx) {
      const s = loadSettings(ctx.userData, ctx.documents);
      ctx.workspace = loadWorkspace(ctx.userData);
      // The browser starts now, while the rest of the start goes on; the window step takes it.
      if (ctx.window === NO_WINDOW) {
        const start = browserStartOf({ userData: ctx.userData, headless: headless(), light: s.theme === 'light' }, provisionalWindowState(ctx.workspace.window));
        startBrowserEarly(start, log);
      }
    },
  },
  {
    name: 'channels',
    async run(ctx) {
      // The remote side (and its SSH library) loads while the browser starts.
      const { startRemote } = await import('./channels/remoteSetup');
      setDocumentsFolder(ctx.documents);
      const local = new LocalStore({ defaultDir: () => getSettings().defaultDir, dataDir: ctx.userData });
      const remote = startRemote(ctx.userData, ctx.documents);
      const shared = startShared(ctx.userData);
      registerIpc({
        stores: createStoreHandlers({ local, remote, shared: shared.store }),
        shared: shared.channels,
        saveSettings: (patch) => saveSettings(patch),
        onMenuState: takeMenuState,
        defaultDir: () => getSettings().defaultDir,
      });
    },
  },
  {
    name: 'pageChannels',
    run(ctx) {
      registerPageChannels({
        init: () => ({ ui: savedUi(ctx.workspace), settings: getSettings(), version: ctx.version, platform: process.platform }),
        deliverer: ctx.deliverer,
      });
      setupUpdates(ctx);
      registerUpdateChannels();
    },
  },
  {
    name: 'menu',
    run(ctx) {
      const s = getSettings();
      const send = (req: CommandRequest): void => {
        ctx.run([req], 'menu').catch((e: unknown) => log('메뉴의 명령을 보내지 못했습니다:', errorText(e)));
      };
      installAppMenu(s, send, { version: ctx.version, bar: !s.titleMenu, checkUpdate: updateFromMenu });
    },
  },
  {
    name: 'window',
    async run(ctx) {
      // A window the caller put in place (a test's) stays as it is.
      if (ctx.window !== NO_WINDOW) return;
      ctx.window = windowPort(ctx);
      await ctx.window.open();
    },
  },
  {
    name: 'updates',
    run() {
      registerUpdater();
    },
  },
  {
    name: 'ime',
    async run() {
      // Loaded only now: nothing before the window needs it.
      const { registerImeControl } = await import('./ime/imeControl');
      registerImeControl(mainWindow, { log });
    },
  },
  {
    name: 'commandLine',
    run(ctx) {
      fromCli(ctx, ctx.firstParse);
    },
  },
  {
    name: 'quitOnLastClose',
    run(ctx) {
      quitWhenAllClosed(() => quitWhenIdle(ctx, () => void quitApp(0, log)));
    },
  },
];

export async function boot(ctx: BootContext, steps: readonly BootStep[] = BOOT_STEPS): Promise<BootContext> {
  for (const step of steps) {
    await step.run(ctx);
    stage(step.name);
  }
  ctx.booted = true;
  for (const p of ctx.early.splice(0)) queueSecond(ctx, p);
  await ctx.secondChain;
  return ctx;
}
