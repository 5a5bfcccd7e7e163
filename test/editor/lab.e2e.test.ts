// The try-out page inside the real program: keys typed into its window, settings saved through
// the bridge into settings.json, and key log lines in quorvel.log.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ROOT, startApp, type RunningApp } from '../helpers/app';

// The page's entry opens the try-out page on "#lab"; until that switch is in, there is nothing to drive.
const wired = readFileSync(join(ROOT, 'src/renderer/main.tsx'), 'utf8').includes('./lab/startLab');
if (!wired) console.warn('lab.e2e: src/renderer/main.tsx has no #lab switch yet; skipped');

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  if (!wired) return;
  app = await startApp({ settings: { fontSize: 15, theme: 'light' } });
  page = app.page;
  await page.evaluate(() => {
    location.hash = '#lab';
  });
  await page.waitForSelector('.lab .cm-content');
}, 120_000);

afterAll(async () => {
  await app?.close();
});

/** The text of the n-th editor of the page, as its lines show. */
function editorText(n: number): Promise<string> {
  return page.evaluate((i) => {
    const content = document.querySelectorAll('.lab .cm-content')[i]!;
    return [...content.querySelectorAll('.cm-line')].map((l) => l.textContent ?? '').join('\n');
  }, n);
}

async function settingsFile(): Promise<Record<string, unknown>> {
  return JSON.parse(readFileSync(join(app.userData, 'settings.json'), 'utf8')) as Record<string, unknown>;
}

describe.skipIf(!wired)('the try-out page in the program', () => {
  it('starts from the saved settings and renumbers what is typed, in both linked views', async () => {
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.lab .cm-content')!).fontSize)).toBe('15px');
    // The last line of the outline sample is "2. 둘째".
    await page.locator('.lab .cm-content').first().click();
    await page.keyboard.press('Control+End');
    await page.keyboard.press('Enter');
    await page.keyboard.type('새 항목');
    expect((await editorText(0)).split('\n').at(-1)).toBe('3. 새 항목');
    expect(await editorText(1)).toBe(await editorText(0));
  });

  it('saves a font change through the bridge before every view shows it', async () => {
    await page.keyboard.press('Control+=');
    await expect.poll(async () => (await settingsFile()).fontSize, { timeout: 5000 }).toBe(16);
    expect(await page.evaluate(() => [...document.querySelectorAll('.lab .cm-content')].map((c) => getComputedStyle(c).fontSize))).toEqual([
      '16px',
      '16px',
      '16px',
    ]);
  });

  it('writes the key log to the log file, and nothing of plain typing', async () => {
    await page.click('button[data-on=keylog]');
    await app.waitForLog(/키 입력 기록 시작 \(Quorvel \S+, vi=false, Mozilla\//);
    await page.locator('.lab .cm-content').first().click();
    await page.keyboard.type('secret');
    await page.keyboard.press('Control+z');
    const line = await app.waitForLog(/키 Ctrl\+z code=KeyZ keyCode=90 모드=일반 대상=편집 막힘=y/);
    expect(line).not.toContain('secret');
    expect(app.log()).not.toMatch(/키 [a-z] code/);
    await page.click('button[data-on=keylog]');
    await app.waitForLog(/키 입력 기록 끝/);
  });
});
