// The workspace snapshot the application side keeps between runs: the tabs that have a document
// reference, in order, with their cursors, views and colours; and its saving after changes.
import { isRecord } from '../../bridge/check';
import { STORE_KINDS } from '../../common/store';
import type { DocRef } from '../../common/docRef';
import type { WorkspaceTabEntry, WorkspaceUi } from '../../common/workspace';
import { isOrdinary, type Tab } from './types';

/** A snapshot is saved this long after the last change. */
const SAVE_UI_MS = 400;

export type { WorkspaceTabEntry, WorkspaceUi };

/** What the snapshot reads of the Workbench. */
export interface WorkspaceHost {
  readonly tabs: readonly Tab[];
  readonly activeId: number | null;
  /** Entries of files missing at start, and of documents waiting for a login or a connection. */
  readonly unopened: readonly WorkspaceTabEntry[];
  readonly pendingShared: readonly WorkspaceTabEntry[];
  /** Entries the restore has not got through yet: a close meanwhile keeps them. */
  readonly unrestored: readonly WorkspaceTabEntry[];
  /** The tabs are being restored: nothing is saved meanwhile. */
  readonly restoring: boolean;
  findTab(ref: DocRef): Tab | null;
}

/** The open tabs' entries, then the entries not opened in this run, as they were kept. */
export function takeWorkspaceUi(host: WorkspaceHost): WorkspaceUi {
  const tabs: WorkspaceTabEntry[] = [];
  let active = 0;
  for (const tab of host.tabs) {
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
    if (tab.id === host.activeId) active = tabs.length;
    tabs.push(entry);
  }
  for (const entry of [...host.unopened, ...host.pendingShared, ...host.unrestored]) {
    if (!host.findTab(entry.ref)) tabs.push({ ...entry });
  }
  return { tabs, active };
}

export interface WorkspaceSaver {
  /** Saves the snapshot once no change came for a while; nothing while restoring or once closing. */
  schedule(): void;
  /** The snapshot as it is now. */
  take(): WorkspaceUi;
  /** No snapshot is saved any more; gives the last one, which goes with the window's closing. */
  close(): WorkspaceUi;
}

export function workspaceSaver(host: WorkspaceHost, save: (ui: WorkspaceUi) => void): WorkspaceSaver {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let closing = false;
  return {
    schedule() {
      if (closing || host.restoring) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        if (!closing) save(takeWorkspaceUi(host));
      }, SAVE_UI_MS);
    },
    take: () => takeWorkspaceUi(host),
    close() {
      closing = true;
      if (timer) clearTimeout(timer);
      timer = null;
      return takeWorkspaceUi(host);
    },
  };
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
