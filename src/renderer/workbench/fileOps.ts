// Moving documents between the stores and the tabs: open, load, save, save as, rename, reload,
// closing tabs and the window. Every operation that waits (a store, a box, a dialog) looks again
// afterwards at what may have changed meanwhile; opens are merged by reference, saves by
// document, closes by tab.
import { EditorSelection } from '@codemirror/state';
import type { MessageBoxOptions, QuorvelBridge } from '../../bridge/channels';
import { isOutlineRef, refKey, refLabel, sameRef, type DocRef } from '../../common/docRef';
import { errorText } from '../../common/errorText';
import type { LocalPaths, PathFlavour } from '../../common/paths';
import { parseRemoteName, posixBasename } from '../../common/remoteName';
import { safeName } from '../../common/safeName';
import type { StoreKind } from '../../common/store';
import { timeText } from '../../common/timeText';
import { Doc } from '../editor/doc';
import { displayToFile, fileToDisplay, readDisplay, type Eol } from '../editor/outline/forms';
import { setDocPlain } from '../editor/viewSlots';
import { textOfLines } from '../editor/outlineState';
import { StoreFailure, type StoreProxy } from '../stores/storeProxy';
import { viewSettingsOf, type ScreenSettings } from './settings';
import { isOrdinary, type OrdinaryTab, type Tab } from './types';
import type { WorkspaceUi } from './workspaceUi';

/** Remote files above this many bytes are opened only when the user says so. */
const BIG_REMOTE = 2 * 1024 * 1024;

/** What opening, saving and closing use of the Workbench. */
export interface FileHost {
  readonly api: Pick<QuorvelBridge, 'showMessage' | 'showSaveDialog' | 'localRename' | 'closeAnswer'>;
  readonly stores: Readonly<Record<StoreKind, StoreProxy>>;
  readonly flavour: PathFlavour;
  readonly paths: LocalPaths;
  readonly settings: ScreenSettings;
  readonly tabs: readonly Tab[];
  sharedNameError(name: string): string | null;
  active(): Tab | null;
  findDoc(ref: DocRef): Doc | null;
  showDoc(doc: Doc): Tab | null;
  goLine(tab: Tab, line: number): void;
  makeTab(doc: Doc, text: string | Doc['savedText']): OrdinaryTab;
  addTab(tab: Tab): void;
  destroyTab(tab: Tab): void;
  newUntitled(): OrdinaryTab;
  docsOfTab(tab: Tab): Doc[];
  shownElsewhere(doc: Doc, tab: Tab): boolean;
  allDocs(): Doc[];
  docLabel(doc: Doc): string;
  say(text: string, error?: boolean): void;
  changed(save?: boolean): void;
  /** Compares a document with its stored content, taking over the stored version; comes with compare tabs. */
  compareLatest?(doc: Doc, ref: DocRef): Promise<unknown>;
}

export interface FileOps {
  open(ref: DocRef, line?: number | null, createIfMissing?: boolean): Promise<Tab | null>;
  /** Reads a document from its store without showing it anywhere. */
  load(ref: DocRef, createIfMissing?: boolean): Promise<Doc>;
  /** Shows the document and asks to save it: true to go on (saved or not wanted), false to stop. */
  askSave(doc: Doc): Promise<boolean>;
  save(doc: Doc, force?: boolean): Promise<boolean>;
  saveAs(doc: Doc, ref?: DocRef | null): Promise<boolean>;
  rename(doc: Doc, name?: string | null): Promise<boolean>;
  reload(doc: Doc, force?: boolean): Promise<boolean>;
  closeTab(tab: Tab, force?: boolean): Promise<boolean>;
  /** Answers the window's close request: consent with the last workspace snapshot, or a refusal. */
  onCloseRequest(force?: boolean): Promise<void>;
}

const lines = (...parts: string[]) => parts.join('\n');

/** The decodings that keep every byte; anything else may have replaced malformed bytes. */
function lossyRead(content: string, encoding: string | null): boolean {
  return encoding !== null && encoding !== 'utf-8' && encoding !== 'utf-8-bom' && content.includes('\uFFFD');
}

