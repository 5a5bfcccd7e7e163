// The dialog host: a child window fitted to its content, or an overlay when no window can be had.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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

const openProbe = (h: Harness, rows = 2) => h.wb((_wb: unknown, qv: { openProbe(r: number): void }, r: number) => qv.openProbe(r), rows);
const cancels = (h: Harness) => h.wb<string[]>((_wb: unknown, qv: { cancels: string[] }) => qv.cancels);
const modal = (h: Harness) => h.wb<unknown>((wb: Workbench) => wb.modal);

describe('in a child window', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await new Harness(dir, { clock: true }).start();
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it('fills the window, fits it on every size change and cancels on Esc', async () => {
    const popup = h.page.waitForEvent('popup');
    await openProbe(h);
    const child = await popup;
    await child.waitForSelector('[data-probe]');
    expect(await child.title()).toBe('시험 — Quorvel');
    expect(await child.evaluate(() => [document.documentElement.dataset.theme, document.documentElement.dataset.dialog])).toEqual([
      'dark',
      'window',
    ]);
    // The copied style sheets style the dialog as in the main page.
    expect(await child.locator('.q-button.q-primary').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(55, 148, 255)');
    const [w0, h0] = (await h.waitForNotices('fitModal', 1)).at(-1) as [number, number];
    expect(w0).toBe(420);
    await child.locator('[data-more]').click();
    await until('the window fitted to the taller dialog', () => (h.noticesOf('fitModal').at(-1) as number[])[1] > h0);

    // The main window ignores shortcuts while the dialog is open.
    await h.page.keyboard.press('Control+KeyT');
    expect((await h.snapshot()).tabs).toHaveLength(1);

    // The window closes while the key is still down.
    await child.keyboard.down('Escape').catch(() => {});
    await until('the window closed', () => child.isClosed());
    expect(await cancels(h)).toEqual(['probe']);
    expect(await modal(h)).toBeNull();
  });

  it('cancels when the window is closed by its own button, not when the dialog closes it', async () => {
    let popup = h.page.waitForEvent('popup');
    await openProbe(h);
    let child = await popup;
    await child.waitForSelector('[data-probe]');
    await child.close();
    await until('the dialog cancelled', async () => (await modal(h)) === null);
    expect(await cancels(h)).toEqual(['probe', 'probe']);

    popup = h.page.waitForEvent('popup');
    await openProbe(h);
    child = await popup;
    // The window may go away under the click, before the click has answered.
    await child.locator('[data-ok]').click().catch(() => {});
    await until('the window closed', () => child.isClosed());
    // Longer than the page looks for a window closed by its own button.
    await h.page.clock.runFor(300);
    expect(await cancels(h)).toEqual(['probe', 'probe']);
  });
});

describe('as an overlay', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await new Harness(dir, { modalWindows: false, size: { width: 800, height: 600 } }).start();
  }, 120_000);
  afterAll(async () => {
    await h?.close();
  });

  it('draws over a dimmed backdrop; a press on the backdrop or Esc cancels', async () => {
    await openProbe(h);
    const box = (await h.page.locator('.q-modal-overlay').boundingBox())!;
    expect(box.width).toBe(420);
    expect(Math.round(box.y)).toBe(Math.round(600 * 0.12));
    await h.page.mouse.click(10, 580);
    expect(await modal(h)).toBeNull();
    expect(await cancels(h)).toEqual(['probe']);

    await openProbe(h);
    await h.page.locator('[data-probe] h2').click();
    expect(await modal(h)).not.toBeNull();
    await h.page.keyboard.press('Escape');
    expect(await modal(h)).toBeNull();
    expect(await cancels(h)).toEqual(['probe', 'probe']);
  });
});
