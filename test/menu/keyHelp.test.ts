// The key help points the user to menus and menu entries by name: each of those names is one the
// menu shows.
import { describe, expect, it } from 'vitest';
import { menuStateOf } from '../../src/common/menuState';
import { defaultSettings } from '../../src/common/settings';
import type { MenuItem } from '../../src/main/shell';
import { menuTemplate } from '../../src/main/menu/template';
import { KEY_HELP_TEXT } from '../../src/renderer/workbench/keyHelp';

const menu = menuTemplate(menuStateOf(defaultSettings('/docs'), 'source'), () => {}, { version: '0.0.0', checkUpdate: () => {} });

function labels(list: readonly MenuItem[]): string[] {
  return list.flatMap((item) => (item.type === 'separator' ? [] : [item.label ?? '', ...labels(item.submenu ?? [])]));
}

describe('the key help', () => {
  it('names only menus the menu has, and entries as they are labelled there', () => {
    const tops = new Map(menu.map((m) => [m.label, labels(m.submenu ?? [])]));
    const named = [...KEY_HELP_TEXT.matchAll(/(\S+) 메뉴(의 "([^"]+)")?/g)]
      .map((m) => ({ menu: m[1]!, entry: m[3] }))
      // The table of contents' right-click menu is the panel's own.
      .filter((n) => n.menu !== '클릭');
    expect(named.length).toBeGreaterThan(0);
    const wrong = named.filter(({ menu: top, entry }) => {
      const entries = tops.get(top);
      return !entries || (entry !== undefined && !entries.some((l) => l.startsWith(entry)));
    });
    expect(wrong).toEqual([]);
  });
});
