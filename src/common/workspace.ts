// The workspace snapshot: the screen side's last tabs, kept by the application side between runs
// as the page sent them (the `ui` record of workspace.json).
import type { DocRef } from './docRef';
import type { MdView } from './settings';

export interface WorkspaceTabEntry {
  ref: DocRef;
  title: string;
  /** Main cursor of the primary view, in characters from the start. */
  cursor: number;
  scrollTop: number;
  mdView?: MdView;
  color?: string;
  /** In how many consecutive starts the file was not found. */
  missed?: number;
}

export interface WorkspaceUi {
  tabs: WorkspaceTabEntry[];
  /** Position in `tabs` of the active tab's entry; 0 when it has none. */
  active: number;
}
