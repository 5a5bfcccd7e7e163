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

export function takeSnapshot(host: SnapshotHost): ScreenSnapshot {
  const tabs: TabEntry[] = host.tabs.map((tab) => ({
    id: tab.id,
    label: host.labelOf(tab),
    kindLabel: host.tabKindLabel(tab),
    dirty: host.tabDirty(tab),
    path: tab.diff ? null : (tab.doc.ref?.name ?? null),
    color: host.tabColor(tab),
  }));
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
