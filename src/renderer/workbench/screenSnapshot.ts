// The record the screens read: one consistent picture of the Workbench, taken after a change notice.
import type { EditorView } from '@codemirror/view';
import type { Doc } from '../editor/doc';
import { vimModeOf } from '../editor/vimMode';
import type { MdView, ScreenSettings } from './settings';
import {
  isOrdinary,
  type ModalRecord,
  type RemoteState,
  type ScreenSnapshot,
  type SharedStatus,
  type StatusMessage,
  type Tab,
  type TabEntry,
  type UpdateStatus,
} from './types';

/** What the snapshot reads of the Workbench. */
export interface SnapshotHost {
  readonly tabs: readonly Tab[];
  readonly settings: ScreenSettings;
  readonly message: StatusMessage | null;
  readonly update: UpdateStatus;
  readonly modal: ModalRecord | null;
  readonly sharedStatus: SharedStatus;
  readonly remoteStates: RemoteState[];
  active(): Tab | null;
  viewOf(tab: Tab): EditorView;
  activeDoc(tab: Tab): Doc;
  labelOf(tab: Tab): string;
  tabKindLabel(tab: Tab): string;
  tabDirty(tab: Tab): boolean;
  tabColor(tab: Tab): string | null;
  activeMdView(): MdView | null;
}

function sameEntry(a: TabEntry, b: TabEntry): boolean {
  return a.id === b.id && a.label === b.label && a.kindLabel === b.kindLabel && a.dirty === b.dirty && a.path === b.path && a.color === b.color;
}

/**
 * The tab entries, as the previous snapshot's list itself when none changed: most changes (a
 * key, a cursor move) touch no tab, and the tab bar then has nothing to draw again.
 */
function tabEntries(host: SnapshotHost, prev: readonly TabEntry[] | null): TabEntry[] {
  const tabs: TabEntry[] = host.tabs.map((tab) => ({
    id: tab.id,
    label: host.labelOf(tab),
    kindLabel: host.tabKindLabel(tab),
    dirty: host.tabDirty(tab),
    path: tab.diff ? null : (tab.doc.ref?.name ?? null),
    color: host.tabColor(tab),
  }));
  if (prev && prev.length === tabs.length && tabs.every((t, i) => sameEntry(t, prev[i]!))) return prev as TabEntry[];
  return tabs;
}

/** `prev`: the snapshot this one follows, whose unchanged parts it shares. */
export function takeSnapshot(host: SnapshotHost, prev: ScreenSnapshot | null = null): ScreenSnapshot {
  const tabs = tabEntries(host, prev?.tabs ?? null);
  const tab = host.active();
  const view = tab ? host.viewOf(tab) : null;
  let line = 1;
  let col = 1;
  if (view) {
    const head = view.state.selection.main.head;
    const l = view.state.doc.lineAt(head);
    line = l.number;
    col = head - l.from + 1;
  }
  let title: string | null = null;
  let encoding: string | null = null;
  let pane: ScreenSnapshot['pane'] = null;
  if (tab) {
    const doc = tab.diff ? tab.doc : host.activeDoc(tab);
    encoding = doc.encoding;
    if (tab.diff) title = host.labelOf(tab);
    else title = `${doc.ref ? doc.ref.name : doc.title}${doc.dirty ? ' *' : ''}`;
    if (isOrdinary(tab) && tab.panes.count > 1) {
      pane = { index: tab.panes.list.findIndex((p) => p.id === tab.panes.activeId) + 1, count: tab.panes.count };
    }
  }
  return {
    tabs,
    activeId: tab ? tab.id : null,
    vi: host.settings.vi,
    mode: view ? vimModeOf(view) : null,
    line,
    col,
    encoding,
    message: host.message,
    update: host.update,
    fontSize: host.settings.fontSize,
    modal: host.modal,
    shared: host.sharedStatus,
    remote: host.remoteStates,
    title,
    pane,
    mdView: host.activeMdView(),
  };
}
