// The remote side in the running program: the saved hosts, the connection manager (the store of
// kind "remote"), its bridge channels, the "remote:state" broadcast and closing on quit.
import { log } from '../files/log';
import { HostStore } from '../remote/hostStore';
import { RemoteManager } from '../remote/manager';
import { remoteHandlers, registerRemoteState, type RemoteChannelDeps } from '../remote/remoteChannels';
import { onWillQuit } from '../shell/app';
import { showFolderDialog } from '../shell/dialogs';
import { appDataFolder } from '../shell/folders';
import { secretBox } from '../shell/secrets';
import type { ShellWindow } from '../shell/shellWindow';
import { bridge, notifyPage } from './bridge';

/**
 * Builds one host store and one connection manager, binds the remote channels to them and returns
 * the manager, which the channels step passes on to the store handlers as their remote store.
 */
export function startRemote(userData: string, documents: string): RemoteManager {
  // The manager and the channel handlers get this same store object, so both work on one list of
  // hosts.
  const hosts = HostStore.inFolder(userData, secretBox(log), log);
  const manager = new RemoteManager(hosts, { log });
  const appData = appDataFolder();
  // The folder chooser opens over the window that asked.
  const depsFor = (win: ShellWindow): RemoteChannelDeps => ({
    manager,
    hosts,
    imports: { appData, documents, chooseFolder: (o) => showFolderDialog(win, o), log },
    log,
  });
  // Runs again for each message, because the handlers are tied to the window that sent it. Only
  // the manager and the hosts carry over between messages, so nothing that must last can be kept
  // in a handler set.
  const on = (win: ShellWindow) => remoteHandlers(depsFor(win));

  bridge.handle('remote:hosts', (w) => on(w)['remote:hosts']());
  bridge.handle('remote:saveHost', (w, input, oldAlias) => on(w)['remote:saveHost'](input, oldAlias));
  bridge.handle('remote:removeHost', (w, alias) => on(w)['remote:removeHost'](alias));
  bridge.handle('remote:importKestrune', (w) => on(w)['remote:importKestrune']());
  bridge.handle('remote:importXshell', (w, folder) => on(w)['remote:importXshell'](folder));
  bridge.handle('remote:list', (w, alias, folder) => on(w)['remote:list'](alias, folder));
  bridge.handle('remote:answer', (w, alias, answer) => on(w)['remote:answer'](alias, answer));
  bridge.handle('remote:trust', (w, alias, fingerprint) => on(w)['remote:trust'](alias, fingerprint));
  bridge.handle('remote:connect', (w, alias) => on(w)['remote:connect'](alias));
  bridge.handle('remote:disconnect', (w, alias) => on(w)['remote:disconnect'](alias));
  bridge.handle('remote:status', (w) => on(w)['remote:status']());

  // State changes go out through notifyPage, not to the window whose request caused them.
  registerRemoteState(manager, (list) => notifyPage('remote:state', list));
  // Registered here so that connections still open are closed when the program quits.
  onWillQuit(() => manager.closeAll());
  return manager;
}
