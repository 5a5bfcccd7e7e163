// The remote.* commands: open a remote name, browse to open or to save, the host list, connect,
// disconnect and reopen the tabs that wait for a connection.
import type { DocRef } from '../../common/docRef';
import { parseExPath, type RemoteContext } from '../../common/exPath';
import type { PublicHostRecord } from '../../common/hostRecord';
import type { PathFlavour } from '../../common/paths';
import { findHost } from '../../common/remoteName';
import type { Doc } from '../editor/doc';
import type { FileOps } from './fileOps';
import type { RemoteFlow } from './remoteFlow';
import type { Handlers, Tab } from './types';

/** What the remote commands use of the Workbench. */
export interface RemoteCommandHost {
  readonly flavour: PathFlavour;
  readonly remoteHosts: readonly PublicHostRecord[];
  readonly api: { remoteDisconnect(alias?: string): Promise<null> };
  baseDir(tab: Tab | null): string;
  activeDoc(tab: Tab): Doc;
  fileDoc(tab: Tab | null): Doc | null;
  say(text: string, error?: boolean): void;
}

/** The saved hosts and the document a remote name typed in the tab is read against. */
export function remoteCtx(host: Pick<RemoteCommandHost, 'remoteHosts' | 'activeDoc'>, tab: Tab | null): RemoteContext {
  const current = tab ? (tab.diff ? tab.doc.ref : host.activeDoc(tab).ref) : null;
  return { hosts: host.remoteHosts, current };
}

export function remoteCommands(host: RemoteCommandHost, flow: RemoteFlow, files: FileOps): Handlers {
  return {
    'remote.open': async ({ name, line }, tab) => {
      // A name handed over at start may come before the host list does.
      await flow.hostsLoaded();
      const ref = parseExPath(name, host.baseDir(tab), remoteCtx(host, tab), host.flavour);
      if (ref.kind !== 'remote') throw new Error(`원격 주소가 아닙니다: ${name} — 별칭:/경로 또는 ssh://사용자@호스트/경로`);
      return !!(await files.open(ref, line ?? null));
    },
    'remote.openDialog': async ({ alias }, tab) => {
      const name = await flow.pickRemote('open', alias ?? null, tab);
      if (!name) return false;
      return !!(await files.open({ kind: 'remote', name }));
    },
    'remote.saveAsDialog': async (_args, tab) => {
      const doc = host.fileDoc(tab);
      if (!doc) return false;
      const name = await flow.pickRemote('save', null, tab, doc);
      if (!name) return false;
      const ref: DocRef = { kind: 'remote', name };
      return files.saveAs(doc, ref);
    },
    'remote.hosts': () => flow.openHosts(),
    'remote.connect': async ({ alias }) => {
      const own = findHost(host.remoteHosts, alias)?.alias ?? alias;
      if (!(await flow.connectRemote(own))) return false;
      host.say(`연결했습니다: ${own}`);
      await flow.retryPendingShared('remote');
      return true;
    },
    'remote.disconnect': async ({ alias }) => {
      await host.api.remoteDisconnect(alias || undefined);
      host.say(alias ? `연결을 끊었습니다: ${alias}` : '원격 연결을 모두 끊었습니다');
    },
  };
}
