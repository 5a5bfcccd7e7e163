// Moving documents between the stores and the tabs: open, load, save, save as, rename, reload,
// closing tabs and the window, and the file-related ex commands. Every operation that waits
// (a store, a box, a dialog) looks again afterwards at what may have changed meanwhile.
import { EditorSelection } from '@codemirror/state';
import type { MessageBoxOptions } from '../../bridge/channels';
import { cmd } from '../../common/cmd';
import { isOutlineRef, refKey, refLabel, sameRef, type DocRef } from '../../common/docRef';
import { parseExPath } from '../../common/exPath';
import { parseRemoteName, posixBasename } from '../../common/remoteName';
import { safeName } from '../../common/safeName';
import { timeText } from '../../common/timeText';
import { Doc } from '../editor/doc';
import { displayToFile, fileToDisplay, type Eol } from '../editor/outline/forms';
import { setDocPlain } from '../editor/viewSlots';
import { StoreFailure } from '../stores/storeProxy';
import { viewSettingsOf } from './settings';
import { isOrdinary, type Tab } from './types';
import type { Workbench } from './workbench';

/** Remote files above this many bytes are opened only when the user says so. */
export const BIG_REMOTE = 2 * 1024 * 1024;

function messageOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  return typeof e === 'string' ? e : String(e);
}

function box(wb: Workbench, opts: MessageBoxOptions): Promise<number> {
  return wb.api.showMessage(opts);
}

const lines = (...parts: string[]) => parts.join('\n');

function same(wb: Workbench, a: DocRef | null, b: DocRef | null): boolean {
  return !!a && !!b && a.kind === b.kind && sameRef(a, b, wb.flavour);
}

/** The decodings that keep every byte; anything else may have replaced malformed bytes. */
function lossyRead(content: string, encoding: string | null): boolean {
  return encoding !== null && encoding !== 'utf-8' && encoding !== 'utf-8-bom' && content.includes('\uFFFD');
}

// --- opening -------------------------------------------------------------------------------------

export async function open(wb: Workbench, ref: DocRef, line: number | null, createIfMissing: boolean): Promise<Tab | null> {
  const key = `${ref.kind}:${refKey(ref, wb.flavour)}`;
  const pending = wb.opening.get(key);
  if (pending) {
    const tab = await pending;
    if (tab && line !== null && wb.tabs.includes(tab)) wb.goLine(tab, line);
    return tab;
  }
  const started = openNow(wb, ref, line, createIfMissing);
  wb.opening.set(key, started);
  try {
    return await started;
  } finally {
    if (wb.opening.get(key) === started) wb.opening.delete(key);
  }
}

function showOpen(wb: Workbench, doc: Doc, line: number | null): Tab | null {
  const tab = wb.showDoc(doc);
  if (tab && line !== null) wb.goLine(tab, line);
  return tab;
}

export async function openNow(wb: Workbench, ref: DocRef, line: number | null, createIfMissing: boolean): Promise<Tab | null> {
  const known = wb.findDoc(ref);
  if (known) {
    const tab = showOpen(wb, known, line);
    if (tab) return tab;
  }
  const { doc, text } = await loadDoc(wb, ref, createIfMissing);
  const meanwhile = doc.ref ? wb.findDoc(doc.ref) : null;
  if (meanwhile) {
    const tab = showOpen(wb, meanwhile, line);
    if (tab) return tab;
  }
  const current = wb.active();
  const replaceable = isOrdinary(current) && current.panes.count === 1 && current.doc.pristine ? current : null;
  const tab = wb.makeTab(doc, text);
  wb.addTab(tab);
  if (replaceable) wb.destroyTab(replaceable);
  if (line !== null) wb.goLine(tab, line);
  if (doc.encoding && doc.encoding !== 'utf-8') wb.say(`${doc.encoding} 로 읽었습니다 — 저장하면 UTF-8 이 됩니다`);
  return tab;
}

