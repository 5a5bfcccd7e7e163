// The login the shared list asks for stands over the list; once logged in again the list comes
// back by itself with the service's files, and takes keys.
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSecretBox } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';
import { dialogWindow, until } from './dialogWindow';

const EMAIL = 'again@example.com';
const PASSWORD = 'pass-word-4';

let x: Awaited<ReturnType<typeof startXvfb>>;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
let app: RunningApp | null = null;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('again.db') });
  const session = new SharedSession(lite.file('other-login.json'), createSecretBox(() => {
    throw new Error('none here');
  }), () => {});
  const other = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
  await other.login(EMAIL, PASSWORD, false);
  await other.write('첫 글.md', '첫\n', null);
}, 240_000);

afterAll(async () => {
  await app?.close();
  x?.stop();
  await srv?.close();
  await lite?.done();
}, 60_000);

const key = (...keys: string[]) => xdotool(x.display, 'key', '--delay', '40', ...keys);

async function logIn(): Promise<void> {
  const login = await dialogWindow(app!, '공유 로그인 — Quorvel');
  await expect.poll(() => login.evaluate(() => document.activeElement?.getAttribute('autocomplete') ?? null), until).toMatch(/username|current-password/);
  if ((await login.evaluate(() => document.activeElement?.getAttribute('autocomplete'))) === 'username') {
    xdotool(x.display, 'type', '--delay', '30', EMAIL);
    key('Tab');
  }
  xdotool(x.display, 'type', '--delay', '30', PASSWORD);
  key('Return');
}

it('brings the list back with its files after the login it asked for', async () => {
  app = await startApp({
    display: x.display,
    args: ['--shared', '첫 글'],
    env: { QUORVEL_SYNC_URL: srv.url },
    settings: { vi: false },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  await logIn();
  await expect.poll(() => app!.childWindows().length, until).toBe(0);
  await expect.poll(() => app!.page.locator('.q-tab .q-tab-label').allTextContents(), until).toEqual(['첫 글.md']);

  // The service forgets the account: the next list asks for a login.
  const db = new Database(lite.file('again.db'));
  db.prepare('DELETE FROM accounts').run();
  db.close();

  await app.page.locator('[data-seg="shared"]').click();
  const question = app.page.locator('.qs-box', { hasText: `공유: ${EMAIL}` });
  await expect.poll(() => question.count(), until).toBe(1);
  await app.page.locator('.qs-box .qs-btn').first().click();
  const login = await dialogWindow(app, '공유 로그인 — Quorvel');
  await expect.poll(() => login.locator('.q-dialog-error').textContent(), until).toBe('서버에 이 계정이 없습니다. 다시 로그인하세요');
  await logIn();
  const list = await dialogWindow(app, '공유 파일 — Quorvel');
  await expect.poll(() => list.locator('tbody tr').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name'))), until).toEqual(['첫 글.md']);
  await expect.poll(() => list.locator('.q-dialog-error').count(), until).toBe(0);
  key('Escape');
  await expect.poll(() => app!.childWindows().length, until).toBe(0);
}, 120_000);
