// Compare tabs: opening one beside the tab of its left document, the diff.* commands, and the
// comparison with the latest stored content that a save conflict offers. The compare view itself
// is `DiffPane`; this module decides what is compared and what the user is told.
import type { Extension } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import type { DocRef } from '../../common/docRef';
import { parseRemoteName } from '../../common/remoteName';
import type { StoreKind } from '../../common/store';
import type { DiffPane, DiffViewConfig, RightSide } from '../diff/diffPane';
import { latestTitle } from '../diff/phrases';
import { errorText } from '../../common/errorText';
import type { Doc } from '../editor/doc';
import { fileToDisplayLines } from '../editor/outline/forms';
import { textOfLines } from '../editor/outlineState';
import { editorExtensions, type ViewOptions } from '../editor/viewConfig';
import { settleToNormal, watchVimMode } from '../editor/vimMode';
import type { StoreProxy } from '../stores/storeProxy';
import type { FileOps } from './fileOps';
import type { ScreenSettings } from './settings';
import { isOrdinary, type Handlers, type OrdinaryTab, type Tab } from './types';

/** What compare tabs use of the Workbench. */
export interface CompareHost {
  readonly tabs: Tab[];
  readonly settings: ScreenSettings;
  readonly stores: Readonly<Record<StoreKind, StoreProxy>>;
  activeDoc(tab: Tab): Doc;
  viewOf(tab: Tab): EditorView;
  findDoc(ref: DocRef): Doc | null;
  docTab(doc: Doc): OrdinaryTab | null;
  docLabel(doc: Doc): string;
  labelOf(tab: Tab): string;
  viewOptions(): Pick<ViewOptions, 'light' | 'vi' | 'fontSize' | 'wrap' | 'dndCopyDefault'>;
  extraExtensions(): readonly Extension[];
  /** A compare tab record around the view made in its fresh hidden area; not yet in the list. */
  compareTab(make: (area: HTMLElement) => DiffPane): Tab;
  activate(tab: Tab): void;
  patchSettings(patch: Partial<ScreenSettings>): void;
  say(text: string, error?: boolean): void;
  changed(save?: boolean): void;
}

export interface CompareOps {
  /**
   * Opens a compare tab of the left document against the right side, right after the left's
   * tab; null when a document closed while the diff view was on its way.
   */
  openDiff(left: Doc, right: RightSide): Promise<Tab | null>;
  /** Compares a document with what its store holds now, taking that version as the save's base. */
  compareLatest(doc: Doc, ref: DocRef): Promise<Tab>;
}

type DiffModule = typeof import('../diff/diffPane');

let diffModule: Promise<DiffModule> | null = null;

/** The diff view comes in its own chunk, fetched with the first comparison. */
function loadDiffView(): Promise<DiffModule> {
  return (diffModule ??= import('../diff/diffPane').catch((e: unknown) => {
    diffModule = null;
    throw new Error(`비교 화면을 불러오지 못했습니다: ${errorText(e)}`);
  }));
}

const CLOSED = '읽는 사이 문서가 닫혔습니다';

const NOT_COMPARE = '비교 탭이 아닙니다';

/** The current ordinary tab, refusing a compare tab and no tab. */
function ordinaryTab(tab: Tab | null): OrdinaryTab {
  if (!tab) throw new Error('탭이 없습니다');
  if (!isOrdinary(tab)) throw new Error('비교 탭에서는 할 수 없습니다 — 원래 탭에서 하세요');
  return tab;
}

/** Every view of a compare tab tells the change notice of its vi mode changes. */
function watchModes(host: Pick<CompareHost, 'changed'>, tab: Tab): void {
  for (const view of tab.diff?.views() ?? []) watchVimMode(view, () => host.changed());
}

export function compareOps(host: CompareHost): CompareOps {
  // A compare view is a secondary view without a Markdown view of its own: always the source form.
  const config: DiffViewConfig = (plain) =>
    editorExtensions(
      { ...host.viewOptions(), secondary: true, plain, mdView: 'source', mdMarkers: host.settings.mdMarkers },
      host.extraExtensions(),
    );

  async function openDiff(left: Doc, right: RightSide): Promise<Tab | null> {
    const { DiffPane } = await loadDiffView();
    if (!left.views.length || (right.doc && !right.doc.views.length)) return null;
    for (const view of [left.primary, right.doc?.primary, ...left.views]) if (view) settleToNormal(view);
    const layout = host.settings.diffUnified ? 'unified' : 'split';
    const tab = host.compareTab((area) => new DiffPane(area, { doc: left, title: host.docLabel(left) }, right, config, layout));
    watchModes(host, tab);
    if (tab.diff!.same) host.say('두 쪽 내용이 같습니다');
    const home = host.docTab(left);
    host.tabs.splice(home ? host.tabs.indexOf(home) + 1 : host.tabs.length, 0, tab);
    host.activate(tab);
    return tab;
  }

  async function compareLatest(doc: Doc, ref: DocRef): Promise<Tab> {
    const read = await host.stores[ref.kind].read(ref.name);
    if (!doc.views.length) throw new Error(CLOSED);
    const alias = ref.kind === 'remote' ? (parseRemoteName(ref.name)?.alias ?? null) : null;
    const title = latestTitle(ref.kind, alias, read, Date.now());
    // Saving after the merge writes over exactly the content compared against.
    doc.version = read.version;
    host.say('오른쪽이 지금 저장된 내용입니다 — ← 로 가져오고 :w 로 저장 (]c [c 로 차이 이동)');
    const text = textOfLines(fileToDisplayLines(read.content, doc.plain).lines);
    const tab = await openDiff(doc, { doc: null, text, title });
    if (!tab) throw new Error(CLOSED);
    return tab;
  }

  return { openDiff, compareLatest };
}

