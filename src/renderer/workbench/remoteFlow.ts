// The screen side of remote files: a connection's question to the user and the answer, the host
// list with its editor and imports, the browse dialog's listings and answer, the status bar's
// remote choice, and reopening tabs that waited for a connection. Every wait looks again
// afterwards whether its dialog is still the one shown.
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import type { QuorvelBridge } from '../../bridge/channels';
import { cmd, type AnyCommand, type CommandResult, type CommandSource } from '../../common/cmd';
import { refLabel, type DocRef } from '../../common/docRef';
import { errorText } from '../../common/errorText';
import { posixDirOf } from '../../common/exPath';
import type { PublicHostRecord } from '../../common/hostRecord';
import type { PathFlavour } from '../../common/paths';
import { authNeedOf, type AuthAnswer, type AuthNeed, type HostKeyNeed, type HostsInfo, type RemoteEntry, type TransferProgress } from '../../common/remote';
import { findHost, parseRemoteName } from '../../common/remoteName';
import { safeName } from '../../common/safeName';
import type { StoreErrorShape, StoreKind } from '../../common/store';
import type { WorkspaceTabEntry } from '../../common/workspace';
import type { Doc } from '../editor/doc';
import { StoreFailure } from '../stores/storeProxy';
import { importMessage, pathInDir, sizeText } from '../ui/remoteText';
import type { FileOps } from './fileOps';
import { tabColorValue } from './tabColors';
import type { ModalRecord, RemoteState, StatusMessage, Tab } from './types';

export type RemoteApi = Pick<
  QuorvelBridge,
  | 'remoteHosts'
  | 'remoteSaveHost'
  | 'remoteRemoveHost'
  | 'remoteImportKestrune'
  | 'remoteImportXshell'
  | 'remoteImportSshConfig'
  | 'remoteList'
  | 'remoteAnswer'
  | 'remoteTrust'
  | 'remoteConnect'
  | 'remoteDisconnect'
  | 'remoteStatus'
  | 'onRemoteState'
  | 'onRemoteProgress'
  | 'showMessage'
  | 'showOpenDialog'
>;

/** What the remote flow uses of the Workbench. */
export interface RemoteHost {
  /** Reopens the tabs of a kind that wait for a login or a connection. */
  retryPendingShared(kind: 'shared' | 'remote'): Promise<number>;
  readonly api: RemoteApi;
  readonly flavour: PathFlavour;
  readonly files: FileOps;
  remoteHosts: PublicHostRecord[];
  remoteCanRemember: boolean;
  pendingShared: WorkspaceTabEntry[];
  readonly remoteStates: readonly RemoteState[];
  readonly modal: ModalRecord | null;
  openModal(record: ModalRecord, cancel: () => void): void;
  closeModal(record: ModalRecord): void;
  cancelModal(): void;
  say(text: string, error?: boolean): void;
  message: StatusMessage | null;
  changed(save?: boolean): void;
  setRemoteStates(states: RemoteState[]): void;
  allDocs(): Doc[];
  activeDoc(tab: Tab): Doc;
  run(req: AnyCommand, source: CommandSource, tab?: Tab | null): Promise<CommandResult>;
}

export interface AskModal extends ModalRecord {
  kind: 'remoteAsk';
  need: Exclude<AuthNeed, HostKeyNeed>;
  canRemember: boolean;
  /** A new question gets fresh fields. */
  seq: number;
}

export interface HostFields {
  alias: string;
  group: string;
  host: string;
  port: string;
  user: string;
  auth: 'password' | 'key' | 'agent';
  keyPath: string;
  cwd: string;
}

export interface HostEditState {
  /** The alias being edited; null for a new host. */
  oldAlias: string | null;
  fields: HostFields;
  /** The edited host already has these secrets stored. */
  hasPassword: boolean;
  hasPassphrase: boolean;
  seq: number;
}

export interface HostsModal extends ModalRecord {
  kind: 'remoteHosts';
  info: HostsInfo;
  edit: HostEditState | null;
  message: string | null;
  busy: boolean;
}

