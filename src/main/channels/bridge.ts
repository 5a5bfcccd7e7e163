// The bridge's application end for the main window: every checked message of the page goes to
// its handler here, the shell's own channels to the shell.
import type { AppNoticeChannel, ArgsOf, Handlers, RequestChannel } from '../../bridge/channels';
import { argsProblem } from '../../bridge/check';
import { SHELL_CALLS, SHELL_REPORTS, type ShellCall, type ShellReport } from '../../bridge/shellChannels';
import { errorText } from '../../common/errorText';
import { log } from '../files/log';
import {
  attachMenu,
  createIpc,
  fileDialogOpen,
  listFolder,
  menuPicked,
  openExternal,
  pathFacts,
  places,
  type Incoming,
  type Outgoing,
  type ShellWindow,
} from '../shell';
import { isLightTheme, mainWindow, toggleFullScreen } from '../window/mainWindow';

export const bridge = createIpc<ShellWindow>(log);

let documentsFolder = '';
const focusWatchers: (() => void)[] = [];

/** Runs `fn` whenever a window of the program gets the focus. */
export function onWindowFocus(fn: () => void): void {
  focusWatchers.push(fn);
}

/** The Documents folder the file dialogs offer. */
export function setDocumentsFolder(dir: string): void {
  documentsFolder = dir;
}

/**
 * Registers the handlers of `channels`; `handlersFor` gives them for the window that asks (a
 * folder chooser opens over it), at each request.
 */
export function handleEach<C extends RequestChannel>(channels: readonly C[], handlersFor: (sender: ShellWindow) => Handlers<C>): void {
  for (const ch of channels) bridge.handle(ch, (sender, ...args) => handlersFor(sender)[ch](...args));
}

/** Tells the main window's page (nothing without a window). */
export function notifyPage<C extends AppNoticeChannel>(ch: C, ...args: ArgsOf<C>): void {
  mainWindow()?.send({ t: 'note', ch, args });
}

async function shellCall(win: ShellWindow, ch: string, args: unknown[]): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> {
  if (!Object.prototype.hasOwnProperty.call(SHELL_CALLS, ch)) return { ok: false, error: '거부된 요청입니다' };
  const why = argsProblem(SHELL_CALLS[ch as ShellCall], args);
  if (why) {
    log('셸: 요청을 거부했습니다:', ch, why);
    return { ok: false, error: '거부된 요청입니다' };
  }
  try {
    switch (ch as ShellCall) {
      case 'file:path':
        return { ok: true, value: await win.filePath(args[0] as number) };
      case 'fs:list':
      case 'fs:stat':
      case 'fs:places':
        // The page reaches folders only through a file dialog the application side opened.
        if (!fileDialogOpen(win)) {
          log('셸: 파일 대화상자 없이 온 폴더 요청을 거부했습니다');
          return { ok: false, error: '거부된 요청입니다' };
        }
        if (ch === 'fs:list') return { ok: true, value: await listFolder(args[0] as string) };
        if (ch === 'fs:stat') return { ok: true, value: await pathFacts(args[0] as string) };
        return { ok: true, value: await places(documentsFolder) };
    }
  } catch (e) {
    return { ok: false, error: errorText(e) };
  }
  return { ok: false, error: '거부된 요청입니다' };
}

function shellReport(win: ShellWindow, ch: string, args: unknown[]): void {
  if (!Object.prototype.hasOwnProperty.call(SHELL_REPORTS, ch)) {
    log('셸: 모르는 알림을 거부했습니다:', ch.slice(0, 80));
    return;
  }
  const why = argsProblem(SHELL_REPORTS[ch as ShellReport], args);
  if (why) {
    log('셸: 알림을 거부했습니다:', ch, why);
    return;
  }
  switch (ch as ShellReport) {
    case 'shell:ready':
      win.shellNotify('theme', [isLightTheme()]);
      attachMenu(win);
      return;
    case 'menu:pick':
      menuPicked(args[0] as string, log);
      return;
    case 'key:fullscreen':
      void toggleFullScreen(win).catch((e: unknown) => log('전체 화면을 바꾸지 못했습니다:', e));
      return;
    case 'open:external':
      openExternal(args[0] as string, log);
      return;
    case 'child:grow':
      void win.growChild(args[0] as number, args[1] as number).catch((e: unknown) => log('대화 창을 키우지 못했습니다:', errorText(e)));
      return;
    case 'win:focus':
      for (const fn of focusWatchers) fn();
      return;
    case 'win:geometry':
      // the window itself acts on this
      return;
  }
}

/** Every checked message of a page: the bridge's channels and the shell's own. */
export function routeMessage(win: ShellWindow, m: Incoming, reply: (out: Outgoing) => void): void {
  switch (m.t) {
    case 'req':
      void bridge.request(win, m.ch, m.args).then((r) => reply({ t: 'res', id: m.id, ...r }));
      return;
    case 'note':
      bridge.notice(win, m.ch, m.args);
      return;
    case 'sreq':
      void shellCall(win, m.ch, m.args).then((r) => reply({ t: 'res', id: m.id, ...r }));
      return;
    case 'snote':
      shellReport(win, m.ch, m.args);
      return;
    default:
      return;
  }
}
