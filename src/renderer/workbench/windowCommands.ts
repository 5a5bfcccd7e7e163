// The window commands of a tab's panes: split (with a document, a blank one or the active one),
// split from the open dialog, close, quit, only, focus and equalize; and what closing a pane and
// editing another file in a pane do to the documents. Every operation that waits looks again
// afterwards at the tab and the pane it works on.
import type { EditorView } from '@codemirror/view';
import type { QuorvelBridge } from '../../bridge/channels';
import { cmd, type AnyCommand, type CommandResult, type CommandSource } from '../../common/cmd';
import type { ArgsOf } from '../../common/commands';
import type { DocRef } from '../../common/docRef';
import { Doc } from '../editor/doc';
import { settleToNormal } from '../editor/vimMode';
import { MAX_PANES } from '../split/tree';
import type { FileOps } from './fileOps';
import { isOrdinary, type Handlers, type OrdinaryTab, type Pane, type Tab } from './types';

const TOO_MANY = '창은 4개까지입니다';

/** What the window commands use of the Workbench. */
export interface WindowHost {
  readonly api: Pick<QuorvelBridge, 'showOpenDialog'>;
  readonly tabs: readonly Tab[];
  readonly activeId: number | null;
  baseDir(tab: Tab | null): string;
  findDoc(ref: DocRef): Doc | null;
  showDoc(doc: Doc): Tab | null;
  panesOfDoc(doc: Doc): { tab: OrdinaryTab; pane: Pane }[];
  nextUntitledTitle(): string;
  makePrimary(doc: Doc, text: string | Doc['savedText'], parent: HTMLElement): EditorView;
  makeSecondary(doc: Doc, parent: HTMLElement, source?: EditorView): EditorView;
  activatePane(tab: Tab, id: number, focus?: boolean): void;
  dropPaneView(pane: Pane): void;
  say(text: string, error?: boolean): void;
  changed(save?: boolean): void;
  run(req: AnyCommand, source: CommandSource, tab: Tab | null): Promise<CommandResult>;
}

export interface WindowOps {
  onlyPaneOf(pane: Pane): boolean;
  splitTab(tab: Tab | null): OrdinaryTab;
  winSplit(tab: Tab | null, args: ArgsOf<'win.split'>): Promise<boolean>;
  closePane(tab: Tab, id: number): boolean;
  editInPane(tab: OrdinaryTab, ref: DocRef, bang: boolean): Promise<boolean>;
}

type WindowFiles = Pick<FileOps, 'load' | 'askSave' | 'closeTab'>;

export function windowOps(host: WindowHost, files: WindowFiles): WindowOps {
  const onlyPaneOf = (pane: Pane): boolean => host.panesOfDoc(pane.doc).every((p) => p.pane === pane);

  const shows = (tab: OrdinaryTab, pane: Pane): boolean => stillShows(host, tab, pane);

  /** The tab is named by a document one of its panes shows. */
  function keepMainDoc(tab: OrdinaryTab): void {
    const list = tab.panes.list;
    if (!list.some((p) => p.doc === tab.doc)) tab.doc = list[0].doc;
  }

  function splitTab(tab: Tab | null): OrdinaryTab {
    if (!tab) throw new Error('탭이 없습니다');
    if (!isOrdinary(tab)) throw new Error('비교 탭에서는 창을 나눌 수 없습니다');
    return tab;
  }

  async function winSplit(given: Tab | null, a: ArgsOf<'win.split'>): Promise<boolean> {
    const tab = splitTab(given);
    if (tab.panes.count >= MAX_PANES) throw new Error(TOO_MANY);
    let doc: Doc;
    let make: (parent: HTMLElement) => EditorView;
    const secondary = (of: Doc) => (parent: HTMLElement) => host.makeSecondary(of, parent);
    if (a.blank) {
      const blank = new Doc({ title: host.nextUntitledTitle() });
      doc = blank;
      make = (parent) => host.makePrimary(blank, '', parent);
    } else if (a.ref) {
      const known = host.findDoc(a.ref);
      if (known) {
        doc = known;
        make = secondary(known);
      } else {
        const loaded = await files.load(a.ref, !!a.createIfMissing);
        if (!host.tabs.includes(tab)) return false;
        if (tab.panes.count >= MAX_PANES) throw new Error(TOO_MANY);
        const meanwhile = loaded.ref ? host.findDoc(loaded.ref) : null;
        doc = meanwhile ?? loaded;
        make = meanwhile ? secondary(meanwhile) : (parent) => host.makePrimary(loaded, loaded.savedText, parent);
      }
    } else {
      const source = tab.panes.active;
      doc = source.doc;
      make = (parent) => host.makeSecondary(source.doc, parent, source.view);
    }
    settleToNormal(tab.panes.active.view);
    const pane = tab.panes.split(a.dir, doc, make);
    if (!pane) throw new Error(TOO_MANY);
    host.activatePane(tab, pane.id, true);
    host.changed(true);
    return true;
  }

  function closePane(tab: Tab, id: number): boolean {
    if (!isOrdinary(tab) || tab.panes.count < 2) return false;
    const pane = tab.panes.detach(id);
    if (!pane) return false;
    host.dropPaneView(pane);
    keepMainDoc(tab);
    if (tab.id === host.activeId) tab.panes.active.view.focus();
    host.changed(true);
    return true;
  }

  async function editInPane(tab: OrdinaryTab, ref: DocRef, bang: boolean): Promise<boolean> {
    const pane = tab.panes.active;
    if (!bang && pane.doc.dirty && onlyPaneOf(pane)) {
      host.say('E37: 저장하지 않은 내용이 있습니다 (:e! 로 버리고 열기, :w 로 저장 뒤 :e)', true);
      return false;
    }
    const loaded = await files.load(ref, true);
    if (!shows(tab, pane)) return false;
    const meanwhile = loaded.ref ? host.findDoc(loaded.ref) : null;
    if (meanwhile) {
      host.showDoc(meanwhile);
      return true;
    }
    const old = { ...pane };
    settleToNormal(old.view);
    const view = host.makePrimary(loaded, loaded.savedText, pane.body);
    old.view.dom.remove();
    pane.view = view;
    pane.doc = loaded;
    host.dropPaneView(old);
    keepMainDoc(tab);
    view.requestMeasure();
    if (tab.id === host.activeId) view.focus();
    host.changed(true);
    return true;
  }

  return { onlyPaneOf, splitTab, winSplit, closePane, editInPane };
}

