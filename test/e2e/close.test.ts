// Closing the main window: the page is asked first, a page that never answers is closed at the
// next attempt after 10 s, SIGTERM goes the same way, and the window's geometry is saved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, sleep, startApp, type RunningApp } from '../helpers/app';

let app: RunningApp | null = null;

// The build may run first (sources newer than dist); it is not part of any test's time.
beforeAll(buildOnce, 180_000);

afterEach(async () => {
  await app?.close();
  app = null;
}, 30_000);

function workspace(a: RunningApp): { window?: Record<string, unknown>; ui?: unknown } {
  return JSON.parse(readFileSync(join(a.userData, 'workspace.json'), 'utf8')) as { window?: Record<string, unknown> };
}

const ASKED = '화면에 닫아도 되는지 묻습니다';
const asked = (a: RunningApp): number => a.log().split('\n').filter((l) => l.includes(ASKED)).length;

describe('closing the window', () => {
  it('asks the page, which consents; the window closes, the program ends and the geometry is kept', async () => {
    app = await startApp();
    // A move is saved 500 ms after the last change.
    const cdp = await app.context.newCDPSession(app.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 30, width: 900, height: 700 } });
    await expect.poll(() => workspace(app!).window, { timeout: 5000 }).toEqual({ x: 40, y: 30, width: 900, height: 700, maximized: false });
    await app.page.close({ runBeforeUnload: true });
    expect(await app.exited).toBe(0);
    expect(asked(app)).toBe(1);
    expect(workspace(app).window).toEqual({ x: 40, y: 30, width: 900, height: 700, maximized: false });
  });

  it('goes the same way on SIGTERM (started as the program\'s command, bin/quorvel)', async () => {
    app = await startApp({ viaBin: true });
    expect(app.log()).toContain('화면이 준비되었습니다');
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(asked(app)).toBe(1);
    expect(app.log()).toMatch(/종료: SIGTERM/);
  });

  it('closes a page that never answers at the next attempt after 10 s', async () => {
    app = await startApp();
    // The page hangs: it can take no message any more.
    void app.page.evaluate(() => {
      for (;;) {
        // busy
      }
    }).catch(() => {});
    await sleep(300);
    app.proc.kill('SIGTERM');
    await sleep(2000);
    // A second attempt within the 10 s only waits.
    app.proc.kill('SIGTERM');
    await sleep(1500);
    expect(app.log()).not.toContain('화면이 닫기에 답하지 않아 그냥 닫습니다');
    expect(asked(app)).toBe(1);
    await sleep(7000);
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(app.log()).toContain('화면이 닫기에 답하지 않아 그냥 닫습니다');
  }, 40_000);
});
