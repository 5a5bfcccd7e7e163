// The command table: every command id of the program and its handler. Ids whose features come
// later are present too and say so, so that no id is ever silently missing.
import { EditorSelection } from '@codemirror/state';
import type { CommandArgs, CommandSource } from '../../common/cmd';
import type { DocRef } from '../../common/docRef';
import { STORE_KINDS, type StoreKind } from '../../common/store';
import { appKeylog } from '../editor/keyLog';
import { outlineIndent, outlineSetLevel } from '../editor/outlineEdit';
import { optionDndCopyDefault, viewFontSize, viewTheme, viewWrap } from '../editor/viewSlots';
import { keyHelpMessage, KEY_HELP_TEXT, KEY_HELP_TITLE } from './keyHelp';
import { isTabColor } from './tabColors';
import type { Tab } from './types';
import type { Workbench } from './workbench';

export type Handler = (args: CommandArgs, tab: Tab | null, source: CommandSource) => unknown;

export type OnArg = boolean | 'toggle';

/** The ids whose features arrive with later work; they answer with this failure until then. */
export const NOT_YET: readonly string[] = [
  'editor.setVi',
  'toc.toggle',
  'toc.side',
  'toc.depth',
  'toc.next',
  'toc.prev',
  'toc.rename',
  'toc.move',
  'toc.level',
  'view.md',
  'option.mdMarkers',
  'option.autoCopy',
  'option.mouseClip',
  'app.updateInstall',
  'shared.open',
  'shared.login',
  'shared.logout',
  'shared.openDialog',
  'shared.saveAsDialog',
  'shared.retry',
  'remote.open',
  'remote.openDialog',
  'remote.saveAsDialog',
  'remote.hosts',
  'remote.connect',
  'remote.disconnect',
  'remote.retry',
  'diff.split',
  'diff.saved',
  'diff.this',
  'diff.next',
  'diff.prev',
  'diff.take',
  'diff.layout',
  'win.split',
  'win.openDialog',
  'win.close',
  'win.quit',
  'win.only',
  'win.focus',
  'win.equalize',
];

export function notYet(id: string): Error {
  return new Error(`아직 없는 기능입니다: ${id}`);
}

function onArg(v: unknown, name = 'on'): OnArg {
  if (v === true || v === false || v === 'toggle') return v;
  throw new Error(`값이 올바르지 않습니다: ${name}=${JSON.stringify(v) ?? String(v)}`);
}

function resolveOn(v: OnArg, current: boolean): boolean {
  return v === 'toggle' ? !current : v;
}

function refArg(v: unknown): DocRef {
  const r = v as { kind?: unknown; name?: unknown } | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    !(STORE_KINDS as readonly unknown[]).includes(r.kind) ||
    typeof r.name !== 'string' ||
    r.name === ''
  ) {
    throw new Error('문서 이름이 올바르지 않습니다');
  }
  return { kind: r.kind as StoreKind, name: r.name };
}

function optRef(v: unknown): DocRef | null {
  return v === undefined || v === null ? null : refArg(v);
}

function lineArg(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null;
}

function intArg(v: unknown, name: string): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new Error(`값이 올바르지 않습니다: ${name}=${JSON.stringify(v) ?? String(v)}`);
  return Math.trunc(v);
}

