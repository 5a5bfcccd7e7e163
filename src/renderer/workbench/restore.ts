// Bringing the last run's tabs back at start: each document with its cursor, Markdown view and
// colour, the same tab active. Files not found stay in the snapshot for a few more starts; shared
// and remote documents that need a login or a connection wait until one is there.
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { QuorvelBridge } from '../../bridge/channels';
import type { DocRef } from '../../common/docRef';
import { errorText } from '../../common/errorText';
import type { PublicHostRecord } from '../../common/hostRecord';
import { isRecord } from '../../bridge/check';
import type { StoreKind } from '../../common/store';
import type { Doc } from '../editor/doc';
import { StoreFailure, type StoreProxy } from '../stores/storeProxy';
import type { FileOps } from './fileOps';
import type { MdView, ScreenSettings } from './settings';
import { isTabColor } from './tabColors';
import type { Handlers, OrdinaryTab, RemoteState, SharedStatus, StatusMessage, Tab } from './types';
import { MD_VIEWS } from './viewCommands';
import { savedTabEntries, type WorkspaceTabEntry } from './workspaceUi';

/** A file missing at this many starts in a row leaves the snapshot. */
export const MAX_MISSED = 3;

/** Failures that a login or a connection may cure: the entry waits instead of being dropped. */
const WAITING_CODES: ReadonlySet<string> = new Set(['auth', 'network', 'forbidden']);

export type PendingKind = 'shared' | 'remote';

/** What restoring uses of the Workbench. */
export interface RestoreHost {
  readonly api: Pick<QuorvelBridge, 'sharedStatus' | 'remoteHosts' | 'remoteStatus'>;
  readonly stores: Readonly<Record<StoreKind, StoreProxy>>;
  readonly files: Pick<FileOps, 'open'>;
  readonly settings: ScreenSettings;
  readonly tabs: readonly Tab[];
  /** Entries whose file was missing at start, with their new count. */
  readonly unopened: WorkspaceTabEntry[];
  /** Entries of shared and remote documents waiting for a login or a connection. */
  readonly pendingShared: WorkspaceTabEntry[];
  /** Entries not yet tried, so that a close during the restore keeps them. */
  readonly unrestored: WorkspaceTabEntry[];
  restoring: boolean;
  sharedStatus: SharedStatus;
  remoteHosts: PublicHostRecord[];
  setRemoteStates(states: RemoteState[]): void;
  findDoc(ref: DocRef): Doc | null;
  findTab(ref: DocRef): OrdinaryTab | null;
  setMdView(doc: Doc, mode: MdView): boolean;
  activate(tab: Tab, focus?: boolean): void;
  newUntitled(title?: string | null, text?: string, focus?: boolean): OrdinaryTab;
  focusWithFrame(tab: Tab): void;
  say(text: string, error?: boolean): void;
  changed(save?: boolean): void;
  scheduleSaveUi(): void;
}

/** The entry of a file not found again, its count raised; null once it was missing MAX_MISSED starts in a row. */
export function missedAgain(entry: WorkspaceTabEntry): WorkspaceTabEntry | null {
  const before = typeof entry.missed === 'number' && entry.missed > 0 ? Math.floor(entry.missed) : 0;
  const missed = before + 1;
  return missed < MAX_MISSED ? { ...entry, missed } : null;
}

/** Only a shared or remote document can wait: a local file's failure is reported at once. */
export function waits(ref: DocRef, e: unknown): boolean {
  return ref.kind !== 'local' && e instanceof StoreFailure && WAITING_CODES.has(e.code);
}

/** The one message at the end of a restore; what was missing comes before what waits. */
export function restoreMessage(missing: readonly string[], waiting: readonly WorkspaceTabEntry[]): StatusMessage | null {
  if (missing.length) return { text: `열지 못한 파일 ${missing.length}개: ${missing.join(', ')}`, error: true };
  const shared = waiting.filter((e) => e.ref.kind === 'shared').length;
  const remote = waiting.filter((e) => e.ref.kind === 'remote').length;
  const parts: string[] = [];
  if (shared) parts.push(`공유 탭 ${shared}개는 로그인(또는 서버 연결) 뒤 열립니다 — 상태줄의 "공유" 를 누르세요`);
  if (remote) parts.push(`원격 탭 ${remote}개는 연결 뒤 열립니다 — 상태줄의 "원격" 을 누르세요`);
  return parts.length ? { text: parts.join(' / '), error: false } : null;
}

/** Each entry with its place in the saved list (the place `active` counts), and `active`. */
export function savedPlaces(ui: unknown): { entries: { entry: WorkspaceTabEntry; at: number }[]; active: number } {
  if (!isRecord(ui) || !Array.isArray(ui.tabs)) return { entries: [], active: 0 };
  const kept = new Set(savedTabEntries(ui));
  const entries = (ui.tabs as unknown[]).flatMap((entry, at) => (kept.has(entry as WorkspaceTabEntry) ? [{ entry: entry as WorkspaceTabEntry, at }] : []));
  const active = typeof ui.active === 'number' && Number.isInteger(ui.active) ? ui.active : 0;
  return { entries, active };
}

function isMdView(v: unknown): v is MdView {
  return (MD_VIEWS as readonly unknown[]).includes(v);
}

