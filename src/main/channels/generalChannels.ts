// The general channels of the bridge: dialogs, settings, workspace, title, menu state,
// clipboard, dialog-window fitting and quitting. The stores' channels go to their handlers.
import { areaChannels, type AreaChannel, type ArgsOf, type Handlers, type MessageBoxOptions } from '../../bridge/channels';
import { errorText } from '../../common/errorText';
import type { Settings } from '../../common/settings';
import { log } from '../files/log';
import { showMessageBox, showOpenDialog, showSaveDialog } from '../shell';
import type { StoreHandlers } from '../stores/storeHandlers';
import { applyTheme, onCloseAnswer, requestQuit } from '../window/mainWindow';
import { fitModalWindow } from '../window/modalFit';
import { saveWorkspace } from '../workspace';
import { bridge, handleEach } from './bridge';

export const OPEN_FILTERS = [
  { name: '문서', extensions: ['md', 'txt', 'markdown'] },
  { name: '모든 파일', extensions: ['*'] },
];
export const SAVE_FILTERS = [
  { name: 'Markdown', extensions: ['md'] },
  { name: '텍스트', extensions: ['txt'] },
  { name: '모든 파일', extensions: ['*'] },
];

/** The sync service's channels (its session and store). */
export type SharedChannels = Handlers<AreaChannel<'shared'>>;

export interface IpcDeps {
  stores: StoreHandlers;
  shared: SharedChannels | null;
  /** Saves a settings patch; gives the new settings. */
  saveSettings(patch: ArgsOf<'settings:save'>[0]): Settings;
  /** A new menu state from the page. */
  onMenuState(state: ArgsOf<'menu:state'>[0]): void;
  /** Where the open dialog starts when the page names no folder. */
  defaultDir(): string;
}

export function registerIpc(deps: IpcDeps): void {
  const { stores } = deps;
  bridge.handle('store:read', (_s, kind, name) => stores.storeRead(kind, name));
  bridge.handle('store:write', (_s, kind, name, content, base) => stores.storeWrite(kind, name, content, base ?? null));
  bridge.handle('store:exists', (_s, kind, name) => stores.storeExists(kind, name));
  bridge.handle('store:stat', (_s, kind, name) => stores.storeStat(kind, name));
  bridge.handle('store:list', (_s, kind) => stores.storeList(kind));
  bridge.handle('store:localRename', (_s, from, to) => stores.localRename(from, to));

  handleEach(areaChannels('shared'), () => {
    if (!deps.shared) throw new Error('공유 문서를 쓸 수 없습니다');
    return deps.shared;
  });

  bridge.handle('dlg:open', (sender, folder) =>
    showOpenDialog(sender, { title: '열기', defaultPath: folder || deps.defaultDir(), filters: OPEN_FILTERS, multi: true }),
  );
  bridge.handle('dlg:save', (sender, start, title) =>
    showSaveDialog(sender, { title: title || '저장', buttonLabel: title || '저장', defaultPath: start || deps.defaultDir(), filters: SAVE_FILTERS }),
  );
  bridge.handle('dlg:message', (sender, box: MessageBoxOptions) => showMessageBox(sender, box, 'question'));

  bridge.on('settings:save', (_s, patch) => {
    const next = deps.saveSettings(patch);
    applyTheme(next.theme === 'light');
  });
  bridge.on('ws:save', (_s, snapshot) => saveWorkspace({ ui: snapshot }));
  bridge.on('win:title', (sender, title) => sender.setTitle(title));
  bridge.on('menu:state', (_s, state) => deps.onMenuState(state));
  bridge.on('clip:write', (sender, text) => {
    sender.clipboardWrite(text).catch((e: unknown) => log('클립보드에 쓰지 못했습니다:', errorText(e)));
  });
  bridge.handle('clip:read', (sender) => sender.clipboardRead());
  bridge.on('modal:fit', (sender, width, height) => {
    fitModalWindow(sender, width, height).catch((e: unknown) => log('대화 창 크기를 맞추지 못했습니다:', errorText(e)));
  });
  bridge.on('win:closeAnswer', (sender, consent, snapshot) => {
    void onCloseAnswer(sender, consent, snapshot).catch((e: unknown) => log('창을 닫지 못했습니다:', e));
  });
  bridge.on('app:quit', (_s, force) => requestQuit(force === true));
}
