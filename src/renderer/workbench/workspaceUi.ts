// The workspace snapshot the application side keeps between runs: the tabs that have a document
// reference, in order, with their cursors, views and colours.
import { isRecord } from '../../bridge/check';
import { STORE_KINDS } from '../../common/store';
import type { WorkspaceTabEntry, WorkspaceUi } from '../../common/workspace';
import { isOrdinary } from './types';
import type { Workbench } from './workbench';

export type { WorkspaceTabEntry, WorkspaceUi };

export function takeWorkspaceUi(wb: Workbench): WorkspaceUi {
  const tabs: WorkspaceTabEntry[] = [];
  let active = 0;
  for (const tab of wb.tabs) {
    if (!isOrdinary(tab) || !tab.doc.ref) continue;
    const doc = tab.doc;
    const view = doc.primary;
    const entry: WorkspaceTabEntry = {
      ref: { kind: doc.ref!.kind, name: doc.ref!.name },
      title: doc.title,
      cursor: view ? view.state.selection.main.head : 0,
      scrollTop: view ? Math.round(view.scrollDOM.scrollTop) : 0,
    };
    if (doc.mdView && !doc.plain) entry.mdView = doc.mdView;
    if (tab.color) entry.color = tab.color;
    if (tab.id === wb.activeId) active = tabs.length;
    tabs.push(entry);
  }
  for (const entry of [...wb.unopened, ...wb.pendingShared]) {
    if (!wb.findTab(entry.ref)) tabs.push({ ...entry });
  }
  return { tabs, active };
}

function hasRef(v: unknown): v is WorkspaceTabEntry {
  if (!isRecord(v) || !isRecord(v.ref)) return false;
  return (STORE_KINDS as readonly unknown[]).includes(v.ref.kind) && typeof v.ref.name === 'string' && v.ref.name !== '';
}

/** The entries of a saved snapshot that name a document, as they were saved. */
export function savedTabEntries(ui: unknown): WorkspaceTabEntry[] {
  if (!isRecord(ui) || !Array.isArray(ui.tabs)) return [];
  return ui.tabs.filter(hasRef);
}
