// The file commands: open (by reference or through the open dialog), save, save as, save all,
// rename and reload, each on the document the request's tab saves (`fileDoc`).
import type { QuorvelBridge } from '../../bridge/channels';
import type { Doc } from '../editor/doc';
import type { FileOps } from './fileOps';
import type { Handlers, Tab } from './types';

/** What the file commands use of the Workbench, besides the file operations. */
export interface FileCommandHost {
  readonly api: Pick<QuorvelBridge, 'showOpenDialog'>;
  baseDir(tab: Tab | null): string;
  fileDoc(tab: Tab | null): Doc | null;
  allDocs(): Doc[];
}

export function fileCommands(host: FileCommandHost, files: FileOps): Handlers {
  return {
    'file.open': async (a) => !!(await files.open(a.ref, a.line, !!a.createIfMissing)),
    'file.openDialog': async (_a, tab) => {
      const paths = await host.api.showOpenDialog(host.baseDir(tab));
      if (!paths || !paths.length) return false;
      for (const name of paths) await files.open({ kind: 'local', name });
      return true;
    },
    'file.save': (_a, tab) => {
      const doc = host.fileDoc(tab);
      return doc ? files.save(doc) : false;
    },
    'file.saveAs': (a, tab) => {
      const doc = host.fileDoc(tab);
      return doc ? files.saveAs(doc, a.ref) : false;
    },
    'file.rename': (a, tab) => {
      const doc = host.fileDoc(tab);
      return doc ? files.rename(doc, a.name) : false;
    },
    'file.saveAll': async () => {
      for (const doc of host.allDocs()) {
        if (doc.dirty && doc.views.length && !(await files.save(doc))) return false;
      }
      return true;
    },
    'file.reload': (a, tab) => {
      const doc = host.fileDoc(tab);
      return doc ? files.reload(doc, !!a.force) : false;
    },
  };
}