export interface BrowseModal extends ModalRecord {
  kind: 'remoteBrowse';
  mode: 'open' | 'save';
  alias: string;
  dir: string;
  entries: RemoteEntry[] | null;
  error: string | null;
  busy: boolean;
  name: string;
  hosts: PublicHostRecord[];
  /** Changes with every change of folder or host: the dialog selects its first row again. */
  seq: number;
}

export type ImportSource = 'kestrune' | 'xshell' | 'ssh';

const IMPORT_LABELS: Record<ImportSource, string> = { kestrune: 'Kestrune', xshell: 'Xshell', ssh: '~/.ssh/config' };

const CONNECT_TRIES = 4;
const LIST_RETRIES = 3;
/** Failures for which a pending tab keeps waiting. */
const WAITING_CODES: readonly string[] = ['auth', 'network', 'forbidden'];

const lines = (...parts: string[]) => parts.join('\n');

export interface RemoteFlow {
  /** Loads the host list and the states, and follows the application side's state and progress events. */
  start(): () => void;
  /** Settles once the first host list has come (or failed to). */
  hostsLoaded(): Promise<void>;
  answerNeed(shape: Pick<StoreErrorShape, 'need'>): Promise<boolean>;
  connectRemote(alias: string): Promise<boolean>;
  submitRemoteAsk(values: string[], remember: boolean): Promise<void>;
  openHosts(): Promise<void>;
  editHost(alias: string | null): void;
  cancelEditHost(): void;
  saveHost(fields: HostFields, secret: string): Promise<void>;
  removeHost(alias: string): Promise<void>;
  importHosts(source: ImportSource): Promise<void>;
  testHost(alias: string): Promise<void>;
  /** The key file field's "찾기…". */
  chooseKeyFile(defaultDir: string): Promise<string | null>;
  remoteClick(): Promise<void>;
  retryPendingShared(kind?: 'shared' | 'remote'): Promise<number>;
  pickRemote(mode: 'open' | 'save', alias: string | null, tab: Tab | null, doc?: Doc | null): Promise<string | null>;
  browseTo(alias: string, dir: string): Promise<void>;
  chooseRemote(path: string | null): void;
}

