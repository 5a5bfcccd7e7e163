// The record the screens read: one consistent picture of the Workbench, taken after a change notice.
import type { Workbench } from './workbench';
import { isOrdinary, type ScreenSnapshot, type TabEntry } from './types';
import { vimModeOf } from '../editor/vimMode';

export function takeSnapshot(wb: Workbench): ScreenSnapshot {
  const tabs: TabEntry[] = wb.tabs.map((tab) => ({
    id: tab.id,
    label: wb.labelOf(tab),
    kindLabel: wb.tabKindLabel(tab),
    dirty: wb.tabDirty(tab),
    path: tab.diff ? null : (tab.doc.ref?.name ?? null),
    color: wb.tabColor(tab),
  }));
  const tab = wb.active();
  const view = tab ? wb.viewOf(tab) : null;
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
    const doc = tab.diff ? tab.doc : wb.activeDoc(tab);
    encoding = doc.encoding;
    if (tab.diff) title = wb.labelOf(tab);
    else title = `${doc.ref ? doc.ref.name : doc.title}${doc.dirty ? ' *' : ''}`;
    if (isOrdinary(tab) && tab.panes.count > 1) {
      pane = { index: tab.panes.list.findIndex((p) => p.id === tab.panes.activeId) + 1, count: tab.panes.count };
    }
  }
  return {
    tabs,
    activeId: tab ? tab.id : null,
    vi: wb.settings.vi,
    mode: view ? vimModeOf(view) : null,
    line,
    col,
    encoding,
    message: wb.message,
    update: wb.update,
    fontSize: wb.settings.fontSize,
    modal: wb.modal,
    shared: wb.sharedStatus,
    remote: wb.remoteStates,
    title,
    pane,
    mdView: wb.activeMdView(),
  };
}
