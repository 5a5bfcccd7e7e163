// The login dialog in the real program takes an e-mail with a Korean domain as typed: the account
// it logs in to is the one of that e-mail, which every other client of the same accounts derives.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accountId } from '../../src/main/stores/sharedAuth';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';
import { dialogWindow, until } from './dialogWindow';

const EMAIL = 'kim@회사.kr';

let x: Awaited<ReturnType<typeof startXvfb>>;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
let app: RunningApp | null = null;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('idn.db') });
}, 240_000);

afterAll(async () => {
  await app?.close();
  x?.stop();
  await srv?.close();
  await lite?.done();
}, 60_000);


it('logs in to the account of an e-mail with a Korean domain, shown as typed', async () => {
  app = await startApp({
    display: x.display,
    args: ['--shared', '메모'],
    env: { QUORVEL_SYNC_URL: srv.url },
    settings: { vi: false },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  const login = await dialogWindow(app, '공유 로그인 — Quorvel');
  await expect.poll(() => login.evaluate(() => document.activeElement?.getAttribute('autocomplete') ?? null), until).toBe('username');
  // Hangul as the input method would commit it.
  await login.keyboard.insertText(EMAIL);
  xdotool(x.display, 'key', 'Tab');
  xdotool(x.display, 'type', '--delay', '30', 'pass-word-1');
  xdotool(x.display, 'key', 'Return');
  await expect.poll(() => app!.childWindows().length, until).toBe(0);
  await expect.poll(() => app!.page.locator('[data-seg="shared"]').textContent(), until).toBe(`공유: ${EMAIL}`);
  const made = srv.lines.filter((l) => l.includes(' POST /v1/account 201 '));
  expect(made).toHaveLength(1);
  expect(srv.lines.some((l) => l.includes(`/v1/shared/${accountId(EMAIL)}/quorvel`))).toBe(true);
}, 120_000);