export function compareCommands(host: CompareHost, ops: CompareOps, files: Pick<FileOps, 'open'>): Handlers {
  /** The first side of a pending :diffthis; it counts only while its document is open. */
  let mark: Doc | null = null;

  /** Compares two documents; `said` is the message unless both are the same. */
  const compare = async (left: Doc, right: Doc, title = host.docLabel(right), said?: string): Promise<boolean> => {
    if (left === right) throw new Error('같은 파일끼리는 비교할 수 없습니다');
    const tab = await ops.openDiff(left, { doc: right, title });
    if (tab && said && !tab.diff?.same) host.say(said);
    return !!tab;
  };

  const step = (tab: Tab | null, dir: 1 | -1): boolean => {
    const diff = tab?.diff;
    if (!tab || !diff) {
      host.say(`${NOT_COMPARE} (:diffsplit 이름, :diffsaved)`, true);
      return false;
    }
    if (diff.move(host.viewOf(tab), dir)) return true;
    host.say(dir > 0 ? '다음 차이가 없습니다' : '이전 차이가 없습니다');
    return false;
  };

  return {
    'diff.split': async (a, given) => {
      const left = host.activeDoc(ordinaryTab(given));
      let right = host.findDoc(a.ref);
      if (!right) {
        const opened = await files.open(a.ref, null, false);
        if (!opened) return false;
        right = host.findDoc(a.ref) ?? host.activeDoc(opened);
      }
      // Opening may have replaced the tab the comparison started from.
      if (!left.views.length) return false;
      return compare(left, right);
    },
    'diff.saved': async (_a, given) => {
      const doc = host.activeDoc(ordinaryTab(given));
      if (!doc.ref) throw new Error('저장한 적이 없는 문서입니다');
      return !!(await ops.openDiff(doc, { doc: null, text: doc.savedText, title: `저장본 (${host.docLabel(doc)})` }));
    },
    'diff.this': (a, given) => {
      const tab = ordinaryTab(given);
      const d = host.activeDoc(tab);
      if (a.index !== undefined) {
        const other = host.tabs[a.index];
        if (!isOrdinary(other) || other === tab) throw new Error(`비교할 탭이 아닙니다: ${a.index + 1}`);
        return compare(d, other.doc, host.labelOf(other));
      }
      if (tab.panes.count === 2) {
        const [first, second] = tab.panes.list;
        if (first!.doc === second!.doc) throw new Error('두 창이 같은 문서입니다 — 다른 파일을 :vs 이름 으로 연 뒤 :diffthis');
        mark = null;
        return compare(first!.doc, second!.doc);
      }
      const first = mark && mark.views.length ? mark : null;
      if (!first || first === d) {
        mark = d;
        host.say(`비교할 첫 쪽: ${host.docLabel(d)} — 다른 탭(창)에서 :diffthis`);
        return false;
      }
      mark = null;
      return compare(first, d, undefined, `비교: ${host.docLabel(first)} ↔ ${host.docLabel(d)}  (]c [c 차이 이동, :q 닫기)`);
    },
    'diff.next': (_a, tab) => step(tab, 1),
    'diff.prev': (_a, tab) => step(tab, -1),
    'diff.take': (a, tab) => {
      const diff = tab?.diff;
      if (!tab || !diff) throw new Error(NOT_COMPARE);
      const view = host.viewOf(tab);
      if (diff.take(view, a.how)) return true;
      const intoRight = (diff.sideOf(view) === 'a') !== (a.how === 'get');
      host.say(intoRight && !diff.right ? '오른쪽은 읽기 전용입니다' : '커서가 차이 위에 있지 않습니다');
      return false;
    },
    'diff.layout': (a, tab) => {
      const unified = a.mode === 'toggle' ? !host.settings.diffUnified : a.mode === 'unified';
      host.patchSettings({ diffUnified: unified });
      const diff = tab?.diff;
      if (tab && diff) {
        diff.setLayout(unified ? 'unified' : 'split');
        watchModes(host, tab);
        diff.focus();
      }
      host.say(unified ? '비교: 통합 보기 (고칠 수 있는 것은 왼쪽)' : '비교: 나란히 보기');
      return true;
    },
  };
}
