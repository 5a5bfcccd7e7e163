// The shortcut table at work in the page: caught before the editors, repeat rules, the vi
// exceptions, and font sizing with Ctrl and the wheel.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { Harness, removeDir, tempDir } from './harness';
import { until } from './until';

let dir: string;

beforeAll(async () => {
  dir = await tempDir();
});

afterAll(async () => {
  await removeDir(dir);
});

const focusEditor = (h: Harness) => h.wb((wb: Workbench) => wb.focusActiveView());

describe('in the ordinary style', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await new Harness(dir, { clock: true }).start();
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });
  beforeEach(async () => {
    await h.reset();
  });

  it('saves once for a held Ctrl+S, keeps switching tabs for a held Ctrl+Tab', async () => {
    const a = join(dir, 'held.md');
    await writeFile(a, '글');
    await h.open(a);
    await h.run(cmd('tab.new'));
    await h.run(cmd('tab.new'));
    await h.run(cmd('tab.goto', { index: 0 }));
    await focusEditor(h);
    await h.page.keyboard.type('!');
    await h.page.keyboard.down('Control');
    await h.page.keyboard.down('KeyS');
    await h.page.keyboard.down('KeyS');
    await h.page.keyboard.down('KeyS');
    await h.page.keyboard.up('KeyS');
    await until('the save', async () => (await readFile(a, 'utf8')) === '!글');
    await h.settle();
    expect(h.calls.get('storeWrite')).toBe(1);
    expect(await readFile(a, 'utf8')).toBe('!글');
    // The editor never saw the key: no "s" was typed.
    expect(await h.text()).toBe('!글');

    await h.page.keyboard.down('Tab');
    await h.page.keyboard.down('Tab');
    await h.page.keyboard.up('Tab');
    await h.page.keyboard.up('Control');
    const snap = await h.snapshot();
    expect(snap.tabs.findIndex((t) => t.id === snap.activeId)).toBe(2);
  });

  it('runs save-as for Ctrl+Shift+S, and Ctrl+T, Ctrl+W as the table says', async () => {
    await focusEditor(h);
    await h.page.keyboard.press('Control+Shift+KeyS');
    await until('the save dialog', () => h.saveDialogs.length > 0);
    await h.settle();
    expect(h.saveDialogs).toHaveLength(1);
    await h.page.keyboard.press('Control+KeyT');
    expect((await h.snapshot()).tabs).toHaveLength(2);
    await h.page.keyboard.press('Control+KeyW');
    await h.waitFor('the tab closed', (snap) => snap.tabs.length === 1);
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['새 메모 1']);
  });

  it('sizes the font with Ctrl+= and Ctrl+-; Ctrl+0 takes the outline number away instead', async () => {
    await h.run(cmd('text.insert', { text: '1. 하나', where: 'newTab' }));
    await focusEditor(h);
    await h.page.keyboard.press('Control+Equal');
    await h.page.keyboard.press('Control+Equal');
    await h.page.keyboard.press('Control+Minus');
    expect((await h.snapshot()).message?.text).toBe('글꼴 15px');
    await h.page.keyboard.press('Control+Digit0');
    expect(await h.text()).toBe('하나');
    await h.settle();
    expect(h.noticesOf('saveSettings').at(-1)).toEqual([{ fontSize: 15 }]);
  });

  it('counts Ctrl+wheel notches within 400 ms towards one step', async () => {
    await focusEditor(h);
    await h.page.mouse.move(300, 300);
    // The notches are as far apart as the page's clock says, not as the machine happens to be.
    await h.pauseClock();
    await h.page.keyboard.down('Control');
    await h.page.mouse.wheel(0, -50);
    await h.page.mouse.wheel(0, -50);
    await h.waitForNotices('saveSettings', 1);
    await h.settle();
    expect(h.noticesOf('saveSettings')).toEqual([[{ fontSize: 15 }]]);
    await h.page.mouse.wheel(0, 50);
    await h.page.clock.runFor(500);
    await h.page.mouse.wheel(0, 50);
    await h.page.keyboard.up('Control');
    await h.settle();
    expect(h.noticesOf('saveSettings')).toHaveLength(1);
  });
});

describe('in the vi style', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await new Harness(dir, { settings: { vi: true } }).start();
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it('leaves Ctrl+W to the vi layer and Ctrl+T to the editor while inserting', async () => {
    await focusEditor(h);
    await h.page.keyboard.press('Control+KeyW');
    await h.settle();
    expect((await h.snapshot()).tabs).toHaveLength(1);
    // Ctrl+W waits for a window key; Esc lets it go.
    await h.page.keyboard.press('Escape');
    await h.page.keyboard.press('KeyI');
    expect(await h.page.locator('[data-seg="mode"]').textContent()).toBe('vi 모드 -- INSERT --');
    await h.page.keyboard.press('Control+KeyT');
    expect((await h.snapshot()).tabs).toHaveLength(1);
    await h.page.keyboard.press('Escape');
    await h.page.keyboard.press('Control+KeyT');
    expect((await h.snapshot()).tabs).toHaveLength(2);
  });
});
