// The application menu: a menu bar over the page, or a pop-up at a point. The application side
// owns the items and what a choice does; the shell layer of the page draws them. The key labels
// are labels only: the menu never handles a key itself.
import type { MenuItemSpec, MenuItemType } from '../../bridge/shellChannels';
import type { ShellWindow } from './shellWindow';

export interface MenuItem {
  label?: string;
  type?: MenuItemType;
  accelerator?: string;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

interface MenuState {
  specs: MenuItemSpec[] | null;
  clicks: Map<string, () => void>;
  bar: boolean;
}

const state: MenuState = { specs: null, clicks: new Map(), bar: true };
const windows = new Set<ShellWindow>();
let generation = 0;

/** The records the page draws, with ids for the items a choice reports. */
export function menuSpecs(items: readonly MenuItem[], clicks: Map<string, () => void>, prefix: string): MenuItemSpec[] {
  return items.map((item, i) => {
    const type: MenuItemType = item.type ?? (item.submenu ? 'submenu' : 'normal');
    const spec: MenuItemSpec = {
      type,
      label: item.label ?? '',
      enabled: item.enabled !== false,
      checked: item.checked === true,
    };
    if (item.accelerator) spec.accelerator = item.accelerator;
    if (type === 'submenu') spec.submenu = menuSpecs(item.submenu ?? [], clicks, `${prefix}.${i}`);
    else if (type !== 'separator') {
      const id = `${prefix}.${i}`;
      spec.id = id;
      if (item.click) clicks.set(id, item.click);
    }
    return spec;
  });
}

function push(win: ShellWindow): void {
  if (!win.isDestroyed()) win.shellNotify('menu:set', [state.specs, state.bar]);
}

/** Replaces the menu (null: none). */
export function setApplicationMenu(items: readonly MenuItem[] | null): void {
  generation++;
  state.clicks = new Map();
  state.specs = items ? menuSpecs(items, state.clicks, `m${generation}`) : null;
  for (const w of windows) push(w);
}

/** Whether the menu shows as a bar over the page (else only as a pop-up). */
export function setMenuBarVisible(visible: boolean): void {
  state.bar = visible;
  for (const w of windows) push(w);
}

/** Shows the current menu at the point of the window's content area; nothing without a menu. */
export function popupMenu(win: ShellWindow, x: number, y: number): void {
  if (!state.specs || win.isDestroyed()) return;
  win.shellNotify('menu:popup', [Math.round(x), Math.round(y)]);
}

/** A window whose shell layer is ready gets the current menu. */
export function attachMenu(win: ShellWindow): void {
  windows.add(win);
  win.on('closed', () => windows.delete(win));
  push(win);
}

/** An item the user chose; ids of an older menu do nothing. */
export function menuPicked(id: string, log: (...parts: unknown[]) => void): void {
  const click = state.clicks.get(id);
  if (!click) return;
  try {
    click();
  } catch (e) {
    log('메뉴 항목을 실행하지 못했습니다:', e instanceof Error ? e.message : String(e));
  }
}
