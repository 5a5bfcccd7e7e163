// The editor and view commands: inserting text, going to a line, and the settings every view
// shows (font size, theme, wrapping, the drop default) and the menu way.
import { EditorSelection } from '@codemirror/state';
import type { EditorView } from '@codemirror/view';
import { resolveSwitch } from '../../common/commandArgs';
import { optionDndCopyDefault, viewFontSize, viewTheme, viewWrap, type SlotHost } from '../editor/viewSlots';
import type { ScreenSettings } from './settings';
import type { Handlers, OrdinaryTab, Tab } from './types';

/** What the editor and view commands use of the Workbench. */
export interface EditorHost {
  readonly activeId: number | null;
  readonly settings: ScreenSettings;
  readonly slotHost: SlotHost;
  newUntitled(title?: string | null, text?: string): OrdinaryTab;
  viewOf(tab: Tab): EditorView;
  activate(tab: Tab): void;
  goLine(tab: Tab, line: number): void;
  patchSettings(patch: Partial<ScreenSettings>): void;
  say(text: string, error?: boolean): void;
}

export function editorCommands(host: EditorHost): Handlers {
  return {
    'text.insert': (a, tab) => {
      if (a.where === 'newTab' || !tab) {
        host.newUntitled(a.title, a.text);
        return true;
      }
      const view = host.viewOf(tab);
      if (view.state.readOnly) return false;
      const head = view.state.selection.main.head;
      view.dispatch({
        changes: { from: head, insert: a.text },
        selection: EditorSelection.cursor(head + a.text.length),
        scrollIntoView: true,
        userEvent: 'input.paste',
      });
      if (tab.id !== host.activeId) host.activate(tab);
      return true;
    },
    'editor.goLine': (a, tab) => {
      if (!tab) return;
      host.goLine(tab, a.line);
      if (a.focus) host.viewOf(tab).focus();
    },
    'view.fontSize': (a) => {
      host.say(viewFontSize(host.slotHost, { delta: a.delta, reset: a.reset === true }));
      return true;
    },
    'view.theme': (a) => {
      host.say(viewTheme(host.slotHost, { light: a.light }));
      return true;
    },
    'view.wrap': (a) => {
      viewWrap(host.slotHost, { on: a.on });
      return true;
    },
    'option.dndCopyDefault': (a) => {
      host.say(optionDndCopyDefault(host.slotHost, { on: a.on }));
      return true;
    },
    'option.titleMenu': (a) => {
      const on = resolveSwitch(a.on, host.settings.titleMenu);
      host.patchSettings({ titleMenu: on });
      host.say(`메뉴 방식: ${on ? '제목 줄의 Quorvel ▾ 단추' : '창 위 메뉴 줄'} — Quorvel 을 다시 켜면 적용됩니다`);
      return true;
    },
  };
}