/** Puts the primary view's cursor at `at` characters, clamped to the text, and shows it. */
function placeCursor(doc: Doc, at: unknown): void {
  const view = doc.primary;
  if (!view) return;
  const want = typeof at === 'number' && Number.isFinite(at) ? Math.trunc(at) : 0;
  const pos = Math.min(Math.max(0, want), view.state.doc.length);
  view.dispatch({ selection: EditorSelection.cursor(pos), effects: EditorView.scrollIntoView(pos, { y: 'center' }) });
}

/** Opens an entry's document and gives it back its view, colour and cursor; its tab, or null. */
async function openEntry(host: RestoreHost, entry: WorkspaceTabEntry): Promise<Tab | null> {
  const ref: DocRef = { kind: entry.ref.kind, name: entry.ref.name };
  const tab = await host.files.open(ref);
  if (!tab || !host.tabs.includes(tab)) return null;
  const doc = host.findDoc(ref) ?? tab.doc;
  if (isMdView(entry.mdView) && entry.mdView !== (doc.mdView ?? host.settings.mdView)) host.setMdView(doc, entry.mdView);
  if (isTabColor(entry.color)) tab.color = entry.color;
  placeCursor(doc, entry.cursor);
  return tab;
}

/** Restores the snapshot's tabs; every failing entry is noted and the next one tried. */
export async function restoreTabs(host: RestoreHost, ui: unknown): Promise<void> {
  const { entries, active } = savedPlaces(ui);
  const missing: string[] = [];
  const waiting: WorkspaceTabEntry[] = [];
  let toActivate: Tab | null = null;
  host.unrestored.push(...entries.map((e) => e.entry));
  for (const { entry, at } of entries) {
    const { kind, name } = entry.ref;
    try {
      if (!(await host.stores[kind].exists(name))) {
        missing.push(name);
        const kept = missedAgain(entry);
        if (kept) host.unopened.push(kept);
        continue;
      }
      const tab = await openEntry(host, entry);
      if (tab && at === active) toActivate = tab;
    } catch (e) {
      if (waits(entry.ref, e)) {
        waiting.push(entry);
        host.pendingShared.push(entry);
      } else missing.push(`${name} (${errorText(e)})`);
    } finally {
      host.unrestored.splice(host.unrestored.indexOf(entry), 1);
    }
  }
  if (!host.tabs.length) host.newUntitled(null, '', false);
  const target = toActivate && host.tabs.includes(toActivate) ? toActivate : host.tabs[0];
  if (target) {
    host.activate(target, false);
    host.focusWithFrame(target);
  }
  const message = restoreMessage(missing, waiting);
  if (message) host.say(message.text, message.error);
}

/** The login status and the host list with the connection states, as far as they answer. */
async function loadStates(host: RestoreHost): Promise<void> {
  const [shared, hosts, states] = await Promise.allSettled([host.api.sharedStatus(), host.api.remoteHosts(), host.api.remoteStatus()]);
  if (shared.status === 'fulfilled' && isRecord(shared.value)) host.sharedStatus = shared.value;
  if (hosts.status === 'fulfilled' && isRecord(hosts.value) && Array.isArray(hosts.value.hosts)) host.remoteHosts = hosts.value.hosts;
  if (states.status === 'fulfilled' && Array.isArray(states.value)) host.setRemoteStates(states.value.map(({ alias, state }) => ({ alias, state })));
}

/**
 * The start's restore. The tabs do not wait for the login and connection states (nothing in
 * them needs those), so a start without a snapshot has its untitled tab at once.
 */
export async function restore(host: RestoreHost, ui: unknown): Promise<void> {
  const states = loadStates(host);
  host.restoring = true;
  try {
    await restoreTabs(host, ui);
  } finally {
    host.restoring = false;
  }
  await states;
  host.scheduleSaveUi();
}

/**
 * Reopens the entries of `kind` held back for a login or a connection, as after a successful
 * login or connection; the number of tabs opened. An entry whose document is open meanwhile
 * is done with.
 */
export async function retryPendingShared(host: RestoreHost, kind: PendingKind = 'shared'): Promise<number> {
  const taken = host.pendingShared.filter((e) => e.ref.kind === kind);
  if (!taken.length) return 0;
  for (const entry of taken) host.pendingShared.splice(host.pendingShared.indexOf(entry), 1);
  let opened = 0;
  // One sync service: when it wants a login or cannot be reached for one tab, it does for all,
  // and the user is not asked again for each.
  let stalled = false;
  for (const entry of taken) {
    if (host.findTab(entry.ref)) continue;
    if (stalled) {
      host.pendingShared.push(entry);
      continue;
    }
    try {
      if (await openEntry(host, entry)) opened++;
    } catch (e) {
      if (waits(entry.ref, e)) {
        host.pendingShared.push(entry);
        stalled = kind === 'shared';
      }
      else host.say(`${kind === 'remote' ? '원격' : '공유'} 탭을 열지 못했습니다: ${entry.ref.name} (${errorText(e)})`, true);
    }
  }
  host.changed(true);
  return opened;
}

/** The menu's "reopen the held-back tabs" of each kind. */
export function restoreCommands(host: RestoreHost): Handlers {
  return {
    'shared.retry': () => retryPendingShared(host, 'shared'),
    'remote.retry': () => retryPendingShared(host, 'remote'),
  };
}