export function windowCommands(host: WindowHost, ops: WindowOps, files: WindowFiles): Handlers {
  const { onlyPaneOf, closePane } = ops;
  const shows = (tab: OrdinaryTab, pane: Pane): boolean => stillShows(host, tab, pane);

  const quitTab = async (tab: Tab, force: boolean): Promise<boolean> => {
    const r = await host.run(cmd('tab.close', { force, refuse: true }), 'ex', tab);
    return r.ok && r.data !== false;
  };

  return {
    'win.split': (a, tab) => ops.winSplit(tab, a),
    'win.openDialog': async (a, given) => {
      const tab = ops.splitTab(given);
      const paths = await host.api.showOpenDialog(host.baseDir(tab));
      if (!paths || !paths.length) return false;
      return ops.winSplit(tab, { dir: a.dir, ref: { kind: 'local', name: paths[0] } });
    },
    'win.close': async (a, tab) => {
      if (!tab) return false;
      if (!isOrdinary(tab)) return files.closeTab(tab);
      if (tab.panes.count < 2) throw new Error('E444: 마지막 창은 닫을 수 없습니다 (탭 닫기는 :q 또는 :tabclose)');
      const pane = tab.panes.active;
      if (!a.force && pane.doc.dirty && onlyPaneOf(pane)) {
        if (!(await files.askSave(pane.doc))) return false;
        if (!shows(tab, pane)) return true;
      }
      return closePane(tab, pane.id);
    },
    'win.quit': async (a, tab) => {
      if (!tab) return false;
      if (!isOrdinary(tab) || tab.panes.count < 2) return quitTab(tab, !!a.force);
      const pane = tab.panes.active;
      if (!a.force && pane.doc.dirty && onlyPaneOf(pane)) {
        host.say('E37: 저장하지 않은 내용이 있습니다 (:q! 로 버리고 닫기, :wq 로 저장하고 닫기)', true);
        return false;
      }
      return closePane(tab, pane.id);
    },
    'win.only': async (_a, tab) => {
      if (!isOrdinary(tab)) return false;
      const kept = tab.panes.active;
      for (const pane of tab.panes.list.filter((p) => p !== kept)) {
        if (!shows(tab, pane)) continue;
        if (pane.doc.dirty && onlyPaneOf(pane)) {
          host.activatePane(tab, pane.id);
          if (!(await files.askSave(pane.doc))) return false;
        }
        if (shows(tab, pane)) closePane(tab, pane.id);
      }
      if (shows(tab, kept)) host.activatePane(tab, kept.id);
      return true;
    },
    'win.focus': (a, tab) => {
      if (!tab) return false;
      if (!isOrdinary(tab)) return focusCompareSide(tab, a.dir ?? 'next');
      const dir = a.dir ?? 'next';
      const id =
        a.id !== undefined ? a.id : dir === 'next' ? tab.panes.cycle(1) : dir === 'prev' ? tab.panes.cycle(-1) : tab.panes.neighbor(dir);
      if (id === null || !tab.panes.list.some((p) => p.id === id)) return false;
      host.activatePane(tab, id, true);
      return true;
    },
    'win.equalize': (_a, tab) => {
      if (!isOrdinary(tab)) return;
      tab.panes.equalize();
      host.changed();
    },
  };
}

/** The tab is still open and the pane still in it (after a wait). */
function stillShows(host: Pick<WindowHost, 'tabs'>, tab: OrdinaryTab, pane: Pane): boolean {
  return host.tabs.includes(tab) && tab.panes.list.includes(pane);
}

/** A compare tab: "h" the left side, "l" the right side, anything else the other side. */
function focusCompareSide(tab: Tab, dir: string): boolean {
  return !!tab.diff?.focusSide(dir === 'h' ? 'a' : dir === 'l' ? 'b' : 'other');
}
