// Saving a shared document in the real program, and saving it again once the sync server
// cannot be reached: a failure that says so, never a save reported as done.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSecretBox } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';
import { dialogWindow, until } from './dialogWindow';

const EMAIL = 'hurry@example.com';
const PASSWORD = 'pass-word-2';

let x: Awaited<ReturnType<typeof startXvfb>>;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
let other: SharedStore;
let app: RunningApp | null = null;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('hurry.db') });
  const session = new SharedSession(lite.file('other-login.json'), createSecretBox(() => {
    throw new Error('none here');
  }), () => {});
  other = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
  await other.login(EMAIL, PASSWORD, false);
  await other.write('급한 글.md', '첫 줄\n', null);
}, 240_000);

afterAll(async () => {
  await app?.close();
  x?.stop();
  await srv?.close();
  await lite?.done();
}, 60_000);


const key = (...keys: string[]) => xdotool(x.display, 'key', '--delay', '40', ...keys);
const message = () => app!.page.locator('[data-seg="message"]').textContent();

it('saves, and when the server is gone says so and keeps the text unsaved', async () => {
  app = await startApp({
    display: x.display,
    args: ['--shared', '급한 글'],
    env: { QUORVEL_SYNC_URL: srv.url },
    settings: { vi: false },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  await dialogWindow(app, '공유 로그인 — Quorvel');
  xdotool(x.display, 'type', '--delay', '30', EMAIL);
  key('Tab');
  xdotool(x.display, 'type', '--delay', '30', PASSWORD);
  key('Return');
  await expect.poll(() => app!.childWindows().length, until).toBe(0);
  await expect.poll(() => app!.page.locator('.q-tab .q-tab-label').allTextContents(), until).toEqual(['급한 글.md']);

  key('ctrl+End');
  xdotool(x.display, 'type', '--delay', '30', 'a');
  key('ctrl+s');
  await expect.poll(async () => (await other.read('급한 글.md')).content, until).toBe('첫 줄\na');
  await expect.poll(message, until).toBe('저장했습니다: 급한 글.md');
  const dirty = app.page.locator('.q-tab .q-tab-dirty');
  await expect.poll(() => dirty.count(), until).toBe(0);

  // The server goes away: the save fails and says so, and the text stays unsaved.
  await srv.close();
  xdotool(x.display, 'type', '--delay', '30', 'b');
  key('ctrl+s');
  await expect.poll(message, until).toMatch(/^.*공유 서버에 닿지 못했습니다 \(http:\/\/127\.0\.0\.1:\d+\): .+/);
  expect(await dirty.count()).toBe(1);
}, 120_000);
