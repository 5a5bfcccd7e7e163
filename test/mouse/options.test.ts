// The mouse copy options on the Workbench test page: each command saves its setting, sends the
// menu its tick, shows its message, and the next mouse selection already follows it.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { useHarness, type Harness } from '../workbench/harness';
import { pagePointAt, views } from './drive';

let h: Harness;
let dir: string;

useHarness((harness, folder) => {
  h = harness;
  dir = folder;
});

const message = async () => (await h.snapshot()).message?.text;
const lastMenu = () => h.noticesOf('setMenuState').at(-1)?.[0] as Record<string, unknown> | undefined;

/** Selects `from`..`to` of the active view by dragging Playwright's mouse across it. */
async function dragSelect(from: number, to: number): Promise<void> {
  const a = await pagePointAt(h.page, 0, from, -1);
  const b = await pagePointAt(h.page, 0, to, -1);
  await h.page.mouse.move(a.x, a.y);
  await h.page.mouse.down();
  await h.page.mouse.move(b.x, b.y, { steps: 4 });
  await h.page.mouse.up();
  await expect.poll(async () => {
    const v = (await views(h.page))[0];
    return [Math.min(v.anchor, v.head), Math.max(v.anchor, v.head)];
  }).toEqual([from, to]);
}

describe('the mouse copy options', () => {
  it.each([
    ['option.autoCopy', 'autoCopy', '끌어 선택해도 바로 복사합니다 (오른쪽 클릭 = 붙여넣기)', '끌어 선택할 때의 자동 복사를 껐습니다'],
    ['option.mouseClip', 'mouseClip', '더블클릭 = 복사, 오른쪽 클릭 = 붙여넣기', '더블클릭 복사·오른쪽 클릭 붙여넣기를 껐습니다'],
    ['option.dndCopyDefault', 'dndCopyDefault', '끌어다 놓기: 기본 복사 (Shift+놓기 = 이동)', '끌어다 놓기: 기본 이동 (Ctrl+놓기 = 복사)'],
  ] as const)('%s saves the setting, ticks the menu and says so', async (id, key, onText, offText) => {
    for (const [on, text] of [[false, offText], [true, onText], ['toggle', offText], ['toggle', onText]] as const) {
      expect(await h.run(cmd(id, { on }))).toEqual({ ok: true, data: true });
      const value = text === onText;
      await expect.poll(message).toBe(text);
      await expect.poll(() => h.noticesOf('saveSettings').at(-1)?.[0]).toEqual({ [key]: value });
      await expect.poll(() => lastMenu()?.[key]).toBe(value);
    }
  });

  it('take effect at the next selection', async () => {
    const path = join(dir, 'a.txt');
    await writeFile(path, 'alpha beta gamma\n');
    await h.open(path);
    await h.run(cmd('option.autoCopy', { on: false }));
    await h.run(cmd('option.mouseClip', { on: false }));
    const copies = () => h.noticesOf('clipboardWrite').map((n) => n[0]);
    const before = copies().length;
    await dragSelect(0, 5);
    await h.settle();
    expect(copies().length).toBe(before);
    await h.run(cmd('option.autoCopy', { on: true }));
    await dragSelect(6, 10);
    await expect.poll(() => copies().slice(before)).toEqual(['beta']);
  });
});
