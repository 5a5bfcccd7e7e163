// The screen side's central object: the tabs and the documents they show, the settings copy, the
// status message, the open dialog, and one table through which every command request runs.
import { EditorSelection, type Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { QuorvelBridge } from '../../bridge/channels';
import { plainData, type CommandArgs, type CommandRequest, type CommandResult, type CommandSource } from '../../common/cmd';
import { refLabel, sameRef, type DocRef } from '../../common/docRef';
import { localPaths, type LocalPaths, type PathFlavour } from '../../common/paths';
import type { PublicHostRecord } from '../../common/hostRecord';
import type { StoreErrorShape, StoreKind } from '../../common/store';
import { Doc, docOfView } from '../editor/doc';
import {
  makePrimary as makePrimaryView,
  makeSecondary as makeSecondaryView,
  setMdView as setDocMdView,
  type ViewHost,
} from '../editor/docViews';
import { renumberAll } from '../editor/outline/grammar';
import { installOutlineVim } from '../editor/outlineVim';
import { applyColorSet } from '../editor/themeColors';
import { closeView, type CloseHost, type PaneSpot } from '../editor/viewClose';
import type { SlotHost } from '../editor/viewSlots';
import { installSyncUndo } from '../editor/viewSync';
import { settleToNormal, vimModeOf } from '../editor/vimMode';
import { createStoreProxy, type StoreProxy } from '../stores/storeProxy';
import { buildCommandTable, type Handler } from './commands';
import * as files from './fileOps';
import { onePane } from './onePane';
import { takeSnapshot } from './screenSnapshot';
import { menuStateOf, screenSettingsOf, viewSettingsOf, type MdView, type ScreenSettings } from './settings';
import { tabColorValue } from './tabColors';
import type { ModalRecord, OrdinaryTab, Pane, RemoteState, ScreenSnapshot, SharedStatus, StatusMessage, Tab, UpdateStatus } from './types';
import { isOrdinary } from './types';
import { takeWorkspaceUi, type WorkspaceTabEntry, type WorkspaceUi } from './workspaceUi';

export const MESSAGE_MS = 4000;
export const ERROR_MS = 8000;
export const SAVE_UI_MS = 400;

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

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

interface ModalEntry {
  record: ModalRecord;
  cancel: () => void;
}

export class Workbench {
  readonly api: QuorvelBridge;
  readonly container: HTMLElement;
  readonly tabs: Tab[] = [];
  activeId: number | null = null;
  settings: ScreenSettings;
  readonly stores: Record<StoreKind, StoreProxy>;
  private readonly listeners = new Set<() => void>();
  message: StatusMessage | null = null;
  private messageTimer: ReturnType<typeof setTimeout> | null = null;
  update: UpdateStatus = { kind: 'idle' };
  untitledCount = 0;
  private saveUiTimer: ReturnType<typeof setTimeout> | null = null;
  closing = false;
  unopened: WorkspaceTabEntry[] = [];
  restoring = false;
  pendingShared: WorkspaceTabEntry[] = [];
  private snap: ScreenSnapshot | null = null;
  sharedStatus: SharedStatus = { email: null, remembered: false, canRemember: false };
  private readonly modals: ModalEntry[] = [];
  remoteHosts: PublicHostRecord[] = [];
  remoteCanRemember = false;
  remoteStates: RemoteState[] = [];
  /** In-flight opens by "{kind}:{refKey}". */
  readonly opening = new Map<string, Promise<Tab | null>>();
  /** In-flight saves by document. */
  readonly saving = new Map<Doc, Promise<boolean>>();
  readonly closingTabs = new Set<Tab>();
  /** A close request of the window is being answered. */
  answeringClose = false;

  readonly flavour: PathFlavour;
  readonly paths: LocalPaths;
  readonly sharedNameError: (name: string) => string | null;
  /** Documents whose decoding replaced malformed bytes; saving over their file changes its bytes. */
  readonly lossy = new WeakSet<Doc>();
  private readonly handlers: Record<string, Handler>;
  private readonly extra: Extension[];
  private readonly viewHost: ViewHost;
  readonly slotHost: SlotHost;
  private lastTitle: string | null = null;
  private lastMdView: MdView | null | undefined = undefined;

  constructor(api: QuorvelBridge, settings: Record<string, unknown>, container: HTMLElement, opts: WorkbenchOptions) {
    this.api = api;
    this.container = container;
    this.settings = screenSettingsOf(settings);
    this.flavour = opts.flavour;
    this.paths = localPaths(opts.flavour);
    this.sharedNameError = opts.sharedNameError ?? (() => null);
    applyColorSet(this.settings.theme === 'light');
    const proxy = (kind: StoreKind, onNeed?: (need: StoreErrorShape) => Promise<boolean>) =>
      createStoreProxy(api, kind, { flavour: opts.flavour, onNeed });
    this.stores = {
      local: proxy('local'),
      shared: proxy('shared', (need) => (this.restoring ? Promise.resolve(false) : this.askSharedLogin(need))),
      remote: proxy('remote', (need) => (this.restoring ? Promise.resolve(false) : this.answerRemoteNeed(need))),
    };
    installSyncUndo();
    installOutlineVim();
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
        if (u.docChanged || u.selectionSet || u.focusChanged) this.changed();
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
    this.handlers = buildCommandTable(this);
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
    this.snap = null;
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('quorvel: 화면을 고치지 못했습니다', e);
      }
    }
    if (save) this.scheduleSaveUi();
    const tab = this.active();
    if (isOrdinary(tab)) tab.panes.refreshHeads();
    const title = this.windowTitle();
    if (title !== this.lastTitle) {
      this.lastTitle = title;
      this.api.setTitle(title);
    }
    if (this.activeMdView() !== this.lastMdView) this.pushMenuState();
  }

  snapshot(): ScreenSnapshot {
    return (this.snap ??= takeSnapshot(this));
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

  pushMenuState(): void {
    const md = this.activeMdView();
    this.lastMdView = md;
    this.api.setMenuState(menuStateOf(this.settings, md));
  }

  setUpdate(status: UpdateStatus): void {
    this.update = status;
    this.changed();
  }

  setRemoteStates(states: RemoteState[]): void {
    this.remoteStates = states;
    this.changed();
  }

  windowTitle(): string {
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

  /** Cancels the open dialog in the way its kind defines. */
  cancelModal(): void {
    const top = this.modals[this.modals.length - 1];
    if (!top) return;
    this.closeModal(top.record);
    top.cancel();
  }

  /** The login question of the shared store. Until the login dialog exists, nothing is asked. */
  askSharedLogin(_need: StoreErrorShape): Promise<boolean> {
    return Promise.resolve(false);
  }

  /** A remote connection's question. Until the remote dialogs exist, nothing is asked. */
  answerRemoteNeed(_need: StoreErrorShape): Promise<boolean> {
    return Promise.resolve(false);
  }

  sharedClick(): void {
    void this.run({ id: this.sharedStatus.email ? 'shared.openDialog' : 'shared.login' }, 'ui');
  }

  remoteClick(): void {
    void this.run({ id: 'remote.hosts' }, 'ui');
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

  viewOptions(): { light: boolean; vi: boolean; fontSize: number; wrap: boolean; dndCopyDefault: boolean } {
    const s = this.settings;
    return { light: s.theme === 'light', vi: s.vi, fontSize: s.fontSize, wrap: s.wrap, dndCopyDefault: s.dndCopyDefault };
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

  extraExtensions(): readonly Extension[] {
    return this.extra;
  }

  makePrimary(doc: Doc, text: string | Doc['savedText'], parent: HTMLElement): EditorView {
    return makePrimaryView(this.viewHost, doc, text, parent);
  }

  makeSecondary(doc: Doc, parent: HTMLElement, source?: EditorView): EditorView {
    return makeSecondaryView(this.viewHost, doc, parent, source);
  }

  /** A document's Markdown view, in every view of it; refused for a plain document. */
  setMdView(doc: Doc, mode: MdView): boolean {
    if (!setDocMdView(doc, mode, viewSettingsOf(this.settings))) return false;
    this.changed(true);
    return true;
  }

  makeTab(doc: Doc, text: string): OrdinaryTab {
    const host = document.createElement('div');
    host.className = 'q-tab-host';
    host.hidden = true;
    this.container.append(host);
    const panes = onePane(host, doc, (parent) => this.makePrimary(doc, text, parent));
    return { id: nextTabId(), doc, host, panes, diff: null };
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

  addTab(tab: Tab, activate = true): void {
    const i = this.tabs.findIndex((t) => t.id === this.activeId);
    this.tabs.splice(i < 0 ? this.tabs.length : i + 1, 0, tab);
    if (activate) this.activate(tab);
    else this.changed(true);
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

  newUntitled(title?: string | null, text = ''): OrdinaryTab {
    let name = (title ?? '').trim();
    if (!name) name = `새 메모 ${++this.untitledCount}`;
    const doc = new Doc({ title: name });
    const display = text ? renumberAll(text.split('\n')).join('\n') : '';
    const tab = this.makeTab(doc, display);
    this.addTab(tab);
    return tab;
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

  /** Runs one request; `tab` defaults to the active tab, null runs without one. */
  async run(req: CommandRequest, source: CommandSource = 'ui', tab?: Tab | null): Promise<CommandResult> {
    const handler = Object.prototype.hasOwnProperty.call(this.handlers, req.id) ? this.handlers[req.id] : undefined;
    if (!handler) return { ok: false, error: `모르는 명령: ${req.id}` };
    const args: CommandArgs = req.args ?? {};
    try {
      const value = await handler(args, tab === undefined ? this.active() : tab, source);
      const data = plainData(value);
      return data === undefined ? { ok: true } : { ok: true, data };
    } catch (e) {
      const error = messageOf(e);
      this.say(error, true);
      return { ok: false, error };
    }
  }

  commandIds(): string[] {
    return Object.keys(this.handlers);
  }

  // --- opening, saving and closing -------------------------------------------------------------

  open(ref: DocRef, line?: number | null, createIfMissing = false): Promise<Tab | null> {
    return files.open(this, ref, line ?? null, createIfMissing);
  }

  openNow(ref: DocRef, line?: number | null, createIfMissing = false): Promise<Tab | null> {
    return files.openNow(this, ref, line ?? null, createIfMissing);
  }

  loadDoc(ref: DocRef, createIfMissing: boolean): Promise<{ doc: Doc; text: string }> {
    return files.loadDoc(this, ref, createIfMissing);
  }

  save(doc: Doc, force = false): Promise<boolean> {
    return files.save(this, doc, force);
  }

  saveAs(doc: Doc, ref?: DocRef | null): Promise<boolean> {
    return files.saveAs(this, doc, ref ?? null);
  }

  writeTo(doc: Doc, ref: DocRef, base: string | null): Promise<boolean> {
    return files.writeTo(this, doc, ref, base);
  }

  rename(doc: Doc, name?: string | null): Promise<boolean> {
    return files.rename(this, doc, name ?? null);
  }

  reload(doc: Doc, force: boolean): Promise<boolean> {
    return files.reload(this, doc, force);
  }

  closeTab(tab: Tab, force = false): Promise<boolean> {
    return files.closeTab(this, tab, force);
  }

  askSave(doc: Doc): Promise<boolean> {
    return files.askSave(this, doc);
  }

  onCloseRequest(force = false): Promise<void> {
    return files.onCloseRequest(this, force);
  }

  ex(name: string, arg: string, bang: boolean, tab: Tab | null): Promise<void> {
    return files.ex(this, name, arg, bang, tab);
  }

  /** Opens another document in the active pane of a split tab; comes with split panes. */
  editInPane(_tab: Tab, _ref: DocRef, _bang: boolean): Promise<boolean> {
    return Promise.reject(new Error('아직 없는 기능입니다: 창 나누기'));
  }

  /** Compares a document with its stored content; comes with compare tabs. */
  compareLatest(_doc: Doc): Promise<boolean> {
    return Promise.reject(new Error('아직 없는 기능입니다: 저장된 내용과 비교'));
  }

  // --- workspace snapshot ----------------------------------------------------------------------

  workspaceUi(): WorkspaceUi {
    return takeWorkspaceUi(this);
  }

  scheduleSaveUi(): void {
    if (this.restoring || this.closing) return;
    if (this.saveUiTimer) clearTimeout(this.saveUiTimer);
    this.saveUiTimer = setTimeout(() => {
      this.saveUiTimer = null;
      if (!this.closing) this.api.saveWorkspace(this.workspaceUi());
    }, SAVE_UI_MS);
  }

  /** The vi mode of the current view, or null without one or without vi. */
  modeOfActive(): ReturnType<typeof vimModeOf> {
    const view = this.activeView();
    return view ? vimModeOf(view) : null;
  }
}
