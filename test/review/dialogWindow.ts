// The dialog window of the real program with this title, once it is shown and has the focus.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningApp } from '../helpers/app';

export const until = { timeout: 30_000, interval: 50 };

export async function dialogWindow(app: RunningApp, title: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(async () => {
      for (const p of app.childWindows()) {
        if ((await p.title().catch(() => '')) === title && (await p.evaluate(() => document.hasFocus()).catch(() => false))) {
          found = p;
          return true;
        }
      }
      return false;
    }, until)
    .toBe(true);
  return found!;
}
