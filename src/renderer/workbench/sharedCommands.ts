// The screen side of shared documents: the login dialog and the shared list dialog with their
// waiting results, deleting from the list, the status bar's shared item, reopening the tabs that
// wait for a login, and the shared.* commands. The login dialog stands over the list dialog in
// the Workbench's dialog stack, so the list comes back by itself when the login closes.
import type { MessageBoxOptions, QuorvelBridge } from '../../bridge/channels';
import { isRecord } from '../../bridge/check';
import { cmd, type AnyCommand, type CommandResult } from '../../common/cmd';
import { refLabel, type DocRef } from '../../common/docRef';
import { errorText } from '../../common/errorText';
import type { PathFlavour } from '../../common/paths';
import { safeName } from '../../common/safeName';
import type { SharedFileInfo, SharedLoginStatus } from '../../common/shared';
import { normalizeSharedName, sharedNameError } from '../../common/sharedName';
import type { StoreKind } from '../../common/store';
import type { WorkspaceTabEntry } from '../../common/workspace';
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { Doc } from '../editor/doc';
import { StoreFailure, type StoreProxy } from '../stores/storeProxy';
import type { FileOps } from './fileOps';
import type { ScreenSettings } from './settings';
import { isTabColor } from './tabColors';
import type { Handlers, ModalRecord, Tab } from './types';

export interface LoginModal extends ModalRecord {
  kind: 'login';
  email: string;
  message: string | null;
  busy: boolean;
  canRemember: boolean;
}

export type ListMode = 'open' | 'save';

export interface SharedListModal extends ModalRecord {
  kind: 'sharedList';
  mode: ListMode;
  files: SharedFileInfo[] | null;
  error: string | null;
  name: string;
  busy: boolean;
}

/** What the dialogs and the status bar call. */
export interface SharedUi {
  askLogin(message: string | null): Promise<boolean>;
  submitLogin(email: string, password: string, remember: boolean): Promise<boolean>;
  pickShared(mode: ListMode, name?: string): Promise<string | null>;
  refreshSharedList(): Promise<string | null>;
  chooseShared(name: string | null): void;
  removeShared(file: SharedFileInfo): Promise<void>;
  sharedClick(): Promise<void>;
  retryPendingShared(kind?: 'shared' | 'remote'): Promise<number>;
}

/** What the shared screens use of the Workbench. */
export interface SharedHost {
  readonly api: Pick<QuorvelBridge, 'sharedLogin' | 'sharedLogout' | 'sharedStatus' | 'showMessage'>;
  readonly stores: Readonly<Record<StoreKind, StoreProxy>>;
  readonly settings: ScreenSettings;
  readonly flavour: PathFlavour;
  readonly modal: ModalRecord | null;
  readonly tabs: readonly Tab[];
  sharedStatus: SharedLoginStatus;
  /** Entries of shared and remote documents waiting for a login or a connection. */
  readonly pendingShared: readonly WorkspaceTabEntry[];
  /** Reopens the tabs of a kind that wait for a login or a connection. */
  retryPendingShared(kind: 'shared' | 'remote'): Promise<number>;
  openModal(record: ModalRecord, cancel: () => void): void;
  closeModal(record: ModalRecord): void;
  updateModal<R extends ModalRecord>(record: R, patch: Partial<R>): R | null;
  isModalOpen(record: ModalRecord): boolean;
  cancelModal(): void;
  /** The document a save of the tab writes; null for a compare tab's snapshot side. */
  fileDoc(tab: Tab | null): Doc | null;
  patchSettings(patch: Partial<ScreenSettings>): void;
  say(text: string, error?: boolean): void;
  changed(save?: boolean): void;
  run(req: AnyCommand): Promise<CommandResult>;
}

interface Waiter<T, R extends ModalRecord> {
  record: R;
  done: Promise<T>;
  answer(value: T): void;
}

function waiter<T, R extends ModalRecord>(record: R): Waiter<T, R> {
  let answer!: (v: T) => void;
  const done = new Promise<T>((r) => (answer = r));
  return { record, done, answer };
}

function isStatus(v: unknown): v is SharedLoginStatus {
  return isRecord(v) && (v.email === null || typeof v.email === 'string') && typeof v.remembered === 'boolean' && typeof v.canRemember === 'boolean';
}

