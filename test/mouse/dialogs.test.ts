// A dialog window is a document of its own: the middle button must not paste the Linux primary
// selection into its text fields either. Real X clicks on the real program's login dialog.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { xdotool } from '../helpers/app';
import { keys, runCommand, saveScreen, until } from '../panes/drive';
import { CASE_MS, useSession } from './session';

const s = useSession();

/** The dialog window showing `selector`, once it has the focus. */
async function dialog(selector: string): Promise<Page> {
  let found: Page | null = null;
  await expect
    .poll(async () => {
      for (const p of s.app.childWindows()) {
        const ok = await p.evaluate((sel) => !!document.querySelector(sel) && document.hasFocus(), selector).catch(() => false);
        if (ok) {
          found = p;
          return true;
        }
      }
      return false;
    }, until)
    .toBe(true);
  return found!;
}

/** The screen point of the centre of `selector` in a dialog window. */
function pointIn(page: Page, selector: string): Promise<[number, number]> {
  return page.evaluate((sel) => {
    const r = document.querySelector(sel)!.getBoundingClientRect();
    const top = screenY + outerHeight - innerHeight;
    return [Math.round(screenX + r.x + r.width / 2), Math.round(top + r.y + r.height / 2)] as [number, number];
  }, selector);
}

const valueOf = (page: Page, selector: string) => page.evaluate((sel) => document.querySelector<HTMLInputElement>(sel)!.value, selector);

describe('a dialog window', () => {
  it('takes no primary-selection paste from the middle button in its text fields', async () => {
    await s.launch({ 'a.txt': 'alpha beta gamma\n' }, { autoCopy: false, mouseClip: false });
    // The double click makes "beta" the primary selection of the X server.
    await s.doubleClickWord(0, 'beta');
    // The command waits for the dialog's answer.
    void runCommand(s.page, 'shared.login').catch(() => {});
    const field = '.q-login input[inputmode=email]';
    const box = await dialog(field);
    // The window is placed and fitted before its field stands where it is drawn.
    await expect.poll(async () => {
      const p = await pointIn(box, field);
      xdotool(s.display, 'mousemove', '--sync', String(p[0]), String(p[1]), 'click', '1');
      return box.evaluate((sel) => document.activeElement === document.querySelector(sel), field);
    }, until).toBe(true);
    const at = await pointIn(box, field);
    xdotool(s.display, 'mousemove', '--sync', String(at[0]), String(at[1]), 'click', '2');
    // A key typed after the click lands after anything the click would have pasted.
    keys(s.display, 'q');
    await expect.poll(() => valueOf(box, field), until).toContain('q');
    saveScreen(s.display, 'dialog-middle');
    expect(await valueOf(box, field)).toBe('q');
    keys(s.display, 'Escape');
    await expect.poll(() => s.app.childWindows().length, until).toBe(0);
  }, CASE_MS);
});
