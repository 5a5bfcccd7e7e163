// The screen side's central object: the tabs and the documents they show, the settings copy, the
// status message, the open dialog, and one table through which every command request runs. The
// command families, opening and saving, and the snapshots each see only a narrow face of it.
import { EditorSelection, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { QuorvelBridge } from '../../bridge/channels';
import { cmd, plainData, type AnyCommand, type CommandRequest, type CommandResult, type CommandSource } from '../../common/cmd';
import { isCommandId, readArgs, type ArgsOf, type CommandId } from '../../common/commands';
import { refLabel, sameRef, type DocRef } from '../../common/docRef';
import { errorText } from '../../common/errorText';
import type { PublicHostRecord } from '../../common/hostRecord';
import { localPaths, type LocalPaths, type PathFlavour } from '../../common/paths';
import { sharedNameError } from '../../common/sharedName';
import type { StoreKind } from '../../common/store';
import { Doc, docOfView } from '../editor/doc';
import { ImeSync } from '../editor/imeSync';
import { mouseExtension, openDroppedFiles } from '../editor/mouse';
import {
  makePrimary as makePrimaryView,
  makeSecondary as makeSecondaryView,
  setMdView as setDocMdView,
  type ViewHost,
} from '../editor/docViews';
import { renumberAll } from '../editor/outline/grammar';
import { TocModel } from '../editor/outline/toc';
import { defineTocVim, setTocVimHost } from '../editor/tocVim';
import { applyColorSet } from '../editor/themeColors';
import { closeView, type CloseHost, type PaneSpot } from '../editor/viewClose';
import { refreshMdView, type SlotHost } from '../editor/viewSlots';
import { installSyncUndo } from '../editor/viewSync';
import { setVimHost } from '../editor/vimHost';
import { settleToNormal, vimModeOf } from '../editor/vimMode';
import { createStoreProxy, type StoreProxy } from '../stores/storeProxy';
import { appCommands } from './appCommands';
import { compareCommands, compareOps, type CompareOps } from './compareCommands';
import type { DiffPane, RightSide } from '../diff/diffPane';
import { editorCommands } from './editorCommands';
import { exOperation, type ExOperation } from './ex';
import { fileCommands } from './fileCommands';
import { createFileOps, type FileOps } from './fileOps';
import { optionCommands } from './optionCommands';
import { outlineCommands } from './outlineCommands';
import { PaneLayout } from '../split/paneLayout';
import { createSharedUi, loadSharedStatus, sharedCommands, type SharedUi } from './sharedCommands';
import { remoteCommands } from './remoteCommands';
import { createRemoteFlow, type RemoteFlow } from './remoteFlow';
import { takeSnapshot } from './screenSnapshot';
import { menuStateOf, screenSettingsOf, viewSettingsOf, type MdView, type ScreenSettings } from './settings';
import { tabColorValue } from './tabColors';
import { tabCommands } from './tabCommands';
import { viewCommands } from './viewCommands';
import { tocCommands, tocModelHost, tocOps, tocVimHost, type TocOps } from './tocCommands';
import { viCommands, vimHostOf } from './viCommands';
import type { Handlers, ModalRecord, OrdinaryTab, Pane, RemoteState, ScreenSnapshot, SharedStatus, StatusMessage, Tab, UpdateStatus } from './types';
import { isOrdinary } from './types';
import { announceUpdate, updateCommands } from './updateCommands';
import { windowCommands, windowOps, type WindowOps } from './windowCommands';
import { workspaceSaver, type WorkspaceSaver, type WorkspaceTabEntry, type WorkspaceUi } from './workspaceUi';
import { restore, restoreCommands, restoreTabs, retryPendingShared, type PendingKind } from './restore';

const MESSAGE_MS = 4000;
const ERROR_MS = 8000;

export interface WorkbenchOptions {
  /** How local paths are read: from the platform the application side reports. */
  flavour: PathFlavour;
  /** The shared-name rules; null when the name is acceptable. */
  sharedNameError?: (name: string) => string | null;
}

let lastTabId = 0;

/** Tab ids are counted from 1 for the whole run, ordinary and compare tabs alike. */
export function nextTabId(): number {
  return ++lastTabId;
}

interface ModalEntry {
  record: ModalRecord;
  cancel: () => void;
}

export class Workbench {
  readonly api: QuorvelBridge;
  private readonly container: HTMLElement;
  readonly tabs: Tab[] = [];
  activeId: number | null = null;
  settings: ScreenSettings;
  readonly stores: Record<StoreKind, StoreProxy>;
  private readonly listeners = new Set<() => void>();
  message: StatusMessage | null = null;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  update: UpdateStatus = { kind: 'idle' };
  private untitledCount = 0;
  private snap: ScreenSnapshot | null = null;
  /** The snapshot before the last change notice, whose unchanged parts the next one shares. */
  private lastSnap: ScreenSnapshot | null = null;
  sharedStatus: SharedStatus = { email: null, remembered: false, canRemember: false };
  private readonly modals: ModalEntry[] = [];
  remoteHosts: PublicHostRecord[] = [];
  remoteStates: RemoteState[] = [];
  remoteCanRemember = false;
  /** Remote questions, the host list, browsing, and the tabs that wait for a connection. */
  readonly remote: RemoteFlow;
  /** Entries of files missing at start, kept with their count for the snapshot. */
  readonly unopened: WorkspaceTabEntry[] = [];
  /** Entries of shared and remote documents waiting for a login or a connection. */
  readonly pendingShared: WorkspaceTabEntry[] = [];
  /** Entries the restore has not got through yet. */
  readonly unrestored: WorkspaceTabEntry[] = [];
  /** The last tabs are being restored: no snapshot is saved, the shared and remote stores ask nothing. */
  restoring = false;

  readonly flavour: PathFlavour;
  readonly paths: LocalPaths;
  readonly sharedNameError: (name: string) => string | null;
  /** Opening, saving and closing documents and tabs, and the window's close request. */
  readonly files: FileOps;
  /** The file-related ex commands. */
  readonly ex: ExOperation;
  /** Splitting, closing panes and editing another file in a pane. */
  private readonly windows: WindowOps;
  /** The shared login and list dialogs, the status bar's shared item. */
  readonly shared: SharedUi;
  /** Opening compare tabs. */
  private readonly compare: CompareOps;
  private readonly workspace: WorkspaceSaver;
  private readonly handlers: Handlers;
  private readonly extra: Extension[];
  private readonly viewHost: ViewHost;
  readonly slotHost: SlotHost;
  private lastTitle: string | null = null;
  private lastMdView: MdView | null | undefined = undefined;
  /** The system's input method follows the active view's vi mode. */
  readonly ime: ImeSync;
  /** The table of contents of the active view, and the operations its panel calls. */
  readonly toc: TocModel<EditorView>;
  readonly tocOps: TocOps;

  constructor(api: QuorvelBridge, settings: Record<string, unknown>, container: HTMLElement, opts: WorkbenchOptions) {
    this.api = api;
    this.ime = new ImeSync(api);
    this.container = container;
    this.settings = screenSettingsOf(settings);
    this.flavour = opts.flavour;
    this.paths = localPaths(opts.flavour);
    this.sharedNameError = opts.sharedNameError ?? sharedNameError;
    applyColorSet(this.settings.theme === 'light');
    // The remote store asks through the remote dialogs, the shared store through the login.
    const proxy = (kind: StoreKind) => createStoreProxy(api, kind, { flavour: opts.flavour });
    this.stores = {
      local: proxy('local'),
      // A missing or refused login asks for one and tries again.
      // While the last tabs come back nothing asks: those tabs wait for a login or a connection.
      shared: createStoreProxy(api, 'shared', { flavour: opts.flavour, onNeed: async (need) => !this.restoring && this.shared.askLogin(need.message) }),
      remote: createStoreProxy(api, 'remote', { flavour: opts.flavour, onNeed: async (e) => !this.restoring && this.remote.answerNeed(e) }),
    };
    installSyncUndo();
    this.toc = new TocModel(tocModelHost(this));
    this.tocOps = tocOps(this, this.toc);
    // The table of contents' vi keys go in ahead of the rest.
    setTocVimHost(tocVimHost(this, this.toc));
    setVimHost(vimHostOf(this), { tocKeys: defineTocVim });
    this.extra = [
      // The focus event itself: the update's focus flag is skipped when a view loses and regains
      // the focus before the editor notices the loss.
      EditorView.domEventHandlers({
        focus: (_e, view) => {
          this.viewFocused(view);
          this.changed();
        },
      }),
      EditorView.updateListener.of((u) => {
        if (u.docChanged) this.toc.docChanged(u.view);
        else if (u.selectionSet) this.toc.cursorMoved(u.view);
        if (u.docChanged || u.selectionSet || u.focusChanged) this.changed();
      }),
      mouseExtension({
        settings: () => this.settings,
        clipboardRead: () => this.api.clipboardRead(),
        clipboardWrite: (text) => this.api.clipboardWrite(text),
        openFiles: (files) => void this.openDropped(files),
        fail: (message) => this.say(message, true),
      }),
    ];
    this.viewHost = {
      settings: () => viewSettingsOf(this.settings),
      extraExtensions: () => this.extra,
      changed: () => this.changed(),
    };
    this.slotHost = {
      settings: () => viewSettingsOf(this.settings),
      save: (patch) => this.patchSettings(patch),
      views: () => this.allViews(),
    };
    this.workspace = workspaceSaver(this, (ui) => this.api.saveWorkspace(ui));
    this.files = createFileOps(this, () => this.workspace.close());
    this.ex = exOperation(this, this.files);
    this.windows = windowOps(this, this.files);
    this.shared = createSharedUi(this, this.files);
    this.compare = compareOps(this);
    this.remote = createRemoteFlow(this);
    this.handlers = {
      ...sharedCommands(this, this.shared, this.files),
      ...tabCommands(this, this.files),
      ...fileCommands(this, this.files),
      ...editorCommands(this),
      ...viCommands(this),
      ...outlineCommands(this),
      ...tocCommands(this, this.toc, this.tocOps),
      ...appCommands(this),
      ...updateCommands(this),
      ...windowCommands(this, this.windows, this.files),
      ...compareCommands(this, this.compare, this.files),
      ...optionCommands(this),
      ...viewCommands(this),
      ...remoteCommands(this, this.remote, this.files),
      ...restoreCommands(this),
    };
    loadSharedStatus(this);
  }

  // --- subscriptions and state ---------------------------------------------------------------

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  }

  /** The change notice. */
  changed(save = false): void {
    if (this.snap) this.lastSnap = this.snap;
    this.snap = null;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('quorvel: 화면을 고치지 못했습니다', e);
      }
    }
    if (save) this.scheduleSaveUi();
    this.toc.follow();
    const tab = this.active();
    if (isOrdinary(tab)) tab.panes.refreshHeads();
    const title = this.windowTitle();
    if (title !== this.lastTitle) {
      this.lastTitle = title;
      this.api.setTitle(title);
    }
    if (this.activeMdView() !== this.lastMdView) this.pushMenuState();
    const view = this.activeView();
    this.ime.update(this.settings.vi && view ? vimModeOf(view) : null);
  }

  // --- workspace -----------------------------------------------------------------------------

  /** The workspace snapshot of the tabs as they are now. */
  workspaceUi(): WorkspaceUi {
    return this.workspace.take();
  }

  scheduleSaveUi(): void {
    this.workspace.schedule();
  }

  /** The start's restore of the last tabs (the snapshot of the start data, or none). */
  restore(ui: unknown): Promise<void> {
    return restore(this, ui);
  }

  restoreTabs(ui: unknown): Promise<void> {
    return restoreTabs(this, ui);
  }

  /** Reopens the tabs of a kind held back at start; what a login or a connection calls. */
  retryPendingShared(kind: PendingKind = 'shared'): Promise<number> {
    return retryPendingShared(this, kind);
  }

  snapshot(): ScreenSnapshot {
    return (this.snap ??= takeSnapshot(this, this.lastSnap));
  }

  say(text: string, error = false): void {
    this.message = { text, error };
    if (this.messageTimer) clearTimeout(this.messageTimer);
    this.messageTimer = setTimeout(
      () => {
        this.messageTimer = null;
        this.message = null;
        this.changed();
      },
      error ? ERROR_MS : MESSAGE_MS,
    );
    this.changed();
  }

  patchSettings(patch: Partial<ScreenSettings>): void {
    this.settings = { ...this.settings, ...patch };
    this.api.saveSettings({ ...patch });
    this.pushMenuState();
    this.changed();
  }

  /** Sends the menu state: after every settings change and when the active Markdown view changes. */
  pushMenuState(): void {
    const md = this.activeMdView();
    this.lastMdView = md;
    this.api.setMenuState(menuStateOf(this.settings, md));
  }

  setUpdate(status: UpdateStatus): void {
    const prev = this.update;
    this.update = status;
    announceUpdate(this, prev, status);
    this.changed();
  }

  setRemoteStates(states: RemoteState[]): void {
    this.remoteStates = states;
    this.changed();
  }

  private windowTitle(): string {
    const tab = this.active();
    if (!tab) return 'Quorvel';
    if (tab.diff) return `${this.labelOf(tab)}${tab.doc.dirty ? ' *' : ''} — Quorvel`;
    const doc = this.activeDoc(tab);
    return `${this.docLabel(doc)}${doc.dirty ? ' *' : ''} — Quorvel`;
  }

  // --- dialogs ---------------------------------------------------------------------------------

  get modal(): ModalRecord | null {
    return this.modals.length ? this.modals[this.modals.length - 1].record : null;
  }

  /** Shows a dialog in front of any open one; `cancel` is how this kind answers a cancel. */
  openModal(record: ModalRecord, cancel: () => void): void {
    this.modals.push({ record, cancel });
    this.changed();
  }

  /** Takes the dialog away (by its own buttons); the one behind it shows again. */
  closeModal(record: ModalRecord): void {
    const i = this.modals.findIndex((m) => m.record === record);
    if (i < 0) return;
    this.modals.splice(i, 1);
    this.changed();
    if (!this.modals.length) this.focusActiveView();
  }

  /** Gives an open dialog new field values; the new record, or null when it is no longer open. */
  updateModal<R extends ModalRecord>(record: R, patch: Partial<R>): R | null {
    const entry = this.modals.find((m) => m.record === record);
    if (!entry) return null;
    const next = { ...record, ...patch };
    entry.record = next;
    this.changed();
    return next;
  }

  isModalOpen(record: ModalRecord): boolean {
    return this.modals.some((m) => m.record === record);
  }

  /** Cancels the open dialog in the way its kind defines. */
  cancelModal(): void {
    const top = this.modals[this.modals.length - 1];
    if (!top) return;
    this.closeModal(top.record);
    top.cancel();
  }

  /** The status bar's remote item. */
  remoteClick(): Promise<void> {
    return this.remote.remoteClick();
  }


  // --- lookups ---------------------------------------------------------------------------------

  active(): Tab | null {
    return this.tabs.find((t) => t.id === this.activeId) ?? null;
  }

  activeView(): EditorView | null {
    const tab = this.active();
    return tab ? this.viewOf(tab) : null;
  }

  viewOf(tab: Tab): EditorView {
    return tab.diff ? tab.diff.focusedView() : tab.panes!.active.view;
  }

  activeDoc(tab: Tab): Doc {
    return isOrdinary(tab) ? tab.panes.active.doc : tab.doc;
  }

  docsOfTab(tab: Tab): Doc[] {
    const out = [tab.doc];
    if (isOrdinary(tab)) for (const p of tab.panes.list) if (!out.includes(p.doc)) out.push(p.doc);
    return out;
  }

  allDocs(): Doc[] {
    const out: Doc[] = [];
    for (const tab of this.tabs) {
      if (!isOrdinary(tab)) continue;
      for (const d of this.docsOfTab(tab)) if (!out.includes(d)) out.push(d);
    }
    return out;
  }

  viewsOfTab(tab: Tab): EditorView[] {
    return tab.diff ? tab.diff.views() : tab.panes!.list.map((p) => p.view);
  }

  allViews(): EditorView[] {
    const out = new Set<EditorView>();
    for (const tab of this.tabs) for (const v of this.viewsOfTab(tab)) out.add(v);
    return [...out];
  }

  tabOfView(view: EditorView): Tab | null {
    const compare = this.tabs.find((t) => t.diff && t.diff.views().includes(view));
    if (compare) return compare;
    return this.tabs.find((t) => isOrdinary(t) && t.panes.paneOfView(view)) ?? null;
  }

  docTab(doc: Doc): OrdinaryTab | null {
    const ordinary = this.tabs.filter(isOrdinary);
    return ordinary.find((t) => t.doc === doc) ?? ordinary.find((t) => t.panes.list.some((p) => p.doc === doc)) ?? null;
  }

  panesOfDoc(doc: Doc): { tab: OrdinaryTab; pane: Pane }[] {
    const out: { tab: OrdinaryTab; pane: Pane }[] = [];
    for (const tab of this.tabs) {
      if (!isOrdinary(tab)) continue;
      for (const pane of tab.panes.list) if (pane.doc === doc) out.push({ tab, pane });
    }
    return out;
  }

  findDoc(ref: DocRef): Doc | null {
    return this.allDocs().find((d) => d.ref && d.ref.kind === ref.kind && sameRef(d.ref, ref, this.flavour)) ?? null;
  }

  findTab(ref: DocRef): OrdinaryTab | null {
    const doc = this.findDoc(ref);
    return doc ? this.docTab(doc) : null;
  }

  fileDoc(tab: Tab | null): Doc | null {
    if (!tab) return null;
    if (isOrdinary(tab)) return tab.panes.active.doc;
    const diff = tab.diff!;
    if (diff.focusedIsSnapshot()) {
      this.say('이쪽(읽기 전용)은 저장할 수 없습니다 — 왼쪽으로 옮겨 저장하세요', true);
      return null;
    }
    return docOfView(diff.focusedView()) ?? diff.left;
  }

  activeMdView(): MdView | null {
    const tab = this.active();
    if (!isOrdinary(tab)) return null;
    const doc = tab.panes.active.doc;
    if (doc.plain) return null;
    return doc.mdView ?? this.settings.mdView;
  }

  /** The document's Markdown view in every view of it, in place; refused (false) for a plain document. */
  setMdView(doc: Doc, mode: MdView): boolean {
    if (!setDocMdView(doc, mode, viewSettingsOf(this.settings))) return false;
    this.changed(true);
    return true;
  }

  refreshMdViews(docs: Doc[]): void {
    refreshMdView(docs, viewSettingsOf(this.settings));
  }

  /** The folder relative names start from and the open dialog opens in. */
  baseDir(tab: Tab | null): string {
    const doc = tab ? (tab.diff ? tab.doc : this.activeDoc(tab)) : null;
    if (doc?.ref?.kind === 'local') return this.paths.dirname(doc.ref.name);
    return this.settings.defaultDir;
  }

  // --- labels and marks ------------------------------------------------------------------------

  docLabel(doc: Doc): string {
    return doc.ref ? refLabel(doc.ref, this.flavour) : doc.title;
  }

  labelOf(tab: Tab): string {
    return tab.diff ? `${tab.diff.leftTitle} ↔ ${tab.diff.rightTitle}` : this.docLabel(tab.doc);
  }

  kindLabel(doc: Doc): string {
    if (!doc.ref) return '새';
    switch (doc.ref.kind) {
      case 'remote':
        return doc.readOnly ? '원격·읽기전용' : '원격';
      case 'shared':
        return '공유';
      case 'local':
        return '로컬';
    }
  }

  tabKindLabel(tab: Tab): string {
    return tab.diff ? '비교' : this.kindLabel(tab.doc);
  }

  tabDirty(tab: Tab): boolean {
    if (tab.diff) return tab.diff.left.dirty || !!tab.diff.right?.dirty;
    return this.docsOfTab(tab).some((d) => d.dirty);
  }

  /** Whether some document of the tab is dirty and shown in no pane of another tab. */
  losesOnClose(tab: Tab): boolean {
    if (!isOrdinary(tab)) return false;
    return this.docsOfTab(tab).some((d) => d.dirty && !this.shownElsewhere(d, tab));
  }

  shownElsewhere(doc: Doc, tab: Tab): boolean {
    return this.panesOfDoc(doc).some((p) => p.tab !== tab);
  }

  tabColor(tab: Tab): string | null {
    return tabColorValue(tab.color) ?? null;
  }

  // --- views -----------------------------------------------------------------------------------

  makePrimary(doc: Doc, text: string | Doc['savedText'], parent: HTMLElement): EditorView {
    return makePrimaryView(this.viewHost, doc, text, parent);
  }

  makeSecondary(doc: Doc, parent: HTMLElement, source?: EditorView): EditorView {
    return makeSecondaryView(this.viewHost, doc, parent, source);
  }

  /** The view options every view takes from the settings. */
  viewOptions(): { light: boolean; vi: boolean; fontSize: number; wrap: boolean; dndCopyDefault: boolean } {
    const s = this.settings;
    return { light: s.theme === 'light', vi: s.vi, fontSize: s.fontSize, wrap: s.wrap, dndCopyDefault: s.dndCopyDefault };
  }

  /** The parts every document view gets from the Workbench. */
  extraExtensions(): readonly Extension[] {
    return this.extra;
  }

  /** A new hidden tab area in the editors area. */
  private tabArea(): HTMLElement {
    const host = document.createElement('div');
    host.className = 'q-tab-host';
    host.hidden = true;
    this.container.append(host);
    return host;
  }

  /** A compare tab record around the view made in its own area; the caller puts it in the list. */
  compareTab(make: (area: HTMLElement) => DiffPane): Tab {
    const host = this.tabArea();
    const diff = make(host);
    return { id: nextTabId(), doc: diff.left, host, panes: null, diff };
  }

  openDiff(left: Doc, right: RightSide): Promise<Tab | null> {
    return this.compare.openDiff(left, right);
  }

  /** The save conflict's "비교": the document beside what its store holds now. */
  compareLatest(doc: Doc, ref: DocRef): Promise<Tab> {
    return this.compare.compareLatest(doc, ref);
  }

  makeTab(doc: Doc, text: string | Doc['savedText']): OrdinaryTab {
    const host = this.tabArea();
    let tab: OrdinaryTab | null = null;
    const panes = new PaneLayout(host, doc, (parent) => this.makePrimary(doc, text, parent), {
      label: (d) => ({ kind: this.kindLabel(d), name: this.docLabel(d), dirty: d.dirty }),
      activate: (id) => {
        if (tab) this.activatePane(tab, id, true);
      },
      close: (id) => {
        if (!tab) return;
        this.activatePane(tab, id, false);
        void this.run(cmd('win.close', {}), 'ui', tab);
      },
    });
    tab = { id: nextTabId(), doc, host, panes, diff: null };
    return tab;
  }

  // --- panes -----------------------------------------------------------------------------------

  /** No other pane of any ordinary tab shows the pane's document. */
  onlyPaneOf(pane: Pane): boolean {
    return this.windows.onlyPaneOf(pane);
  }

  splitTab(tab: Tab | null): OrdinaryTab {
    return this.windows.splitTab(tab);
  }

  winSplit(tab: Tab | null, args: ArgsOf<'win.split'>): Promise<boolean> {
    return this.windows.winSplit(tab, args);
  }

  closePane(tab: Tab, id: number): boolean {
    return this.windows.closePane(tab, id);
  }

  /** Opens another document in the active pane of a split tab (the ex operation's :e name). */
  editInPane(tab: OrdinaryTab, ref: DocRef, bang: boolean): Promise<boolean> {
    return this.windows.editInPane(tab, ref, bang);
  }

  /** A pane's editor got the focus: its pane becomes the active one, the focus stays. */
  viewFocused(view: EditorView): void {
    const tab = this.tabOfView(view);
    if (!isOrdinary(tab)) return;
    const pane = tab.panes.paneOfView(view);
    if (pane && pane.id !== tab.panes.activeId) this.activatePane(tab, pane.id, false);
  }

  activatePane(tab: Tab, id: number, focus = true): void {
    if (!isOrdinary(tab)) return;
    const pane = tab.panes.list.find((p) => p.id === id);
    if (!pane) return;
    if (tab.panes.activeId !== id) {
      settleToNormal(tab.panes.active.view);
      tab.panes.activeId = id;
      tab.panes.refreshHeads();
    }
    if (focus && tab.id === this.activeId) pane.view.focus();
    this.changed();
  }

  /** Disposes of a pane's view: a secondary goes, a primary hands over or closes its document. */
  dropPaneView(pane: Pane): void {
    const host: CloseHost = {
      otherPanes: (doc, closing) =>
        this.panesOfDoc(doc)
          .filter((p) => p.pane.view !== closing)
          .map(({ tab, pane: other }): PaneSpot => ({
            get view() {
              return other.view;
            },
            replaceView: (view) => {
              tab.panes.swapView(other.id, view);
            },
          })),
      closeCompareTabs: (doc) => {
        for (const t of this.tabs.filter((t) => t.diff && (t.diff.left === doc || t.diff.right === doc))) this.destroyTab(t);
      },
    };
    closeView(host, pane.view);
  }

  focusActiveView(): void {
    const view = this.activeView();
    if (view && !this.modal) view.focus();
  }

  // --- tab operations --------------------------------------------------------------------------

  addTab(tab: Tab, activate = true, focus = true): void {
    const i = this.tabs.findIndex((t) => t.id === this.activeId);
    this.tabs.splice(i < 0 ? this.tabs.length : i + 1, 0, tab);
    if (activate) this.activate(tab, focus);
    else this.changed(true);
  }

  /** Moves the tab at `from` to `to`; the others close up. */
  moveTab(from: number, to: number): void {
    const [tab] = this.tabs.splice(from, 1);
    this.tabs.splice(to, 0, tab);
    this.changed(true);
  }

  activate(tab: Tab, focus = true): void {
    if (!this.tabs.includes(tab)) return;
    for (const t of this.tabs) t.host.hidden = t !== tab;
    this.activeId = tab.id;
    for (const v of this.viewsOfTab(tab)) v.requestMeasure();
    if (focus) {
      this.viewOf(tab).focus();
      setTimeout(() => {
        if (this.activeId !== tab.id || !this.tabs.includes(tab) || this.modal) return;
        const view = this.viewOf(tab);
        if (!view.hasFocus) view.focus();
      }, 0);
    }
    this.changed(true);
  }

  destroyTab(tab: Tab): void {
    const i = this.tabs.indexOf(tab);
    if (i < 0) return;
    this.tabs.splice(i, 1);
    if (tab.diff) tab.diff.destroy();
    else if (tab.panes) {
      for (const pane of [...tab.panes.list]) this.dropPaneView(pane);
      tab.panes.destroy();
    }
    tab.host.remove();
    if (this.activeId === tab.id) {
      const next = this.tabs[i] ?? this.tabs[this.tabs.length - 1];
      if (next) this.activate(next);
      else this.activeId = null;
    }
    this.changed(true);
  }

  /** "새 메모 {n}", counted for new tabs and blank panes alike. */
  nextUntitledTitle(): string {
    return `새 메모 ${++this.untitledCount}`;
  }

  newUntitled(title?: string | null, text = '', focus = true): OrdinaryTab {
    let name = (title ?? '').trim();
    if (!name) name = this.nextUntitledTitle();
    const doc = new Doc({ title: name });
    const display = text ? renumberAll(text.split('\n')).join('\n') : '';
    const tab = this.makeTab(doc, display);
    this.addTab(tab, true, focus);
    return tab;
  }

  /**
   * The active tab takes the focus with the next frame, as after the restore: focusing a view
   * right after making it would lay the page out once more before its first frame.
   */
  focusWithFrame(tab: Tab): void {
    requestAnimationFrame(() => {
      if (this.activeId !== tab.id || !this.tabs.includes(tab) || this.modal) return;
      const view = this.viewOf(tab);
      if (!view.hasFocus) view.focus();
    });
  }

  showDoc(doc: Doc): Tab | null {
    const current = this.active();
    if (isOrdinary(current)) {
      const pane = current.panes.list.find((p) => p.doc === doc);
      if (pane) {
        this.activatePane(current, pane.id, true);
        return current;
      }
    }
    const tab = this.docTab(doc);
    if (!tab) return null;
    const pane = tab.panes.list.find((p) => p.doc === doc);
    if (pane && pane.id !== tab.panes.activeId) {
      settleToNormal(tab.panes.active.view);
      tab.panes.activeId = pane.id;
    }
    this.activate(tab);
    return tab;
  }

  cycle(step: number): void {
    const n = this.tabs.length;
    if (!n) return;
    const i = Math.max(0, this.tabs.findIndex((t) => t.id === this.activeId));
    this.activate(this.tabs[(((i + step) % n) + n) % n]);
  }

  goLine(tab: Tab, line: number): void {
    const view = this.viewOf(tab);
    const doc = view.state.doc;
    const n = Math.min(Math.max(1, Math.trunc(line) || 1), doc.lines);
    const pos = doc.line(n).from;
    view.dispatch({ selection: EditorSelection.cursor(pos), effects: EditorView.scrollIntoView(pos, { y: 'center' }) });
  }

  // --- commands --------------------------------------------------------------------------------

  /** Runs a request built with `cmd`; `tab` defaults to the active tab, null runs without one. */
  run(req: AnyCommand, source: CommandSource = 'ui', tab?: Tab | null): Promise<CommandResult> {
    return this.runRequest(req, source, tab);
  }

  /**
   * Runs a request whose id and arguments are known only now: delivered ones and records made in
   * the page. An id the table does not know is refused without a status message.
   */
  async runRequest(req: CommandRequest, source: CommandSource = 'ui', tab?: Tab | null): Promise<CommandResult> {
    if (!isCommandId(req.id)) return { ok: false, error: `모르는 명령: ${req.id}` };
    try {
      const value = await this.call(req.id, req.args, tab === undefined ? this.active() : tab, source);
      const data = plainData(value);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (e) {
      const error = errorText(e);
      this.say(error, true);
      return { ok: false, error };
    }
  }

  private call<Id extends CommandId>(id: Id, args: unknown, tab: Tab | null, source: CommandSource): unknown {
    const handler = this.handlers[id];
    if (!handler) throw new Error(`아직 없는 기능입니다: ${id}`);
    return handler(readArgs(id, args), tab, source);
  }

  /** Opens files dropped on the window or an editor, each as a local document (source "ui"). */
  openDropped(files: readonly File[]): Promise<void> {
    return openDroppedFiles(
      {
        pathForFile: (file) => this.api.pathForFile(file),
        open: (path) => this.run(cmd('file.open', { ref: { kind: 'local', name: path } }), 'ui'),
        fail: (message) => this.say(message, true),
      },
      files,
    );
  }

  /** The vi mode of the current view, or null without one or without vi. */
  modeOfActive(): ReturnType<typeof vimModeOf> {
    const view = this.activeView();
    return view ? vimModeOf(view) : null;
  }
}
