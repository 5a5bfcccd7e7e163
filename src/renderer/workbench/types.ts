// The records the Workbench keeps and hands to its screens.
import type { EditorView } from '@codemirror/view';
import type { SharedLoginStatus } from '../../common/shared';
import type { CommandSource } from '../../common/cmd';
import type { ArgsOf, CommandId } from '../../common/commands';
import type { DiffPane } from '../diff/diffPane';
import type { Doc } from '../editor/doc';
import type { VimModeName } from '../editor/vimMode';
import type { MdView } from './settings';

/** One pane of an ordinary tab: one document in one view. */
export interface Pane {
  readonly id: number;
  doc: Doc;
  view: EditorView;
  /** The pane's area; `head` above `body`, which holds the view. */
  readonly el: HTMLElement;
  readonly head: HTMLElement;
  readonly body: HTMLElement;
}

/** What a tab's pane layout offers the Workbench. */
export interface TabPanes {
  readonly count: number;
  readonly active: Pane;
  activeId: number;
  /** The panes in leaf order. */
  readonly list: readonly Pane[];
  paneOfView(view: EditorView): Pane | undefined;
  /** Splits the active pane; the new pane, or null when refused (the tab is full). */
  split(dir: 'row' | 'col', doc: Doc, makeView: (parent: HTMLElement) => EditorView): Pane | null;
  /** Takes the pane out (not the last one); the caller disposes of its view. */
  detach(id: number): Pane | null;
  equalize(): void;
  /** The pane beside the active one on that side (h left, j down, k up, l right). */
  neighbor(dir: 'h' | 'j' | 'k' | 'l'): number | null;
  /** The pane `step` places on from the active one, in leaf order. */
  cycle(step: number): number;
  /** Puts `view` into the pane and gives back the view it showed. */
  swapView(id: number, view: EditorView): EditorView;
  refreshHeads(): void;
  render(): void;
  destroy(): void;
}

/** A compare tab's view. */
export type CompareView = DiffPane;

export interface Tab {
  readonly id: number;
  /** Ordinary tab: the document it names; compare tab: its left document. */
  doc: Doc;
  readonly host: HTMLElement;
  panes: TabPanes | null;
  diff: CompareView | null;
  /** A key of the tab-colour palette. */
  color?: string;
}

export interface OrdinaryTab extends Tab {
  panes: TabPanes;
  diff: null;
}

export function isOrdinary(tab: Tab | null | undefined): tab is OrdinaryTab {
  return !!tab && tab.panes !== null;
}

export type ModalKind = 'login' | 'sharedList' | 'remoteAsk' | 'remoteHosts' | 'remoteBrowse' | (string & {});

/** The open dialog: its kind and the fields that kind's dialog needs. */
export interface ModalRecord {
  kind: ModalKind;
  [field: string]: unknown;
}

export type UpdateKind = 'idle' | 'checking' | 'latest' | 'downloading' | 'ready' | 'error';

export interface UpdateStatus {
  kind: UpdateKind;
  version?: string;
  percent?: number;
  message?: string;
  /** It answers a check the user asked for. */
  user?: boolean;
}

export type SharedStatus = SharedLoginStatus;

export interface RemoteState {
  alias: string;
  state: string;
}

export interface StatusMessage {
  text: string;
  error: boolean;
}

export interface TabEntry {
  id: number;
  label: string;
  kindLabel: string;
  dirty: boolean;
  path: string | null;
  color: string | null;
}

/** Everything the screens show, taken at one moment. */
export interface ScreenSnapshot {
  tabs: TabEntry[];
  activeId: number | null;
  vi: boolean;
  mode: VimModeName | null;
  line: number;
  col: number;
  encoding: string | null;
  message: StatusMessage | null;
  update: UpdateStatus;
  fontSize: number;
  modal: ModalRecord | null;
  shared: SharedStatus;
  remote: RemoteState[];
  title: string | null;
  pane: { index: number; count: number } | null;
  mdView: MdView | null;
}

/** Carries out one command with its read arguments on the request's tab (none without a tab). */
export type Handler<Id extends CommandId> = (args: ArgsOf<Id>, tab: Tab | null, source: CommandSource) => unknown;

/** The handlers of some commands; a command that is not built yet has none. */
export type Handlers = { [Id in CommandId]?: Handler<Id> };
