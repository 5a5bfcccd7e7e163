// The vi way in the Workbench: `editor.setVi` over every view of every tab, and the host through
// which the vi layer's ex commands, keys and options reach the command table.
import type { EditorView } from '@codemirror/view';
import type { AnyCommand, CommandResult, CommandSource } from '../../common/cmd';
import { resolveSwitch } from '../../common/commandArgs';
import { docOfView } from '../editor/doc';
import type { VimHost } from '../editor/vimHost';
import type { ExName } from '../editor/vimEx';
import { watchVimMode } from '../editor/vimMode';
import { viewVi, type SlotHost } from '../editor/viewSlots';
import type { ScreenSettings } from './settings';
import type { Handlers, Tab } from './types';

/** What the vi commands and the vi host use of the Workbench. */
export interface ViHost {
  readonly settings: ScreenSettings;
  readonly slotHost: SlotHost;
  tabOfView(view: EditorView): Tab | null;
  run(req: AnyCommand, source: CommandSource, tab?: Tab | null): Promise<CommandResult>;
  ex(name: ExName, arg: string, bang: boolean, tab: Tab | null): Promise<void>;
  focusActiveView(): void;
  changed(): void;
  say(text: string): void;
}

export function viCommands(host: ViHost): Handlers {
  return {
    'editor.setVi': (a) => {
      const on = resolveSwitch(a.on, host.settings.vi);
      // Views are always in the state of the setting: when it stays, they stay as they are.
      const same = on === host.settings.vi;
      const slots: SlotHost = same ? { ...host.slotHost, views: () => [] } : host.slotHost;
      const message = viewVi(slots, { on }, (view) => watchVimMode(view, () => host.changed()));
      host.focusActiveView();
      host.say(message);
      return true;
    },
  };
}

/**
 * The vi layer's host. Requests wait for the next turn, so that the layer is done with the key or
 * the ex line first; they then run with source "ex" on the tab that shows the view.
 */
export function vimHostOf(host: ViHost): VimHost {
  const later = (fn: () => void) => setTimeout(fn, 0);
  return {
    run: (req, view) => later(() => void host.run(req, 'ex', host.tabOfView(view))),
    ex: (name, arg, bang, view) => later(() => void host.ex(name, arg, bang, host.tabOfView(view))),
    mdViewOf: (view) => {
      const doc = docOfView(view);
      if (!doc || doc.plain) return null;
      return doc.mdView ?? host.settings.mdView;
    },
  };
}