export async function loadDoc(wb: Workbench, ref: DocRef, createIfMissing: boolean): Promise<{ doc: Doc; text: string }> {
  const store = wb.stores[ref.kind];
  const plain = !isOutlineRef(ref, wb.flavour);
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
        const answer = await box(wb, {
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
    wb.say(`새 ${kindWord}파일: ${ref.name}`);
  }
  const { text, eol } = fileToDisplay(content, plain);
  const doc = new Doc({
    ref: finalRef,
    title: refLabel(finalRef, wb.flavour),
    savedText: text,
    version,
    encoding,
    plain,
    eol,
    readOnly,
  });
  if (lossyRead(content, encoding)) wb.lossy.add(doc);
  if (readOnly) {
    wb.say(`이 계정으로 쓸 수 없는 파일입니다 — 고쳐서 :w 다른이름 이나 로컬로 저장할 수 있습니다: ${finalRef.name}`);
  }
  return { doc, text };
}

// --- saving --------------------------------------------------------------------------------------

export async function save(wb: Workbench, doc: Doc, force: boolean): Promise<boolean> {
  const pending = wb.saving.get(doc);
  if (pending) return pending;
  const started = saveNow(wb, doc, force);
  wb.saving.set(doc, started);
  try {
    return await started;
  } finally {
    if (wb.saving.get(doc) === started) wb.saving.delete(doc);
  }
}

async function saveNow(wb: Workbench, doc: Doc, force: boolean): Promise<boolean> {
  const ref = doc.ref;
  if (!ref) return saveAs(wb, doc, null);
  // Local files too: replacing the file would silently drop its read-only mode's intent.
  if (doc.readOnly && !force) {
    const answer = await box(wb, {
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
    if (answer === 1) return saveAs(wb, doc, null);
    if (answer !== 0) return false;
  }
  if (doc.version === null && (await wb.stores[ref.kind].exists(ref.name))) {
    const answer = await box(wb, {
      type: 'warning',
      message: lines('그 사이 같은 이름의 파일이 생겼습니다. 덮어쓸까요?', ref.name),
      buttons: ['덮어쓰기', '비교', '취소'],
      defaultId: 2,
      cancelId: 2,
    });
    if (answer === 1) {
      await wb.compareLatest(doc);
      return false;
    }
    if (answer !== 0) return false;
  }
  return writeTo(wb, doc, ref, doc.version);
}

/** Where the save dialog starts for a document. */
export function defaultSavePath(wb: Workbench, doc: Doc): string {
  const dir = wb.settings.defaultDir;
  const inDir = (name: string) => (dir ? wb.paths.resolve(dir, name) : name);
  const ref = doc.ref;
  if (ref?.kind === 'local') return ref.name;
  if (ref?.kind === 'remote') {
    const t = parseRemoteName(ref.name);
    return inDir(safeName(t ? posixBasename(t.path) : doc.title));
  }
  return inDir(safeName(doc.title.replace(/\.md$/i, '')) + '.md');
}

export async function saveAs(wb: Workbench, doc: Doc, ref: DocRef | null): Promise<boolean> {
  let target = ref;
  const chosen = !target;
  if (!target) {
    const path = await wb.api.showSaveDialog(defaultSavePath(wb, doc), null);
    if (!path) return false;
    target = { kind: 'local', name: path };
  }
  if (target.kind === 'shared') {
    const problem = wb.sharedNameError(target.name);
    if (problem) {
      wb.say(`${problem}: ${target.name}`, true);
      return false;
    }
  }
  const other = wb.findDoc(target);
  if (other && other !== doc) {
    wb.say(`그 파일은 다른 탭(창)에 열려 있습니다: ${target.name}`, true);
    return false;
  }
  const own = same(wb, doc.ref, target);
  if (!chosen && !own && (await wb.stores[target.kind].exists(target.name))) {
    const answer = await box(wb, {
      type: 'warning',
      message: lines('이미 있는 파일입니다. 덮어쓸까요?', target.name),
      buttons: ['덮어쓰기', '취소'],
      defaultId: 1,
      cancelId: 1,
    });
    if (answer !== 0) return false;
  }
  return writeTo(wb, doc, target, own ? doc.version : null);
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
async function confirmLossy(wb: Workbench, doc: Doc, ref: DocRef): Promise<boolean> {
  if (!wb.lossy.has(doc) || !same(wb, doc.ref, ref)) return true;
  const answer = await box(wb, {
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

export async function writeTo(wb: Workbench, doc: Doc, ref: DocRef, base: string | null): Promise<boolean> {
  if (!(await confirmLossy(wb, doc, ref))) return false;
  return attemptWrite(wb, doc, { kind: ref.kind, name: ref.name }, base);
}

async function attemptWrite(wb: Workbench, doc: Doc, ref: DocRef, base: string | null): Promise<boolean> {
  const text = doc.text;
  const targetPlain = !isOutlineRef(ref, wb.flavour);
  // Only a plain document written back as plain keeps its line ends; outline files are LF.
  const eol: Eol = targetPlain && doc.plain ? doc.eol : 'lf';
  const content = displayToFile(text.toString(), targetPlain, eol);
  try {
    const written = await wb.stores[ref.kind].write(ref.name, content, base);
    doc.ref = ref;
    doc.title = refLabel(ref, wb.flavour);
    doc.savedText = text;
    doc.version = written.version;
    doc.encoding = 'utf-8';
    doc.readOnly = false;
    wb.lossy.delete(doc);
    if (targetPlain !== doc.plain) {
      if (!targetPlain) doc.eol = 'lf';
      setDocPlain(doc, targetPlain, viewSettingsOf(wb.settings));
    }
    wb.say(`저장했습니다: ${doc.title}`);
    wb.changed(true);
    return true;
  } catch (e) {
    if (e instanceof StoreFailure && e.code === 'conflict') {
      const answer = await box(wb, conflictBox(ref, e));
      if (answer === 0) return attemptWrite(wb, doc, ref, null);
      if (answer === 1) await reload(wb, doc, true);
      else if (answer === 2) await wb.compareLatest(doc);
      return false;
    }
    const message = messageOf(e);
    wb.say(message, true);
    if (e instanceof StoreFailure && ref.kind !== 'local') {
      const answer = await box(wb, {
        type: 'error',
        message: ref.kind === 'shared' ? '공유 서버에 저장하지 못했습니다.' : `원격 파일을 저장하지 못했습니다: ${ref.name}`,
        detail: lines(message, '', '고친 내용은 그대로 있습니다.', '로컬로 저장: 내 PC 에 파일로 저장 (탭이 로컬 파일이 됩니다)'),
        buttons: ['로컬로 저장', '다시 시도', '취소'],
        defaultId: 0,
        cancelId: 2,
      });
      if (answer === 0) return saveAs(wb, doc, null);
      if (answer === 1) return attemptWrite(wb, doc, ref, base);
      return false;
    }
    await box(wb, { type: 'error', message: '저장하지 못했습니다.', detail: message, buttons: ['확인'] });
    return false;
  }
}

// --- renaming and reloading ----------------------------------------------------------------------

export async function rename(wb: Workbench, doc: Doc, name: string | null): Promise<boolean> {
  const ref = doc.ref;
  if (ref?.kind !== 'local') {
    if (!ref) return saveAs(wb, doc, null);
    wb.say('이름 바꾸기는 내 PC 파일만 됩니다 — 다른 이름으로 저장을 쓰세요', true);
    return false;
  }
  const old = ref.name;
  const typed = (name ?? '').trim();
  let next: string;
  if (typed) next = wb.paths.resolve(wb.paths.dirname(old), typed);
  else {
    const chosen = await wb.api.showSaveDialog(old, '이름 바꾸기');
    if (!chosen) return false;
    next = chosen;
  }
  if (next === old) return false;
  const target: DocRef = { kind: 'local', name: next };
  const other = wb.findDoc(target);
  if (other && other !== doc) {
    wb.say(`그 파일은 다른 탭(창)에 열려 있습니다: ${next}`, true);
    return false;
  }
  const reply = await wb.api.localRename(old, next);
  if (!reply.ok) {
    wb.say(`이름을 바꾸지 못했습니다: ${reply.error.message}`, true);
    return false;
  }
  doc.ref = target;
  doc.title = refLabel(target, wb.flavour);
  wb.say(`이름을 바꿨습니다: ${wb.paths.basename(old)} → ${wb.paths.basename(next)}`);
  wb.changed(true);
  return true;
}

export async function reload(wb: Workbench, doc: Doc, force: boolean): Promise<boolean> {
  const ref = doc.ref;
  if (!ref) return false;
  if (doc.dirty && !force) {
    wb.say('고친 내용이 있습니다 (:e! 로 버리고 다시 읽기)', true);
    return false;
  }
  const r = await wb.stores[ref.kind].read(ref.name);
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
  if (lossyRead(r.content, doc.encoding)) wb.lossy.add(doc);
  else wb.lossy.delete(doc);
  wb.say(`다시 읽었습니다: ${refLabel(ref, wb.flavour)}`);
  wb.changed();
  return true;
}

// --- closing -------------------------------------------------------------------------------------

export async function askSave(wb: Workbench, doc: Doc): Promise<boolean> {
  wb.showDoc(doc);
  const answer = await box(wb, {
    type: 'question',
    message: `"${wb.docLabel(doc)}" 의 고친 내용을 저장할까요?`,
    buttons: ['저장', '저장 안 함', '취소'],
    defaultId: 0,
    cancelId: 2,
  });
  if (answer === 0) return save(wb, doc, false);
  return answer === 1;
}

export async function closeTab(wb: Workbench, tab: Tab, force: boolean): Promise<boolean> {
  if (tab.diff) {
    wb.destroyTab(tab);
    if (!wb.tabs.length) wb.newUntitled();
    return true;
  }
  if (wb.closingTabs.has(tab)) return false;
  wb.closingTabs.add(tab);
  try {
    if (!force) {
      for (const doc of wb.docsOfTab(tab)) {
        if (!wb.tabs.includes(tab)) return true;
        if (!doc.dirty || !doc.views.length || wb.shownElsewhere(doc, tab)) continue;
        const goOn = await askSave(wb, doc);
        if (!wb.tabs.includes(tab)) return true;
        if (!goOn) return false;
      }
      if (!wb.tabs.includes(tab)) return true;
    }
    const going = wb.docsOfTab(tab).filter((d) => !wb.shownElsewhere(d, tab));
    for (const t of wb.tabs.filter((t) => t.diff && (going.includes(t.diff.left) || (!!t.diff.right && going.includes(t.diff.right))))) {
      wb.destroyTab(t);
    }
    wb.destroyTab(tab);
    if (!wb.tabs.length) wb.newUntitled();
    return true;
  } finally {
    wb.closingTabs.delete(tab);
  }
}

export async function onCloseRequest(wb: Workbench, force: boolean): Promise<void> {
  if (wb.answeringClose && !force) return;
  wb.answeringClose = true;
  try {
    if (!force) {
      for (const doc of wb.allDocs()) {
        if (!doc.dirty || !doc.views.length) continue;
        if (!(await askSave(wb, doc))) {
          wb.api.closeAnswer(false, null);
          return;
        }
      }
    }
  } catch (e) {
    wb.say(`닫기를 멈췄습니다: ${messageOf(e)}`, true);
    wb.api.closeAnswer(false, null);
    return;
  } finally {
    wb.answeringClose = false;
  }
  wb.closing = true;
  wb.api.closeAnswer(true, wb.workspaceUi());
}

// --- ex commands ---------------------------------------------------------------------------------

export async function ex(wb: Workbench, name: string, arg: string, bang: boolean, tab: Tab | null): Promise<void> {
  try {
    let target: DocRef | null = null;
    if (arg.trim()) {
      const current = tab ? (tab.diff ? tab.doc.ref : wb.activeDoc(tab).ref) : null;
      target = parseExPath(arg, wb.baseDir(tab), { hosts: wb.remoteHosts, current }, wb.flavour);
      if (target.kind === 'shared') {
        const problem = wb.sharedNameError(target.name);
        if (problem) throw new Error(`${problem}: ${target.name}`);
      }
    }
    if (name === 'split' || name === 'vsplit') {
      await wb.run(cmd('win.split', { dir: name === 'split' ? 'col' : 'row', ref: target, createIfMissing: true }), 'ex', tab);
      return;
    }
    if (name === 'diffsplit') {
      if (!target) throw new Error('비교할 파일 이름을 주세요 (:diffsplit 이름, 공유는 :diffsplit 공유:이름)');
      await wb.run(cmd('diff.split', { ref: target }), 'ex', tab);
      return;
    }
    if (name === 'wq' && tab?.diff) {
      const doc = wb.fileDoc(tab);
      if (doc && (target ? await saveAs(wb, doc, target) : await save(wb, doc, false))) await closeTab(wb, tab, true);
      return;
    }
    const doc = wb.fileDoc(tab);
    switch (name) {
      case 'write':
      case 'saveas':
        if (!doc) return;
        if (target) await saveAs(wb, doc, target);
        else if (name === 'saveas') await saveAs(wb, doc, null);
        else await save(wb, doc, bang);
        return;
      case 'wq':
        if (!tab || !doc) return;
        if (await (target ? saveAs(wb, doc, target) : save(wb, doc, bang))) {
          await wb.run(cmd('win.quit', { force: true }), 'ex', tab);
        }
        return;
      case 'edit':
        if (!target) {
          if (doc) await reload(wb, doc, bang);
          return;
        }
        if (isOrdinary(tab) && tab.panes.count > 1 && !wb.findDoc(target)) {
          await wb.editInPane(tab, target, bang);
          return;
        }
        await open(wb, target, null, true);
        return;
      case 'tabnew':
        if (target) await open(wb, target, null, true);
        else wb.newUntitled();
        return;
      default:
        throw new Error(`모르는 ex 명령: ${name}`);
    }
  } catch (e) {
    wb.say(messageOf(e), true);
  }
}
