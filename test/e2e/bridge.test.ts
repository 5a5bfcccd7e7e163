// The bridge in the real program: what cannot cross (no JSON form, or too large for the
// transport) is refused at once in the page, and the program goes on; what the page sends can
// neither flood the log nor forge lines in it.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SEND_LIMITS } from '../../src/bridge/preload';
import { LIMITED_LINES, LIMITED_WINDOW_MS } from '../../src/main/files/logLimit';
import { MAX_MESSAGE } from '../../src/main/shell/pageLink';
import { buildOnce, startApp, type RunningApp } from '../helpers/app';

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  await buildOnce();
  dir = mkdtempSync(join(tmpdir(), 'qve-bridge-'));
  app = await startApp();
}, 240_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

type Case = 'cyclic' | 'bigint' | 'function' | 'symbol' | 'ascii over the text limit' | 'Korean over the escaped limit';

/**
 * Runs one bad request in the page; gives how its promise ended, or "pending" when it had not
 * ended well after an answer would have come.
 */
function badRequest(which: Case, limits: typeof SEND_LIMITS): Promise<string> {
  return app.page.evaluate(
    async ([c, lim]) => {
      const q = window.quorvel!;
      const call = q as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const cyclic: Record<string, unknown> = { alias: 'web1' };
      cyclic.self = cyclic;
      const p: Promise<unknown> = {
        cyclic: () => call.remoteSaveHost(cyclic, null),
        bigint: () => call.storeRead('local', 10n),
        function: () => call.remoteSaveHost({ alias: 'web1', port: () => 22 }, null),
        symbol: () => call.storeRead('local', Symbol('a')),
        'ascii over the text limit': () => q.storeWrite('local', '/nonexistent/big.txt', 'a'.repeat(lim.text + 1), null),
        'Korean over the escaped limit': () => q.storeWrite('local', '/nonexistent/big.txt', '가'.repeat(Math.ceil(lim.wire / 6) + 1), null),
      }[c]();
      const pending = new Promise<string>((r) => setTimeout(() => r('pending'), 10_000));
      return Promise.race([p.then(() => 'answered', (e: Error) => `rejected: ${e.message}`), pending]);
    },
    [which, limits] as const,
  );
}

describe('what cannot be sent', () => {
  it.each<[Case, RegExp]>([
    ['cyclic', /^rejected: 보낼 수 없는 요청입니다 \(remote:saveHost\): 순환 참조가 있습니다$/],
    ['bigint', /^rejected: 보낼 수 없는 요청입니다 \(store:read\): BigInt 값은 보낼 수 없습니다$/],
    ['function', /^rejected: 보낼 수 없는 요청입니다 \(remote:saveHost\): 함수는 보낼 수 없습니다$/],
    ['symbol', /^rejected: 보낼 수 없는 요청입니다 \(store:read\): Symbol 값은 보낼 수 없습니다$/],
  ])('a request with a %s argument is refused at once with the reason', async (which, want) => {
    expect(await badRequest(which, SEND_LIMITS)).toMatch(want);
  });

  it('a notice that cannot be sent throws where it was given', async () => {
    const thrown = await app.page.evaluate(() => {
      const ws: Record<string, unknown> = { tabs: [] };
      ws.self = ws;
      try {
        window.quorvel!.saveWorkspace(ws);
        return 'sent';
      } catch (e) {
        return (e as Error).message;
      }
    });
    expect(thrown).toBe('보낼 수 없는 알림입니다 (ws:save): 순환 참조가 있습니다');
  });

  it('stays under the transport limits: larger requests are refused in the page, one at the limit arrives', async () => {
    // The page link refuses longer texts unanswered; the escaped form must stay well below the
    // longest string Node can make (2^29 − 24), in which the application side reads it.
    expect(SEND_LIMITS.text).toBeLessThan(MAX_MESSAGE);
    expect(SEND_LIMITS.wire).toBeLessThan(2 ** 29 - 24 - 16 * 1024 * 1024);

    for (const which of ['ascii over the text limit', 'Korean over the escaped limit'] as const) {
      expect(await badRequest(which, SEND_LIMITS)).toMatch(/^rejected: 보낼 수 없는 요청입니다 \(store:write\): 너무 큽니다/);
    }
    // Korean text just within the escaped limit: written whole, and the program still runs.
    const path = join(dir, 'near-limit.txt');
    const chars = Math.floor((SEND_LIMITS.wire - 4096) / 6);
    const r = await app.page.evaluate(
      ([p, n]) => window.quorvel!.storeWrite('local', p, '가'.repeat(n), null).then((v) => v.ok),
      [path, chars] as const,
    );
    expect(r).toBe(true);
    expect(statSync(path).size).toBe(chars * 3);
    rmSync(path);
    expect(await app.page.evaluate(() => window.quorvel!.windowInit().then((i) => i.version))).toBe('0.1.0');
  }, 180_000);
});

describe('the log against the page', () => {
  it('takes a flood of refusals as a few lines and a count, and no forged line', async () => {
    const burst = 20_000;
    // What the start itself wrote through the same limit (a request its build cannot serve) may
    // share the window with the flood.
    const limited = /Z 브리지: (요청을 거부했습니다|처리할 곳이 없는 요청|요청을 처리하지 못했습니다|알림을 거부했습니다|받을 곳이 없는 알림|알림을 처리하지 못했습니다)/;
    const before = app.log().split('\n').filter((l) => limited.test(l)).length;
    await app.page.evaluate((n) => {
      const q = window.quorvel!;
      for (let i = 0; i < n; i++) (q.setTitle as (...a: unknown[]) => void)(i);
      q.logLine('보통 줄\n1999-01-01T00:00:00.000Z 가짜 줄\u2028또 가짜');
    }, burst);
    const count = await app.waitForLog(/브리지: \d+초 동안 \d+줄을 넘어 \d+줄을 적지 않았습니다/, LIMITED_WINDOW_MS + 15_000);
    const text = app.log();
    const written = text.split('\n').filter((l) => l.includes('브리지: 알림을 거부했습니다: win:title')).length;
    expect(written).toBeLessThanOrEqual(LIMITED_LINES);
    expect(written).toBeGreaterThanOrEqual(LIMITED_LINES - before);
    expect(Number(/넘어 (\d+)줄/.exec(count)![1])).toBe(burst - written);
    // The start of the run is still in the log, which did not have to move aside.
    expect(text).toContain('Quorvel 0.1.0 시작');
    expect(existsSync(join(app.userData, 'quorvel.log.old'))).toBe(false);
    // The page's text stays on its own line, its breaks written as escapes.
    expect(text).toMatch(/Z 화면: 보통 줄\\n1999-01-01T00:00:00\.000Z 가짜 줄\\u2028또 가짜\n/);
    expect(text.split(/\n|\u2028/).some((l) => l.startsWith('1999-'))).toBe(false);
  }, 60_000);
});