function text(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

export function buildCommandTable(wb: Workbench): Record<string, Handler> {
  const table: Record<string, Handler> = {
    // --- tabs
    'tab.new': (a) => {
      wb.newUntitled(text(a.title));
      return true;
    },
    'tab.close': async (a, tab) => {
      if (!tab) return false;
      if (a.refuse && !a.force && wb.losesOnClose(tab)) {
        wb.say('E37: 저장하지 않은 내용이 있습니다 (:q! 로 버리고 닫기, :wq 로 저장하고 닫기)', true);
        return false;
      }
      return wb.closeTab(tab, !!a.force);
    },
    'tab.next': () => {
      wb.cycle(1);
    },
    'tab.prev': () => {
      wb.cycle(-1);
    },
    'tab.goto': (a) => {
      const tab = wb.tabs[intArg(a.index, 'index')];
      if (tab) wb.activate(tab);
    },
    'tab.move': (a) => {
      const n = wb.tabs.length;
      const from = a.from === undefined || a.from === null ? wb.tabs.findIndex((t) => t.id === wb.activeId) : intArg(a.from, 'from');
      if (from < 0 || from >= n) return false;
      const to = Math.min(n - 1, Math.max(0, intArg(a.to, 'to')));
      if (to === from) return true;
      const [tab] = wb.tabs.splice(from, 1);
      wb.tabs.splice(to, 0, tab);
      wb.changed(true);
      return true;
    },
    'tab.color': (a, tab) => {
      const target = a.index === undefined || a.index === null ? tab : wb.tabs[intArg(a.index, 'index')];
      if (!target) return false;
      const color = a.color;
      if (color === null || color === undefined) delete target.color;
      else if (!isTabColor(color)) {
        wb.say(`모르는 탭 색: ${String(color)}`, true);
        return false;
      } else target.color = color;
      wb.changed(true);
      return true;
    },
    'tab.list': () =>
      wb.tabs.map((tab, index) => ({
        index,
        title: wb.labelOf(tab),
        kind: tab.doc.ref?.kind ?? 'new',
        name: tab.doc.ref?.name ?? null,
        dirty: wb.tabDirty(tab),
        active: tab.id === wb.activeId,
      })),

    // --- files
    'file.open': async (a) => !!(await wb.open(refArg(a.ref), lineArg(a.line), !!a.createIfMissing)),
    'file.openDialog': async (_a, tab) => {
      const paths = await wb.api.showOpenDialog(wb.baseDir(tab));
      if (!paths || !paths.length) return false;
      for (const name of paths) await wb.open({ kind: 'local', name });
      return true;
    },
    'file.save': (_a, tab) => {
      const doc = wb.fileDoc(tab);
      return doc ? wb.save(doc) : false;
    },
    'file.saveAs': (a, tab) => {
      const doc = wb.fileDoc(tab);
      return doc ? wb.saveAs(doc, optRef(a.ref)) : false;
    },
    'file.rename': (a, tab) => {
      const doc = wb.fileDoc(tab);
      return doc ? wb.rename(doc, text(a.name)) : false;
    },
    'file.saveAll': async () => {
      for (const doc of wb.allDocs()) {
        if (doc.dirty && doc.views.length && !(await wb.save(doc))) return false;
      }
      return true;
    },
    'file.reload': (a, tab) => {
      const doc = wb.fileDoc(tab);
      return doc ? wb.reload(doc, !!a.force) : false;
    },

    // --- text and editor
    'text.insert': (a, tab) => {
      const inserted = text(a.text) ?? '';
      if (a.where === 'newTab' || !tab) {
        wb.newUntitled(text(a.title), inserted);
        return true;
      }
      const view = wb.viewOf(tab);
      if (view.state.readOnly) return false;
      const head = view.state.selection.main.head;
      view.dispatch({
        changes: { from: head, insert: inserted },
        selection: EditorSelection.cursor(head + inserted.length),
        scrollIntoView: true,
        userEvent: 'input.paste',
      });
      if (tab.id !== wb.activeId) wb.activate(tab);
      return true;
    },
    'editor.goLine': (a, tab) => {
      if (!tab) return;
      wb.goLine(tab, intArg(a.line, 'line'));
      if (a.focus) wb.viewOf(tab).focus();
    },

    // --- outline
    'outline.indent': (a, tab) => outlineIndent(tab ? wb.viewOf(tab) : null, { delta: intArg(a.delta, 'delta') }),
    'outline.setLevel': (a, tab) => outlineSetLevel(tab ? wb.viewOf(tab) : null, { level: intArg(a.level, 'level') }),

    // --- views and options
    'view.fontSize': (a) => {
      wb.say(viewFontSize(wb.slotHost, { delta: typeof a.delta === 'number' ? a.delta : undefined, reset: a.reset === true }));
      return true;
    },
    'view.theme': (a) => {
      wb.say(viewTheme(wb.slotHost, { light: onArg(a.light, 'light') }));
      return true;
    },
    'view.wrap': (a) => {
      viewWrap(wb.slotHost, { on: onArg(a.on) });
      return true;
    },
    'option.dndCopyDefault': (a) => {
      wb.say(optionDndCopyDefault(wb.slotHost, { on: onArg(a.on) }));
      return true;
    },
    'option.titleMenu': (a) => {
      const on = resolveOn(onArg(a.on), wb.settings.titleMenu);
      wb.patchSettings({ titleMenu: on });
      wb.say(`메뉴 방식: ${on ? '제목 줄의 Quorvel ▾ 단추' : '창 위 메뉴 줄'} — Quorvel 을 다시 켜면 적용됩니다`);
      return true;
    },

    // --- application
    'app.focus': () => {},
    'app.quit': (a) => {
      wb.api.quit(!!a.force);
    },
    'app.about': async () => {
      const init = await wb.api.windowInit();
      await wb.api.showMessage({
        type: 'info',
        message: `Quorvel ${init.version}`,
        detail: 'vi 방식 노트·문서 편집기',
        buttons: ['확인'],
      });
    },
    'app.keys': async () => {
      await wb.api.showMessage({
        type: 'info',
        title: KEY_HELP_TITLE,
        message: keyHelpMessage(wb.settings.vi),
        detail: KEY_HELP_TEXT,
        buttons: ['확인'],
      });
    },
    'app.keylog': (a) => {
      const message = appKeylog(
        {
          log: (line) => wb.api.logLine(line),
          version: () => wb.api.windowInit().then((i) => i.version),
          vi: () => wb.settings.vi,
          activeView: () => wb.activeView(),
        },
        onArg(a.on),
      );
      wb.say(message);
      return true;
    },
  };
  for (const id of NOT_YET) {
    table[id] = () => {
      throw notYet(id);
    };
  }
  return table;
}
