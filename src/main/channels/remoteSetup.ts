// The remote side in the running program: the saved hosts, the connection manager (the store of
// kind "remote"), its bridge channels, the "remote:state" broadcast and closing on quit.
import { homedir } from 'node:os';
import { areaChannels } from '../../bridge/channels';
import { log } from '../files/log';
import { HostStore } from '../remote/hostStore';
import { RemoteManager } from '../remote/manager';
import { remoteHandlers, registerRemoteState, type RemoteChannelDeps } from '../remote/remoteChannels';
import { appDataFolder, onWillQuit, secretBox, showFolderDialog, type ShellWindow } from '../shell';
import { handleEach, notifyPage } from './bridge';

export function startRemote(userData: string, documents: string): RemoteManager {
  const hosts = HostStore.inFolder(userData, secretBox(log), log);
  const manager = new RemoteManager(hosts, { log, onProgress: (p) => notifyPage('remote:progress', p) });
  const appData = appDataFolder();
  // The folder chooser opens over the window that asked.
  const depsFor = (win: ShellWindow): RemoteChannelDeps => ({
    manager,
    hosts,
    imports: { appData, documents, home: homedir(), chooseFolder: (o) => showFolderDialog(win, o), log },
    log,
  });
  handleEach(areaChannels('remote'), (win) => remoteHandlers(depsFor(win)));

  registerRemoteState(manager, (list) => notifyPage('remote:state', list));
  onWillQuit(() => manager.closeAll());
  return manager;
}