/** Whether a reopening that failed this way may work later (after a login or with a connection). */
const waitsAgain = (e: unknown) => e instanceof StoreFailure && (e.code === 'auth' || e.code === 'network' || e.code === 'forbidden');

export function createSharedUi(host: SharedHost, files: FileOps): SharedUi {
  let login: Waiter<boolean, LoginModal> | null = null;
  let list: Waiter<string | null, SharedListModal> | null = null;

  const box = (opts: MessageBoxOptions) => host.api.showMessage(opts);

  function finishLogin(ok: boolean): void {
    const w = login;
    if (!w) return;
    login = null;
    host.closeModal(w.record);
    if (!ok && list && host.isModalOpen(list.record)) {
      const l = list;
      list = null;
      host.closeModal(l.record);
      l.answer(null);
    }
    w.answer(ok);
  }

  function askLogin(message: string | null): Promise<boolean> {
    if (login) return login.done;
    const top = host.modal;
    // The list stays under the login and shows again after it; any other dialog gives way.
    if (top && !(list && top === list.record)) host.cancelModal();
    const record: LoginModal = {
      kind: 'login',
      email: host.sharedStatus.email ?? host.settings.sharedEmail ?? '',
      message,
      busy: false,
      canRemember: host.sharedStatus.canRemember,
    };
    const w = waiter<boolean, LoginModal>(record);
    login = w;
    host.openModal(record, () => finishLogin(false));
    return w.done;
  }

  function setLogin(patch: Partial<LoginModal>): void {
    if (!login) return;
    const next = host.updateModal(login.record, patch);
    if (next) login.record = next;
  }

  async function submitLogin(email: string, password: string, remember: boolean): Promise<boolean> {
    const w = login;
    if (!w || w.record.busy || !host.isModalOpen(w.record)) return false;
    setLogin({ busy: true, email, message: null });
    const reply = await host.api.sharedLogin(email, password, remember);
    if (!reply.ok) {
      if (login === w) setLogin({ busy: false, message: reply.error.message });
      return false;
    }
    host.sharedStatus = reply.value;
    const typed = email.trim();
    if (typed !== host.settings.sharedEmail) host.patchSettings({ sharedEmail: typed });
    host.say(`공유에 로그인했습니다: ${reply.value.email ?? typed}`);
    if (login === w) finishLogin(true);
    void retryPendingShared('shared');
    return true;
  }

  function setList(patch: Partial<SharedListModal>): void {
    if (!list) return;
    const next = host.updateModal(list.record, patch);
    if (next) list.record = next;
  }

  function pickShared(mode: ListMode, name = ''): Promise<string | null> {
    if (list) chooseListAnswer(null);
    const record: SharedListModal = { kind: 'sharedList', mode, files: null, error: null, name, busy: false };
    const w = waiter<string | null, SharedListModal>(record);
    list = w;
    host.openModal(record, () => chooseShared(null));
    void refreshSharedList();
    return w.done;
  }

  /** Closes the list dialog with this answer. */
  function chooseListAnswer(value: string | null): void {
    const w = list;
    if (!w) return;
    list = null;
    host.closeModal(w.record);
    w.answer(value);
  }

  /** Fetches the list again while the list dialog is shown; gives the failure's message, if any. */
  async function refreshSharedList(): Promise<string | null> {
    const w = list;
    if (!w || !host.isModalOpen(w.record)) return null;
    setList({ busy: true, error: null });
    let files: SharedFileInfo[] | null = null;
    let error: string | null = null;
    try {
      files = (await host.stores.shared.list()).map((e) => ({
        name: e.name,
        mtime: e.mtime,
        size: e.size,
        updatedBy: e.updatedBy ?? '',
        version: e.version ?? '',
      }));
    } catch (e) {
      error = errorText(e);
    }
    if (list !== w || !host.isModalOpen(w.record)) return error;
    setList({ files, error, busy: false });
    return error;
  }

  function chooseShared(name: string | null): void {
    if (!list) return;
    if (name !== null) {
      const full = normalizeSharedName(name);
      const problem = sharedNameError(full);
      if (problem) {
        setList({ error: `${problem}: ${name}` });
        return;
      }
      chooseListAnswer(full);
      return;
    }
    chooseListAnswer(null);
  }

  async function removeShared(file: SharedFileInfo): Promise<void> {
    const answer = await box({
      type: 'warning',
      message: `공유 파일을 지울까요?\n${file.name}`,
      detail: '다른 사람도 더는 볼 수 없습니다. (서버에 직전 판 하나는 남습니다)',
      buttons: ['지우기', '취소'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return;
    let problem: string | null = null;
    try {
      await host.stores.shared.remove(file.name, file.version);
      host.say(`공유 파일을 지웠습니다: ${file.name}`);
    } catch (e) {
      problem = e instanceof StoreFailure && e.code === 'conflict' ? '그 사이 다른 사람이 고쳐서 지우지 않았습니다. 목록을 다시 봅니다' : errorText(e);
    }
    const listError = await refreshSharedList();
    if (problem && !listError) setList({ error: problem });
  }

  async function sharedClick(): Promise<void> {
    const status = host.sharedStatus;
    if (!status.email) {
      await askLogin(null);
      return;
    }
    // Logged in but the server was out of reach for the waiting tabs: the message at start sent
    // the user here, so this is where they open; only when some still wait is the user asked.
    if (host.pendingShared.some((e) => e.ref.kind === 'shared')) {
      await retryPendingShared('shared');
      if (!host.pendingShared.some((e) => e.ref.kind === 'shared')) return;
    }
    const answer = await box({
      type: 'question',
      message: `공유: ${status.email}`,
      detail: status.remembered ? '이 PC 에 로그인을 기억하고 있습니다.' : '이번 실행 동안만 로그인돼 있습니다.',
      buttons: ['공유 파일 열기…', '다른 계정으로', '로그아웃', '닫기'],
      defaultId: 0,
      cancelId: 3,
    });
    if (answer === 0) await host.run(cmd('shared.openDialog'));
    else if (answer === 1) await askLogin(null);
    else if (answer === 2) await host.run(cmd('shared.logout'));
  }

  function retryPendingShared(kind: 'shared' | 'remote' = 'shared'): Promise<number> {
    return host.retryPendingShared(kind);
  }


  return { askLogin, submitLogin, pickShared, refreshSharedList, chooseShared, removeShared, sharedClick, retryPendingShared };
}

/** The name the save list proposes for a document. */
export function proposedSharedName(doc: Doc, flavour: PathFlavour): string {
  if (doc.ref?.kind === 'shared') return doc.ref.name;
  const base = doc.ref ? refLabel(doc.ref, flavour).replace(/(?<=.)\.[^.]*$/, '') : doc.title;
  return `${safeName(base)}.md`;
}

/** Loads the login state the application side holds. */
export function loadSharedStatus(host: SharedHost): void {
  void host.api.sharedStatus().then(
    (s) => {
      if (!isStatus(s)) return;
      host.sharedStatus = s;
      host.changed();
    },
    () => {},
  );
}

export function sharedCommands(host: SharedHost, ui: SharedUi, files: FileOps): Handlers {
  const openShared = async (ref: DocRef, line: number | null) => !!(await files.open(ref, line));
  return {
    'shared.open': ({ name, line }) => {
      const full = normalizeSharedName(name);
      const problem = sharedNameError(full);
      if (problem) throw new Error(`${problem}: ${name}`);
      return openShared({ kind: 'shared', name: full }, line ?? null);
    },
    'shared.login': () => ui.askLogin(null),
    'shared.logout': async () => {
      host.sharedStatus = await host.api.sharedLogout();
      host.say('공유에서 로그아웃했습니다');
      host.changed();
    },
    'shared.openDialog': async () => {
      const name = await ui.pickShared('open');
      return name ? openShared({ kind: 'shared', name }, null) : false;
    },
    'shared.saveAsDialog': async (_args, tab) => {
      const doc = host.fileDoc(tab);
      if (!doc) return false;
      const name = await ui.pickShared('save', proposedSharedName(doc, host.flavour));
      if (!name) return false;
      return files.saveAs(doc, { kind: 'shared', name });
    },
  };
}
