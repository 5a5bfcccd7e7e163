// The tab commands: new, close, next and previous, go to, move, colour, and the list of tabs.
import type { FileOps } from './fileOps';
import { isTabColor } from './tabColors';
import type { Handlers, OrdinaryTab, Tab } from './types';

/** What the tab commands use of the Workbench. */
export interface TabHost {
  readonly tabs: readonly Tab[];
  readonly activeId: number | null;
  newUntitled(title?: string | null): OrdinaryTab;
  losesOnClose(tab: Tab): boolean;
  cycle(step: number): void;
  activate(tab: Tab): void;
  moveTab(from: number, to: number): void;
  labelOf(tab: Tab): string;
  tabDirty(tab: Tab): boolean;
  say(text: string, error?: boolean): void;
  changed(save?: boolean): void;
}

export function tabCommands(host: TabHost, files: Pick<FileOps, 'closeTab'>): Handlers {
  return {
    'tab.new': (a) => {
      host.newUntitled(a.title);
      return true;
    },
    'tab.close': async (a, tab) => {
      if (!tab) return false;
      if (a.refuse && !a.force && host.losesOnClose(tab)) {
        host.say('E37: 저장하지 않은 내용이 있습니다 (:q! 로 버리고 닫기, :wq 로 저장하고 닫기)', true);
        return false;
      }
      return files.closeTab(tab, !!a.force);
    },
    'tab.next': () => {
      host.cycle(1);
    },
    'tab.prev': () => {
      host.cycle(-1);
    },
    'tab.goto': (a) => {
      const tab = host.tabs[a.index];
      if (tab) host.activate(tab);
    },
    'tab.move': (a) => {
      const n = host.tabs.length;
      const from = a.from ?? host.tabs.findIndex((t) => t.id === host.activeId);
      if (from < 0 || from >= n) return false;
      const to = Math.min(n - 1, Math.max(0, a.to));
      if (to !== from) host.moveTab(from, to);
      return true;
    },
    'tab.color': (a, tab) => {
      const target = a.index === undefined ? tab : host.tabs[a.index];
      if (!target) return false;
      if (a.color === undefined) delete target.color;
      else if (!isTabColor(a.color)) {
        host.say(`모르는 탭 색: ${a.color}`, true);
        return false;
      } else target.color = a.color;
      host.changed(true);
      return true;
    },
    'tab.list': () =>
      host.tabs.map((tab, index) => ({
        index,
        title: host.labelOf(tab),
        kind: tab.doc.ref?.kind ?? 'new',
        name: tab.doc.ref?.name ?? null,
        dirty: host.tabDirty(tab),
        active: tab.id === host.activeId,
      })),
  };
}
