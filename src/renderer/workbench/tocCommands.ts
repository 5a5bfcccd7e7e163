// The table-of-contents commands and the operations the panel calls: opening, placing, sizing
// and navigating the panel, and the three section operations carried out on the tab's view.
import type { ImeSync } from '../editor/imeSync';
import { EditorSelection } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { cmd, type AnyCommand, type CommandResult, type CommandSource } from '../../common/cmd';
import { docOfView } from '../editor/doc';
import {
  activeIndex,
  dropTargets,
  hiddenLevelMessage,
  planSection,
  siblingTarget,
  MSG_NO_ENTRY_AT_CURSOR,
  MSG_NO_SIBLING_DOWN,
  MSG_NO_SIBLING_UP,
  type SectionOp,
  type TocItem,
} from '../editor/outline/section';
import { clampDepth, clampWidth, TocModel, type TocHost } from '../editor/outline/toc';
import { cursorLineOf, dispatchPlan, sectionLines, tocTextOf, type SectionLines } from '../editor/sectionEdit';
import type { TocVimHost } from '../editor/tocVim';
import { settleToNormal } from '../editor/vimMode';
import type { ScreenSettings } from './settings';
import { isOrdinary, type Handlers, type Tab } from './types';

/** What the table of contents uses of the Workbench. */
export interface TocWorkbench {
  readonly settings: ScreenSettings;
  active(): Tab | null;
  activeView(): EditorView | null;
  viewOf(tab: Tab): EditorView;
  patchSettings(patch: Partial<ScreenSettings>): void;
  say(text: string, error?: boolean): void;
  run(req: AnyCommand, source?: CommandSource): Promise<CommandResult>;
  readonly ime: Pick<ImeSync, 'update'>;
}

/** A section operation's inputs: the view's lines, their records and its current full list. */
export interface SectionInput extends SectionLines {
  readonly entries: readonly TocItem[];
}

/** The operations of the table of contents that the panel and the commands share. */
export interface TocOps {
  sectionInput(view: EditorView): SectionInput;
  sectionOp(tab: Tab | null, index: number | null, make: (src: number, entries: readonly TocItem[]) => SectionOp): boolean;
  applySection(tab: Tab, op: SectionOp): boolean;
  tocLevelOk(index: number): { up: boolean; down: boolean };
  /** The allowed destinations of a drop, as "{index}:{where}". */
  tocDropTargets(index: number): Set<string>;
  tocJump(tab: Tab | null, direction: number): boolean;
  setTocWidth(width: number): void;
  focusEditor(): void;
  inputFocused(): void;
}

/** The model's view of the Workbench: the active view and the document whose folds apply. */
export function tocModelHost(wb: TocWorkbench): TocHost<EditorView> {
  return {
    activeView: () => wb.activeView(),
    textOf: tocTextOf,
    cursorLine: cursorLineOf,
    docId() {
      const tab = wb.active();
      if (!tab) return null;
      if (isOrdinary(tab)) return tab.panes.active.doc.id;
      const diff = tab.diff!;
      if (diff.focusedIsSnapshot()) return tab.doc.id;
      return (docOfView(diff.focusedView()) ?? tab.doc).id;
    },
    settings: () => wb.settings,
  };
}

/** The next screen frame: the view measures its new size beside the panel. */
function remeasure(wb: TocWorkbench): void {
  requestAnimationFrame(() => wb.activeView()?.requestMeasure());
}

