// The file-related ex commands (:w, :e, :wq, :tabnew, :sp, :vs, :diffsplit): the typed name is
// read against the tab's folder and remote context, then saved to, opened, or handed on as a
// command. Every failure ends as an error status message.
import type { AnyCommand, CommandResult, CommandSource } from '../../common/cmd';
import { cmd } from '../../common/cmd';
import type { DocRef } from '../../common/docRef';
import { errorText } from '../../common/errorText';
import { parseExPath } from '../../common/exPath';
import type { PublicHostRecord } from '../../common/hostRecord';
import type { PathFlavour } from '../../common/paths';
import type { Doc } from '../editor/doc';
import type { FileOps } from './fileOps';
import { isOrdinary, type OrdinaryTab, type Tab } from './types';

/** What the ex operation uses of the Workbench. */
export interface ExHost {
  readonly flavour: PathFlavour;
  readonly remoteHosts: readonly PublicHostRecord[];
  sharedNameError(name: string): string | null;
  baseDir(tab: Tab | null): string;
  activeDoc(tab: Tab): Doc;
  fileDoc(tab: Tab | null): Doc | null;
  findDoc(ref: DocRef): Doc | null;
  newUntitled(): OrdinaryTab;
  say(text: string, error?: boolean): void;
  run(req: AnyCommand, source: CommandSource, tab: Tab | null): Promise<CommandResult>;
  /** Opens another document in the active pane of a split tab; comes with split panes. */
  editInPane?(tab: OrdinaryTab, ref: DocRef, bang: boolean): Promise<boolean>;
}

/** One ex command: its operation name, the argument text (maybe empty), the bang, the tab. */
export type ExOperation = (name: string, arg: string, bang: boolean, tab: Tab | null) => Promise<void>;

export function exOperation(host: ExHost, files: FileOps): ExOperation {
  const editInPane = (tab: OrdinaryTab, ref: DocRef, bang: boolean): Promise<boolean> =>
    host.editInPane ? host.editInPane(tab, ref, bang) : Promise.reject(new Error('아직 없는 기능입니다: 창 나누기'));

  return async (name, arg, bang, tab) => {
    try {
      let target: DocRef | null = null;
      if (arg.trim()) {
        const current = tab ? (tab.diff ? tab.doc.ref : host.activeDoc(tab).ref) : null;
        target = parseExPath(arg, host.baseDir(tab), { hosts: host.remoteHosts, current }, host.flavour);
        if (target.kind === 'shared') {
          const problem = host.sharedNameError(target.name);
          if (problem) throw new Error(`${problem}: ${target.name}`);
        }
      }
      if (name === 'split' || name === 'vsplit') {
        await host.run(cmd('win.split', { dir: name === 'split' ? 'col' : 'row', ref: target, createIfMissing: true }), 'ex', tab);
        return;
      }
      if (name === 'diffsplit') {
        if (!target) throw new Error('비교할 파일 이름을 주세요 (:diffsplit 이름, 공유는 :diffsplit 공유:이름)');
        await host.run(cmd('diff.split', { ref: target }), 'ex', tab);
        return;
      }
      if (name === 'wq' && tab?.diff) {
        const doc = host.fileDoc(tab);
        if (doc && (target ? await files.saveAs(doc, target) : await files.save(doc, false))) await files.closeTab(tab, true);
        return;
      }
      const doc = host.fileDoc(tab);
      switch (name) {
        case 'write':
        case 'saveas':
          if (!doc) return;
          if (target) await files.saveAs(doc, target);
          else if (name === 'saveas') await files.saveAs(doc, null);
          else await files.save(doc, bang);
          return;
        case 'wq':
          if (!tab || !doc) return;
          if (await (target ? files.saveAs(doc, target) : files.save(doc, bang))) {
            await host.run(cmd('win.quit', { force: true }), 'ex', tab);
          }
          return;
        case 'edit':
          if (!target) {
            if (doc) await files.reload(doc, bang);
            return;
          }
          if (isOrdinary(tab) && tab.panes.count > 1 && !host.findDoc(target)) {
            await editInPane(tab, target, bang);
            return;
          }
          await files.open(target, null, true);
          return;
        case 'tabnew':
          if (target) await files.open(target, null, true);
          else host.newUntitled();
          return;
        default:
          throw new Error(`모르는 ex 명령: ${name}`);
      }
    } catch (e) {
      host.say(errorText(e), true);
    }
  };
}