export function createRemoteFlow(host: RemoteHost): RemoteFlow {
  const api = host.api;

  // --- questions -------------------------------------------------------------------------------

  let asking: { record: AskModal; waiters: ((ok: boolean) => void)[] } | null = null;
  let askSeq = 0;
  /** Host-key boxes open now, by alias and fingerprint: concurrent needs share one. */
  const hostKeyBoxes = new Map<string, Promise<boolean>>();

  function finishAsk(ok: boolean): void {
    const a = asking;
    if (!a) return;
    asking = null;
    host.closeModal(a.record);
    for (const w of a.waiters) w(ok);
  }

  function askRemote(need: AskModal['need']): Promise<boolean> {
    if (asking) {
      const a = asking;
      return new Promise((resolve) => a.waiters.push(resolve));
    }
    return new Promise((resolve) => {
      const record: AskModal = { kind: 'remoteAsk', need, canRemember: host.remoteCanRemember, seq: ++askSeq };
      asking = { record, waiters: [resolve] };
      // Any other dialog stays behind the question and comes back when it closes.
      host.openModal(record, () => finishAsk(false));
    });
  }

  async function askHostKey(need: HostKeyNeed): Promise<boolean> {
    const where = `${need.alias} (${need.host}:${need.port})`;
    const answer = await api.showMessage({
      type: 'warning',
      title: '호스트키 확인',
      message: need.conflict ? `${where} 의 호스트키가 바뀌었습니다!` : `처음 접속하는 서버입니다: ${where}`,
      detail: lines(
        need.fingerprint,
        '',
        need.conflict
          ? '서버를 다시 설치했거나 키를 바꾼 것이 아니라면 중간에서 가로채는 공격일 수 있습니다. 관리자에게 지문을 확인하세요.'
          : '서버 관리자가 알려 준 지문과 같은지 확인하세요.',
        '믿고 계속하면 ~/.ssh/known_hosts 에 적습니다 (Kestrune·ssh 와 같은 파일).',
      ),
      buttons: ['믿고 계속', '취소'],
      defaultId: need.conflict ? 1 : 0,
      cancelId: 1,
    });
    if (answer !== 0) return false;
    const r = await api.remoteTrust(need.alias, need.fingerprint);
    if (!r.ok) {
      host.say(r.error.message, true);
      return false;
    }
    return true;
  }

  function answerNeed(shape: Pick<StoreErrorShape, 'need'>): Promise<boolean> {
    const need = authNeedOf(shape.need);
    if (!need) return Promise.resolve(false);
    if (need.kind !== 'hostkey') return askRemote(need);
    const key = `${need.alias.toLowerCase()}\n${need.fingerprint}`;
    let open = hostKeyBoxes.get(key);
    if (!open) {
      open = askHostKey(need).finally(() => hostKeyBoxes.delete(key));
      hostKeyBoxes.set(key, open);
    }
    return open;
  }

  async function submitRemoteAsk(values: string[], remember: boolean): Promise<void> {
    const a = asking;
    if (!a) return;
    const need = a.record.need;
    const answer: AuthAnswer =
      need.kind === 'prompts'
        ? { answers: values }
        : need.kind === 'password'
          ? { password: values[0] ?? '', remember }
          : { passphrase: values[0] ?? '', remember };
    if (!a.record.canRemember) delete answer.remember;
    await api.remoteAnswer(need.alias, answer);
    finishAsk(true);
    if (need.kind !== 'prompts' && remember && a.record.canRemember) void reloadHosts();
  }

  async function connectRemote(alias: string): Promise<boolean> {
    for (let i = 0; i < CONNECT_TRIES; i++) {
      const r = await api.remoteConnect(alias);
      if (r.ok) return true;
      if (r.error.code === 'auth' && r.error.need && (await answerNeed(r.error))) continue;
      host.say(r.error.message, true);
      return false;
    }
    return false;
  }

  // --- the host list ---------------------------------------------------------------------------

  const hostsShown = (): HostsModal | null => (host.modal?.kind === 'remoteHosts' ? (host.modal as HostsModal) : null);
  /** The host list's record while it is open, shown or behind a question. */
  let hostsRecord: HostsModal | null = null;
  let editSeq = 0;

  function setHostsInfo(info: HostsInfo): void {
    if (!Array.isArray(info?.hosts)) return;
    host.remoteHosts = info.hosts;
    host.remoteCanRemember = info.canRemember;
    if (hostsRecord) hostsRecord.info = info;
    host.changed();
  }

  async function reloadHosts(): Promise<void> {
    try {
      setHostsInfo(await api.remoteHosts());
    } catch (e) {
      host.say(errorText(e), true);
    }
  }

  /** Makes room for a dialog of our own: the one shown is cancelled, a question is left alone. */
  function clearOthers(keep: string): void {
    const m = host.modal;
    if (m && m.kind !== keep && m.kind !== 'remoteAsk') host.cancelModal();
  }

  async function openHosts(): Promise<void> {
    const info = await api.remoteHosts();
    setHostsInfo(info);
    // Already open, shown or behind a question: the same list, back to its rows.
    if (hostsRecord) {
      hostsRecord.edit = null;
      hostsRecord.message = null;
      host.changed();
      return;
    }
    clearOthers('remoteHosts');
    const record: HostsModal = { kind: 'remoteHosts', info, edit: null, message: null, busy: false };
    hostsRecord = record;
    host.openModal(record, () => {
      if (hostsRecord === record) hostsRecord = null;
    });
  }

  function live(record: HostsModal): boolean {
    return hostsRecord === record;
  }

  function editHost(alias: string | null): void {
    const rec = hostsRecord;
    if (!rec) return;
    const h = alias === null ? null : findHost(rec.info.hosts, alias);
    const fields: HostFields = h
      ? {
          alias: h.alias,
          group: h.group ?? '',
          host: h.host,
          port: String(h.port),
          user: h.user,
          auth: h.auth,
          keyPath: h.keyPath ?? '',
          cwd: h.cwd ?? '',
        }
      : { alias: '', group: '', host: '', port: '22', user: '', auth: 'password', keyPath: '', cwd: '' };
    rec.edit = {
      oldAlias: h ? h.alias : null,
      fields,
      hasPassword: !!h?.hasPassword,
      hasPassphrase: !!h?.hasPassphrase,
      seq: ++editSeq,
    };
    rec.message = null;
    host.changed();
  }

  function cancelEditHost(): void {
    const rec = hostsRecord;
    if (!rec) return;
    rec.edit = null;
    rec.message = null;
    host.changed();
  }

  /** Open documents and waiting tabs named through `alias`, ignoring letter case; ssh:// names excepted. */
  function throughAlias(ref: DocRef | null, alias: string): { path: string } | null {
    if (ref?.kind !== 'remote') return null;
    const t = parseRemoteName(ref.name);
    return t && !t.temp && t.alias.toLowerCase() === alias.toLowerCase() ? { path: t.path } : null;
  }

  function carryRename(oldAlias: string, alias: string): void {
    for (const doc of host.allDocs()) {
      const through = throughAlias(doc.ref, oldAlias);
      if (!through) continue;
      doc.ref = { kind: 'remote', name: `${alias}:${through.path}` };
      doc.title = refLabel(doc.ref, host.flavour);
    }
    for (const entry of host.pendingShared) {
      const through = throughAlias(entry.ref, oldAlias);
      if (!through) continue;
      entry.ref = { kind: 'remote', name: `${alias}:${through.path}` };
      entry.title = refLabel(entry.ref, host.flavour);
    }
    host.changed(true);
  }

  async function saveHost(fields: HostFields, secret: string): Promise<void> {
    const rec = hostsRecord;
    if (!rec?.edit) return;
    const oldAlias = rec.edit.oldAlias;
    const port = Number(fields.port || '0');
    const input: Record<string, unknown> = {
      alias: fields.alias,
      group: fields.group,
      host: fields.host,
      port: port === 0 ? 22 : port,
      user: fields.user,
      auth: fields.auth,
      keyPath: fields.auth === 'key' ? fields.keyPath : '',
      cwd: fields.cwd,
    };
    if (secret && fields.auth === 'password') input.password = secret;
    if (secret && fields.auth === 'key') input.passphrase = secret;
    const r = await api.remoteSaveHost(input, oldAlias);
    if (!live(rec)) return;
    if (!r.ok) {
      rec.message = r.error.message;
      host.changed();
      return;
    }
    setHostsInfo(r.value);
    const alias = fields.alias.trim();
    if (oldAlias && oldAlias.toLowerCase() !== alias.toLowerCase()) carryRename(oldAlias, alias);
    rec.edit = null;
    rec.message = `저장했습니다: ${alias}`;
    host.changed();
  }

  async function removeHost(alias: string): Promise<void> {
    const open = host.allDocs().filter((d) => throughAlias(d.ref, alias));
    let detail = '기억한 비밀번호도 함께 지웁니다. 원격의 파일은 그대로입니다.';
    if (open.length) {
      const titles = open.map((d) => d.title).join(', ');
      detail += `\n\n이 접속으로 연 탭 ${open.length}개(${titles})는 더 저장할 수 없게 됩니다 — 먼저 저장하거나 닫으세요.`;
    }
    const answer = await api.showMessage({
      type: 'warning',
      message: `접속을 지울까요? ${alias}`,
      detail,
      buttons: ['지우기', '취소'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return;
    setHostsInfo(await api.remoteRemoveHost(alias));
    const rec = hostsShown();
    if (rec) {
      rec.edit = null;
      rec.message = `지웠습니다: ${alias}`;
      host.changed();
    }
  }

  async function importHosts(source: ImportSource): Promise<void> {
    const rec = hostsRecord;
    if (!rec) return;
    rec.busy = true;
    rec.message = null;
    host.changed();
    const r =
      source === 'kestrune'
        ? await api.remoteImportKestrune()
        : source === 'xshell'
          ? await api.remoteImportXshell()
          : await api.remoteImportSshConfig();
    if (!live(rec)) return;
    rec.busy = false;
    if (!r.ok) rec.message = r.error.message;
    else {
      setHostsInfo(r.value.info);
      rec.message = importMessage(IMPORT_LABELS[source], r.value);
    }
    host.changed();
  }

  async function testHost(alias: string): Promise<void> {
    if (!(await connectRemote(alias))) return;
    const rec = hostsShown();
    if (rec) {
      rec.message = `접속됩니다: ${alias}`;
      host.changed();
    }
    await retryPendingShared('remote');
  }

  async function chooseKeyFile(defaultDir: string): Promise<string | null> {
    const paths = await api.showOpenDialog(defaultDir || null);
    return paths?.[0] ?? null;
  }

  // --- the status bar's item and waiting tabs ----------------------------------------------------

  async function remoteClick(): Promise<void> {
    const aliases: string[] = [];
    for (const e of host.pendingShared) {
      if (e.ref.kind !== 'remote') continue;
      const t = parseRemoteName(e.ref.name);
      const alias = t?.alias ?? '';
      if (alias && !aliases.some((a) => a.toLowerCase() === alias.toLowerCase())) aliases.push(alias);
    }
    if (aliases.length) {
      for (const alias of aliases) if (!(await connectRemote(alias))) return;
      await retryPendingShared('remote');
      return;
    }
    const names: Record<string, string> = { ready: '연결됨', connecting: '연결 중' };
    const states = host.remoteStates.filter((s) => s.state !== 'idle');
    const detail = states.length ? states.map((s) => `${s.alias}: ${names[s.state] ?? '끊김'}`).join('\n') : '연결 없음';
    const answer = await api.showMessage({
      type: 'question',
      message: '원격',
      detail,
      buttons: ['원격 파일 열기…', '접속 관리…', '모두 끊기', '닫기'],
      defaultId: 0,
      cancelId: 3,
    });
    if (answer === 0) await host.run(cmd('remote.openDialog', {}), 'ui');
    else if (answer === 1) await host.run(cmd('remote.hosts'), 'ui');
    else if (answer === 2) await host.run(cmd('remote.disconnect', {}), 'ui');
  }

  function retryPendingShared(kind: 'shared' | 'remote' = 'shared'): Promise<number> {
    return host.retryPendingShared(kind);
  }


  // --- browsing ----------------------------------------------------------------------------------

  let browseRecord: BrowseModal | null = null;
  let browseAnswer: ((name: string | null) => void) | null = null;
  /** Only the answer of the latest listing is shown. */
  let listTicket = 0;

  function endBrowse(record: BrowseModal, name: string | null): void {
    if (browseRecord !== record) return;
    const answer = browseAnswer;
    browseRecord = null;
    browseAnswer = null;
    host.closeModal(record);
    answer?.(name);
  }

  function proposedName(doc: Doc): string {
    if (doc.ref) {
      const label = refLabel(doc.ref, host.flavour);
      const i = label.indexOf(':');
      return i < 0 ? label : label.slice(i + 1);
    }
    return `${safeName(doc.title.replace(/\.md$/i, ''))}.md`;
  }

  async function pickRemote(mode: 'open' | 'save', alias: string | null, tab: Tab | null, doc: Doc | null = null): Promise<string | null> {
    if (browseRecord) endBrowse(browseRecord, null);
    try {
      setHostsInfo(await api.remoteHosts());
    } catch {
      // The list known so far serves.
    }
    const hosts = host.remoteHosts;
    const current = tab ? host.activeDoc(tab).ref : null;
    const cur = current?.kind === 'remote' ? parseRemoteName(current.name) : null;
    const chosen =
      (alias ? findHost(hosts, alias) : null) ?? (cur && !cur.temp ? findHost(hosts, cur.alias) : null) ?? hosts[0] ?? null;
    if (!chosen) {
      host.say('원격 접속이 없습니다 — 접속 관리에서 만들거나 Kestrune·Xshell 에서 가져오세요', true);
      await openHosts();
      return null;
    }
    const sameAlias = !!cur && !cur.temp && cur.alias.toLowerCase() === chosen.alias.toLowerCase();
    const dir = sameAlias ? posixDirOf(cur.path) : chosen.cwd || '~';
    clearOthers('remoteBrowse');
    const record: BrowseModal = {
      kind: 'remoteBrowse',
      mode,
      alias: chosen.alias,
      dir,
      entries: null,
      error: null,
      busy: false,
      name: mode === 'save' && doc ? proposedName(doc) : '',
      hosts,
      seq: 0,
    };
    const answer = new Promise<string | null>((resolve) => {
      browseRecord = record;
      browseAnswer = resolve;
    });
    host.openModal(record, () => endBrowse(record, null));
    void browseTo(record.alias, dir);
    return answer;
  }

  async function browseTo(alias: string, dir: string): Promise<void> {
    const rec = browseRecord;
    if (!rec) return;
    const ticket = ++listTicket;
    if (rec.alias !== alias || rec.dir !== dir) rec.seq++;
    if (rec.alias !== alias) rec.entries = null;
    rec.alias = alias;
    rec.dir = dir;
    rec.busy = true;
    rec.error = null;
    host.changed();
    const list = () => api.remoteList(alias, dir);
    let r = await list();
    for (let i = 0; i < LIST_RETRIES && !r.ok && r.error.code === 'auth' && r.error.need; i++) {
      if (!(await answerNeed(r.error))) break;
      r = await list();
    }
    // Dropped: the dialog closed, shows another host, or a later listing was asked for.
    if (browseRecord !== rec || rec.alias !== alias || ticket !== listTicket) return;
    rec.busy = false;
    if (r.ok) {
      if (rec.dir !== r.value.dir) rec.seq++;
      rec.dir = r.value.dir;
      rec.entries = r.value.entries;
      rec.error = null;
    } else {
      rec.error = r.error.message;
    }
    host.changed();
  }

  function chooseRemote(path: string | null): void {
    const rec = browseRecord;
    if (!rec) return;
    if (path === null) {
      endBrowse(rec, null);
      return;
    }
    const name = path.trim();
    if (!name) return;
    endBrowse(rec, `${rec.alias}:${pathInDir(rec.dir, name)}`);
  }

  // --- start -------------------------------------------------------------------------------------

  let firstList: Promise<void> = Promise.resolve();

  function start(): () => void {
    firstList = (async () => {
      try {
        setHostsInfo(await api.remoteHosts());
      } catch {
        // No list: remote names are read as local ones until the list comes.
      }
    })();
    void (async () => {
      try {
        const states = await api.remoteStatus();
        if (Array.isArray(states)) host.setRemoteStates(states);
      } catch {
        // The next state event brings them.
      }
    })();
    const offState = api.onRemoteState((list) => host.setRemoteStates(list));
    const offProgress = api.onRemoteProgress((p) => showProgress(p as TransferProgress));
    return () => {
      offState();
      offProgress();
    };
  }

  /** The last progress line shown; it goes when its transfer ends, unless another message came. */
  let progressText: string | null = null;

  function showProgress(p: TransferProgress): void {
    if (p.end) {
      if (progressText !== null && host.message?.text === progressText) {
        host.message = null;
        host.changed();
      }
      progressText = null;
      return;
    }
    const what = p.op === 'read' ? '읽는 중' : '저장하는 중';
    const share = p.total > 0 ? ` (${Math.floor((p.done / p.total) * 100)}%)` : '';
    progressText = `원격 파일 ${what}: ${p.name} — ${sizeText(p.done)} / ${sizeText(p.total)}${share}`;
    host.say(progressText);
  }

  return {
    start,
    hostsLoaded: () => firstList,
    answerNeed,
    connectRemote,
    submitRemoteAsk,
    openHosts,
    editHost,
    cancelEditHost,
    saveHost,
    removeHost,
    importHosts,
    testHost,
    chooseKeyFile,
    remoteClick,
    retryPendingShared,
    pickRemote,
    browseTo,
    chooseRemote,
  };
}