export function tocOps(wb: TocWorkbench, model: TocModel<EditorView>): TocOps {
  const ops: TocOps = {
    sectionInput: (view) => ({ ...sectionLines(view), entries: model.fullItemsOf(view) }),
    sectionOp(tab, index, make) {
      if (!tab) return false;
      const view = wb.viewOf(tab);
      const entries = model.fullItemsOf(view);
      const src = index ?? activeIndex(entries, cursorLineOf(view));
      if (src < 0 || !entries[src]) {
        wb.say(MSG_NO_ENTRY_AT_CURSOR, true);
        return false;
      }
      return ops.applySection(tab, make(src, entries));
    },
    applySection(tab, op) {
      const view = wb.viewOf(tab);
      if (wb.settings.vi) settleToNormal(view);
      const input = ops.sectionInput(view);
      const plan = planSection(input.lines, input.records, input.entries, op);
      if ('error' in plan) {
        wb.say(plan.error, true);
        return false;
      }
      dispatchPlan(view, op.op, plan);
      model.refresh();
      const depth = wb.settings.tocDepth;
      if (wb.settings.tocOpen) {
        const full = model.fullItemsOf(view);
        const e = full[activeIndex(full, plan.cursorLine)];
        if (e && e.line === plan.cursorLine && e.kind === 'num' && e.level > depth) wb.say(hiddenLevelMessage(e.level, depth));
      }
      return true;
    },
    tocLevelOk(index) {
      const view = wb.activeView();
      if (!view) return { up: false, down: false };
      const input = ops.sectionInput(view);
      const ok = (delta: -1 | 1) => !('error' in planSection(input.lines, input.records, input.entries, { op: 'level', src: index, delta }));
      return { up: ok(-1), down: ok(1) };
    },
    tocDropTargets(index) {
      const view = wb.activeView();
      if (!view) return new Set();
      const input = ops.sectionInput(view);
      return new Set(dropTargets(input.lines, input.records, input.entries, index).map((t) => `${t.item}:${t.where}`));
    },
    tocJump(tab, direction) {
      if (!tab) return false;
      const view = wb.viewOf(tab);
      const line = model.neighborOf(view, cursorLineOf(view), direction);
      if (line === null) return false;
      const l = view.state.doc.line(line + 1);
      const pos = l.from + (/^\s*/.exec(l.text)?.[0].length ?? 0);
      view.dispatch({ selection: EditorSelection.cursor(pos), effects: EditorView.scrollIntoView(pos, { y: 'nearest' }) });
      return true;
    },
    setTocWidth(width) {
      wb.patchSettings({ tocWidth: clampWidth(width) });
      model.settingsChanged(false);
      wb.activeView()?.requestMeasure();
    },
    focusEditor() {
      wb.activeView()?.focus();
    },
    // Typing a title starts in the input state the user had in insert mode.
    inputFocused() {
      if (wb.settings.vi) wb.ime.update('insert');
    },
  };
  return ops;
}

export function tocCommands(wb: TocWorkbench, model: TocModel<EditorView>, ops: TocOps): Handlers {
  const flip = (value: boolean | 'toggle', now: boolean) => (value === 'toggle' ? !now : value);
  return {
    'toc.toggle': (a) => {
      wb.patchSettings({ tocOpen: flip(a.on, wb.settings.tocOpen) });
      model.refresh();
      remeasure(wb);
      return wb.settings.tocOpen;
    },
    'toc.side': (a) => {
      const right = flip(a.right, wb.settings.tocRight);
      wb.patchSettings({ tocRight: right });
      model.settingsChanged(false);
      remeasure(wb);
      wb.say(right ? '목차를 오른쪽에 둡니다' : '목차를 왼쪽에 둡니다');
      return right;
    },
    'toc.depth': (a) => {
      const depth = clampDepth(a.depth);
      const changed = depth !== wb.settings.tocDepth;
      wb.patchSettings({ tocDepth: depth });
      model.settingsChanged(changed);
      return depth;
    },
    'toc.next': (_a, tab) => ops.tocJump(tab, 1),
    'toc.prev': (_a, tab) => ops.tocJump(tab, -1),
    'toc.rename': (a, tab) => ops.sectionOp(tab, a.item ?? null, (src) => ({ op: 'rename', src, title: a.title })),
    'toc.move': (a, tab) =>
      ops.sectionOp(tab, a.item ?? null, (src, entries) => {
        if (a.dst) return { op: 'move', src, dst: a.dst };
        const dir = a.dir ?? 1;
        const dst = siblingTarget(entries, src, dir);
        if (!dst) throw new Error(dir < 0 ? MSG_NO_SIBLING_UP : MSG_NO_SIBLING_DOWN);
        return { op: 'move', src, dst };
      }),
    'toc.level': (a, tab) => ops.sectionOp(tab, a.item ?? null, (src) => ({ op: 'level', src, delta: a.delta < 0 ? -1 : 1 })),
  };
}

/** The vi additions' view of the Workbench. */
export function tocVimHost(wb: TocWorkbench, model: TocModel<EditorView>): TocVimHost {
  return {
    neighborOf: (view, line, direction) => model.neighborOf(view, line, direction),
    toggle: () => void wb.run(cmd('toc.toggle', { on: 'toggle' }), 'key'),
  };
}