/** `closeWorkspace` stops the workspace saves and gives the last snapshot. */
export function createFileOps(host: FileHost, closeWorkspace: () => WorkspaceUi): FileOps {
  /** In-flight opens by "{kind}:{refKey}". */
  const opening = new Map<string, Promise<Tab | null>>();
  /** In-flight saves by document. */
  const saving = new Map<Doc, Promise<boolean>>();
  const closingTabs = new Set<Tab>();
  /** Documents whose decoding replaced malformed bytes; saving over their file changes its bytes. */
  const lossy = new WeakSet<Doc>();
  /** A close request of the window is being answered. */
  let answeringClose = false;

  const box = (opts: MessageBoxOptions): Promise<number> => host.api.showMessage(opts);

  const same = (a: DocRef | null, b: DocRef | null): boolean => !!a && !!b && a.kind === b.kind && sameRef(a, b, host.flavour);

  const compareLatest = (doc: Doc, ref: DocRef): Promise<unknown> =>
    host.compareLatest ? host.compareLatest(doc, ref) : Promise.reject(new Error('아직 없는 기능입니다: 저장된 내용과 비교'));

  // --- opening -----------------------------------------------------------------------------------

  async function open(ref: DocRef, line: number | null = null, createIfMissing = false): Promise<Tab | null> {
    const key = `${ref.kind}:${refKey(ref, host.flavour)}`;
    const pending = opening.get(key);
    if (pending) {
      const tab = await pending;
      if (tab && line !== null && host.tabs.includes(tab)) host.goLine(tab, line);
      return tab;
    }
    const started = openNow(ref, line, createIfMissing);
    opening.set(key, started);
    try {
      return await started;
    } finally {
      if (opening.get(key) === started) opening.delete(key);
    }
  }

  function showOpen(doc: Doc, line: number | null): Tab | null {
    const tab = host.showDoc(doc);
    if (tab && line !== null) host.goLine(tab, line);
    return tab;
  }

  async function openNow(ref: DocRef, line: number | null, createIfMissing: boolean): Promise<Tab | null> {
    const known = host.findDoc(ref);
    if (known) {
      const tab = showOpen(known, line);
      if (tab) return tab;
    }
    const doc = await loadDoc(ref, createIfMissing);
    const meanwhile = doc.ref ? host.findDoc(doc.ref) : null;
    if (meanwhile) {
      const tab = showOpen(meanwhile, line);
      if (tab) return tab;
    }
    const current = host.active();
    const replaceable = isOrdinary(current) && current.panes.count === 1 && current.doc.pristine ? current : null;
    // The view starts on the saved text itself, so the dirty check finds them the same at once.
    const tab = host.makeTab(doc, doc.savedText);
    host.addTab(tab);
    if (replaceable) host.destroyTab(replaceable);
    if (line !== null) host.goLine(tab, line);
    sayEncoding(doc);
    return tab;
  }

  function sayEncoding(doc: Doc): void {
    if (doc.encoding && doc.encoding !== 'utf-8') host.say(`${doc.encoding} 로 읽었습니다 — 저장하면 UTF-8 이 됩니다`);
  }

  async function load(ref: DocRef, createIfMissing = false): Promise<Doc> {
    const doc = await loadDoc(ref, createIfMissing);
    sayEncoding(doc);
    return doc;
  }

  async function loadDoc(ref: DocRef, createIfMissing: boolean): Promise<Doc> {
    const store = host.stores[ref.kind];
    const plain = !isOutlineRef(ref, host.flavour);
    let content = '';
    let version: string | null = null;
    let encoding: string | null = null;
    let readOnly = false;
    let finalRef: DocRef = { kind: ref.kind, name: ref.name };
    try {
      const r = await store.read(ref.name);
      if (ref.kind === 'remote') {
        const size = r.size ?? r.content.length;
        if (size > BIG_REMOTE) {
          const n = Math.round(size / (1024 * 1024));
          const answer = await box({
            type: 'warning',
            message: `큰 파일입니다 (${n}MB). 열까요?`,
            detail: ref.name,
            buttons: ['열기', '취소'],
            defaultId: 0,
            cancelId: 1,
          });
          if (answer !== 0) throw new Error('열지 않았습니다');
        }
        if (r.name) finalRef = { kind: 'remote', name: r.name };
      }
      content = r.content;
      version = r.version;
      encoding = r.encoding ?? null;
      readOnly = !!r.readOnly;
    } catch (e) {
      if (!(createIfMissing && e instanceof StoreFailure && e.code === 'notFound')) throw e;
      const kindWord = ref.kind === 'shared' ? '공유 ' : ref.kind === 'remote' ? '원격 ' : '';
      host.say(`새 ${kindWord}파일: ${ref.name}`);
    }
    const { lines, eol, infos } = readDisplay(content, plain);
    const doc = new Doc({
      ref: finalRef,
      title: refLabel(finalRef, host.flavour),
      savedText: textOfLines(lines, infos),
      version,
      encoding,
      plain,
      eol,
      readOnly,
    });
    if (lossyRead(content, encoding)) lossy.add(doc);
    if (readOnly) {
      host.say(`이 계정으로 쓸 수 없는 파일입니다 — 고쳐서 :w 다른이름 이나 로컬로 저장할 수 있습니다: ${finalRef.name}`);
    }
    return doc;
  }

  // --- saving ------------------------------------------------------------------------------------

  async function save(doc: Doc, force = false): Promise<boolean> {
    const pending = saving.get(doc);
    if (pending) return pending;
    const started = saveNow(doc, force);
    saving.set(doc, started);
    try {
      return await started;
    } finally {
      if (saving.get(doc) === started) saving.delete(doc);
    }
  }

  async function saveNow(doc: Doc, force: boolean): Promise<boolean> {
    const ref = doc.ref;
    if (!ref) return saveAs(doc, null);
    // Local files too: replacing the file would silently drop its read-only mode's intent.
    if (doc.readOnly && !force) {
      const answer = await box({
        type: 'warning',
        message: lines('읽기 전용 파일입니다 (이 계정에 쓰기 권한이 없음).', ref.name),
        detail: lines(
          '그래도 저장: 내 소유 파일이면 저장되고 권한은 그대로입니다 (vi 의 :w! 와 같음). 다른 사람 파일이면 실패합니다.',
          '다른 이름으로: 내 PC 에 저장',
        ),
        buttons: ['그래도 저장', '다른 이름으로…', '취소'],
        defaultId: 2,
        cancelId: 2,
      });
      if (answer === 1) return saveAs(doc, null);
      if (answer !== 0) return false;
    }
    if (doc.version === null && (await host.stores[ref.kind].exists(ref.name))) {
      const answer = await box({
        type: 'warning',
        message: lines('그 사이 같은 이름의 파일이 생겼습니다. 덮어쓸까요?', ref.name),
        buttons: ['덮어쓰기', '비교', '취소'],
        defaultId: 2,
        cancelId: 2,
      });
      if (answer === 1) {
        await compareLatest(doc, ref);
        return false;
      }
      if (answer !== 0) return false;
    }
    return writeTo(doc, ref, doc.version);
  }

  /** Where the save dialog starts for a document. */
  function defaultSavePath(doc: Doc): string {
    const dir = host.settings.defaultDir;
    const inDir = (name: string) => (dir ? host.paths.resolve(dir, name) : name);
    const ref = doc.ref;
    if (ref?.kind === 'local') return ref.name;
    if (ref?.kind === 'remote') {
      const t = parseRemoteName(ref.name);
      return inDir(safeName(t ? posixBasename(t.path) : doc.title));
    }
    return inDir(safeName(doc.title.replace(/\.md$/i, '')) + '.md');
  }

  async function saveAs(doc: Doc, ref: DocRef | null = null): Promise<boolean> {
    let target = ref;
    const chosen = !target;
    if (!target) {
      const path = await host.api.showSaveDialog(defaultSavePath(doc), null);
      if (!path) return false;
      target = { kind: 'local', name: path };
    }
    if (target.kind === 'shared') {
      const problem = host.sharedNameError(target.name);
      if (problem) {
        host.say(`${problem}: ${target.name}`, true);
        return false;
      }
    }
    const other = host.findDoc(target);
    if (other && other !== doc) {
      host.say(`그 파일은 다른 탭(창)에 열려 있습니다: ${target.name}`, true);
      return false;
    }
    const own = same(doc.ref, target);
    if (!chosen && !own && (await host.stores[target.kind].exists(target.name))) {
      const answer = await box({
        type: 'warning',
        message: lines('이미 있는 파일입니다. 덮어쓸까요?', target.name),
        buttons: ['덮어쓰기', '취소'],
        defaultId: 1,
        cancelId: 1,
      });
      if (answer !== 0) return false;
    }
    return writeTo(doc, target, own ? doc.version : null);
  }

  function conflictBox(ref: DocRef, e: StoreFailure): MessageBoxOptions {
    const s = e.shape;
    const message =
      ref.kind === 'shared'
        ? '연 뒤에 다른 사람이 이 공유 파일을 고쳤습니다.'
        : ref.kind === 'remote'
          ? '연 뒤에 원격 장비에서 이 파일이 바뀌었습니다.'
          : '연 뒤에 다른 프로그램이 이 파일을 바꿨습니다.';
    const detail = [ref.name];
    if (ref.kind === 'shared') {
      let rev = `지금 판 ${s.current ?? '?'}`;
      if (s.updatedBy) rev += ` · ${s.updatedBy}`;
      if (s.updatedAt !== undefined) rev += ` · ${timeText(s.updatedAt)}`;
      detail.push(rev);
    }
    if (ref.kind === 'remote' && s.updatedAt !== undefined) detail.push(`원격 파일 수정 시각 ${timeText(s.updatedAt)}`);
    const place = ref.kind === 'shared' ? '서버' : ref.kind === 'remote' ? '원격 파일' : '디스크';
    detail.push(
      '',
      '덮어쓰기: 내 내용으로 저장 (다른 쪽 고침은 사라집니다)',
      `다시 읽기: ${place}의 내용으로 바꿈 (u 로 내 내용을 되살릴 수 있습니다)`,
      '비교: 두 내용을 나란히 놓고 골라 합친 뒤 저장',
    );
    return {
      type: 'warning',
      message,
      detail: detail.join('\n'),
      buttons: ['덮어쓰기', '다시 읽기', '비교', '취소'],
      defaultId: 3,
      cancelId: 3,
    };
  }

  /** Asks before a document whose reading replaced malformed bytes is written over its own file. */
  async function confirmLossy(doc: Doc, ref: DocRef): Promise<boolean> {
    if (!lossy.has(doc) || !same(doc.ref, ref)) return true;
    const answer = await box({
      type: 'warning',
      message: lines('저장하면 이 파일의 바이트 일부가 바뀝니다.', ref.name),
      detail: lines(
        `${doc.encoding ?? '?'} 로 읽을 때 알아볼 수 없는 바이트가 있어서 그 자리를 � 로 바꿔 보여 주고 있습니다.`,
        '저장하면 그 바이트는 되살릴 수 없고, 파일은 UTF-8 로 바뀝니다.',
        '원래 파일을 남기려면 취소한 뒤 다른 이름으로 저장하세요.',
      ),
      buttons: ['저장', '취소'],
      defaultId: 1,
      cancelId: 1,
    });
    return answer === 0;
  }

  async function writeTo(doc: Doc, ref: DocRef, base: string | null): Promise<boolean> {
    if (!(await confirmLossy(doc, ref))) return false;
    return attemptWrite(doc, { kind: ref.kind, name: ref.name }, base);
  }

  async function attemptWrite(doc: Doc, ref: DocRef, base: string | null): Promise<boolean> {
    const text = doc.text;
    const targetPlain = !isOutlineRef(ref, host.flavour);
    // Only a plain document written back as plain keeps its line ends; outline files are LF.
    const eol: Eol = targetPlain && doc.plain ? doc.eol : 'lf';
    const content = displayToFile(text.toString(), targetPlain, eol);
    try {
      const written = await host.stores[ref.kind].write(ref.name, content, base);
      doc.ref = ref;
      doc.title = refLabel(ref, host.flavour);
      doc.savedText = text;
      doc.version = written.version;
      doc.encoding = 'utf-8';
      doc.readOnly = false;
      lossy.delete(doc);
      if (targetPlain !== doc.plain) {
        if (!targetPlain) doc.eol = 'lf';
        setDocPlain(doc, targetPlain, viewSettingsOf(host.settings));
      }
      host.say(`저장했습니다: ${doc.title}`);
      host.changed(true);
      return true;
    } catch (e) {
      if (e instanceof StoreFailure && e.code === 'conflict') {
        const answer = await box(conflictBox(ref, e));
        if (answer === 0) return attemptWrite(doc, ref, null);
        if (answer === 1) await reload(doc, true);
        else if (answer === 2) await compareLatest(doc, ref);
        return false;
      }
      const message = errorText(e);
      host.say(message, true);
      if (e instanceof StoreFailure && ref.kind !== 'local') {
        const answer = await box({
          type: 'error',
          message: ref.kind === 'shared' ? '공유 서버에 저장하지 못했습니다.' : `원격 파일을 저장하지 못했습니다: ${ref.name}`,
          detail: lines(message, '', '고친 내용은 그대로 있습니다.', '로컬로 저장: 내 PC 에 파일로 저장 (탭이 로컬 파일이 됩니다)'),
          buttons: ['로컬로 저장', '다시 시도', '취소'],
          defaultId: 0,
          cancelId: 2,
        });
        if (answer === 0) return saveAs(doc, null);
        if (answer === 1) return attemptWrite(doc, ref, base);
        return false;
      }
      await box({ type: 'error', message: '저장하지 못했습니다.', detail: message, buttons: ['확인'] });
      return false;
    }
  }

  // --- renaming and reloading --------------------------------------------------------------------

  async function rename(doc: Doc, name: string | null = null): Promise<boolean> {
    const ref = doc.ref;
    if (ref?.kind !== 'local') {
      if (!ref) return saveAs(doc, null);
      host.say('이름 바꾸기는 내 PC 파일만 됩니다 — 다른 이름으로 저장을 쓰세요', true);
      return false;
    }
    const old = ref.name;
    const typed = (name ?? '').trim();
    let next: string;
    if (typed) next = host.paths.resolve(host.paths.dirname(old), typed);
    else {
      const chosen = await host.api.showSaveDialog(old, '이름 바꾸기');
      if (!chosen) return false;
      next = chosen;
    }
    if (next === old) return false;
    const target: DocRef = { kind: 'local', name: next };
    const other = host.findDoc(target);
    if (other && other !== doc) {
      host.say(`그 파일은 다른 탭(창)에 열려 있습니다: ${next}`, true);
      return false;
    }
    const reply = await host.api.localRename(old, next);
    if (!reply.ok) {
      host.say(`이름을 바꾸지 못했습니다: ${reply.error.message}`, true);
      return false;
    }
    doc.ref = target;
    doc.title = refLabel(target, host.flavour);
    host.say(`이름을 바꿨습니다: ${host.paths.basename(old)} → ${host.paths.basename(next)}`);
    host.changed(true);
    return true;
  }

  async function reload(doc: Doc, force = false): Promise<boolean> {
    const ref = doc.ref;
    if (!ref) return false;
    if (doc.dirty && !force) {
      host.say('고친 내용이 있습니다 (:e! 로 버리고 다시 읽기)', true);
      return false;
    }
    const r = await host.stores[ref.kind].read(ref.name);
    const view = doc.primary;
    if (!view) return false;
    const { text, eol } = fileToDisplay(r.content, doc.plain);
    doc.eol = eol;
    doc.readOnly = !!r.readOnly;
    const head = Math.min(view.state.selection.main.head, text.length);
    view.dispatch({
      changes: { from: 0, to: view.state.doc.length, insert: text },
      selection: EditorSelection.cursor(head),
      userEvent: 'input.reload',
    });
    doc.savedText = view.state.doc;
    doc.version = r.version;
    doc.encoding = r.encoding ?? null;
    if (lossyRead(r.content, doc.encoding)) lossy.add(doc);
    else lossy.delete(doc);
    host.say(`다시 읽었습니다: ${refLabel(ref, host.flavour)}`);
    host.changed();
    return true;
  }

  // --- closing -----------------------------------------------------------------------------------

  async function askSave(doc: Doc): Promise<boolean> {
    host.showDoc(doc);
    const answer = await box({
      type: 'question',
      message: `"${host.docLabel(doc)}" 의 고친 내용을 저장할까요?`,
      buttons: ['저장', '저장 안 함', '취소'],
      defaultId: 0,
      cancelId: 2,
    });
    if (answer === 0) return save(doc, false);
    return answer === 1;
  }

  async function closeTab(tab: Tab, force = false): Promise<boolean> {
    if (tab.diff) {
      host.destroyTab(tab);
      if (!host.tabs.length) host.newUntitled();
      return true;
    }
    if (closingTabs.has(tab)) return false;
    closingTabs.add(tab);
    try {
      if (!force) {
        for (const doc of host.docsOfTab(tab)) {
          if (!host.tabs.includes(tab)) return true;
          if (!doc.dirty || !doc.views.length || host.shownElsewhere(doc, tab)) continue;
          const goOn = await askSave(doc);
          if (!host.tabs.includes(tab)) return true;
          if (!goOn) return false;
        }
        if (!host.tabs.includes(tab)) return true;
      }
      const going = host.docsOfTab(tab).filter((d) => !host.shownElsewhere(d, tab));
      for (const t of host.tabs.filter((t) => t.diff && (going.includes(t.diff.left) || (!!t.diff.right && going.includes(t.diff.right))))) {
        host.destroyTab(t);
      }
      host.destroyTab(tab);
      if (!host.tabs.length) host.newUntitled();
      return true;
    } finally {
      closingTabs.delete(tab);
    }
  }

  async function onCloseRequest(force = false): Promise<void> {
    if (answeringClose && !force) return;
    answeringClose = true;
    try {
      if (!force) {
        for (const doc of host.allDocs()) {
          if (!doc.dirty || !doc.views.length) continue;
          if (!(await askSave(doc))) {
            host.api.closeAnswer(false, null);
            return;
          }
        }
      }
    } catch (e) {
      host.say(`닫기를 멈췄습니다: ${errorText(e)}`, true);
      host.api.closeAnswer(false, null);
      return;
    } finally {
      answeringClose = false;
    }
    host.api.closeAnswer(true, closeWorkspace());
  }

  return { open, load, askSave, save, saveAs, rename, reload, closeTab, onCloseRequest };
}
