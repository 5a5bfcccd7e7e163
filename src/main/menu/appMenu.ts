// The application menu on the application side: built from the settings at launch, rebuilt from
// every menu state the screen side sends, shown as the window's menu bar or only as the pop-up
// under the title bar's menu button, which of the two being fixed for the run.
import { menuStateOf, type MenuState } from '../../common/menuState';
import type { Settings } from '../../common/settings';
import { setApplicationMenu, setMenuBarVisible, type MenuItem } from '../shell';
import { menuTemplate, type SendRequest, type TemplateExtras } from './template';

export interface MenuExtras extends TemplateExtras {
  /** The menu is the window's menu bar (else only the pop-up shows it). */
  bar: boolean;
}

let barShown: boolean | null = null;

/** Makes the menu from the state; it becomes the current menu, the one the bar and the pop-up show. */
export function buildMenu(state: MenuState, send: SendRequest, extras: MenuExtras): MenuItem[] {
  if (barShown !== extras.bar) {
    barShown = extras.bar;
    setMenuBarVisible(extras.bar);
  }
  const items = menuTemplate(state, send, extras);
  setApplicationMenu(items);
  return items;
}

interface Installed {
  state: MenuState;
  send: SendRequest;
  extras: MenuExtras;
}

let installed: Installed | null = null;
/** A state that came before the menu was installed. */
let early: MenuState | null = null;

/** Installs the menu at launch, from the settings until the screen side sends its own state. */
export function installAppMenu(settings: Settings, send: SendRequest, extras: MenuExtras): void {
  installed = { state: early ?? menuStateOf(settings, settings.mdView), send, extras };
  early = null;
  buildMenu(installed.state, send, extras);
}

/** A menu state from the screen side: the menu is rebuilt from it. */
export function takeMenuState(state: MenuState): void {
  if (!installed) {
    early = state;
    return;
  }
  installed.state = state;
  buildMenu(state, installed.send, installed.extras);
}
