// Closing the main window: the page is asked first, a page that never answers is closed at the
// next attempt after 10 s, SIGTERM goes the same way, and the window's geometry is saved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CLOSE_ANSWER_MS, UNANSWERED_LINE } from '../../src/main/window/closeProtocol';
import { buildOnce, startApp, type RunningApp } from '../helpers/app';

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
const linesWith = (a: RunningApp, text: string): string[] => a.log().split('\n').filter((l) => l.includes(text));
const asked = (a: RunningApp): number => linesWith(a, ASKED).length;
/** When the program wrote a log line ("{ISO time} {parts}"). */
const timeOf = (line: string): number => Date.parse(line.slice(0, line.indexOf(' ')));

describe('closing the window', () => {
  it('asks the page, which consents; the window closes, the program ends and the geometry is kept', async () => {
    app = await startApp();
    // A move is saved 500 ms after the last change.
    const cdp = await app.context.newCDPSession(app.page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 40, top: 30, width: 900, height: 700 } });
    await expect.poll(() => workspace(app!).window).toEqual({ x: 40, y: 30, width: 900, height: 700, maximized: false });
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
    const a = app;
    // The page hangs the moment it would answer (every message to the program goes through
    // JSON.stringify): from then on it can take no message any more.
    await a.page.evaluate(() => {
      const stringify = JSON.stringify;
      JSON.stringify = function (this: unknown, v: unknown, ...rest: unknown[]) {
        const m = v as { t?: string; ch?: string } | null;
        if (m && m.t === 'note' && m.ch === 'win:closeAnswer') for (;;);
        return (stringify as (...x: unknown[]) => string).call(JSON, v, ...rest);
      } as typeof JSON.stringify;
    });
    const signals = () => linesWith(a, '종료: SIGTERM');
    a.proc.kill('SIGTERM');
    await expect.poll(() => asked(a)).toBe(1);
    const askedAt = timeOf(linesWith(a, ASKED)[0]!);
    // A second attempt while the request is young only waits.
    a.proc.kill('SIGTERM');
    await expect.poll(() => signals().length).toBe(2);
    if (timeOf(signals()[1]!) - askedAt <= CLOSE_ANSWER_MS) {
      expect(a.log()).not.toContain(UNANSWERED_LINE);
      expect(asked(a)).toBe(1);
      expect(a.proc.exitCode).toBeNull();
    }
    // Once the request is older than that, the next attempt closes without asking again.
    await expect.poll(() => Date.now() > askedAt + CLOSE_ANSWER_MS).toBe(true);
    a.proc.kill('SIGTERM');
    expect(await a.exited).toBe(0);
    const unanswered = linesWith(a, UNANSWERED_LINE);
    expect(unanswered).toHaveLength(1);
    expect(timeOf(unanswered[0]!) - askedAt).toBeGreaterThan(CLOSE_ANSWER_MS);
    expect(asked(a)).toBe(1);
  }, 60_000);
});
