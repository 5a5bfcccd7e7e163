// Enter on a button of the shared list dialog presses that button, as everywhere else: on
// "취소" it cancels and on "지우기" it asks about deleting, instead of opening the selected row.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSecretBox } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';
import { dialogWindow, until } from './dialogWindow';

const EMAIL = 'keys@example.com';
const PASSWORD = 'pass-word-3';

let x: Awaited<ReturnType<typeof startXvfb>>;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
let app: RunningApp | null = null;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('keys.db') });
  const session = new SharedSession(lite.file('other-login.json'), createSecretBox(() => {
    throw new Error('none here');
  }), () => {});
  const other = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
  await other.login(EMAIL, PASSWORD, false);
  await other.write('가나.md', '가나\n', null);
  await other.write('목록.md', '목록\n', null);
}, 240_000);

afterAll(async () => {
  await app?.close();
  x?.stop();
  await srv?.close();
  await lite?.done();
}, 60_000);


const key = (...keys: string[]) => xdotool(x.display, 'key', '--delay', '40', ...keys);
const tabs = () => app!.page.locator('.q-tab .q-tab-label').allTextContents();

/** The list dialog in open mode, from the status bar's shared item, with its first row selected. */
async function openList(): Promise<Page> {
  await app!.page.locator('[data-seg="shared"]').click();
  const question = app!.page.locator('.qs-box', { hasText: `공유: ${EMAIL}` });
  await expect.poll(() => question.count(), until).toBe(1);
  await app!.page.locator('.qs-box .qs-btn').first().click();
  const list = await dialogWindow(app!, '공유 파일 — Quorvel');
  await expect.poll(() => list.locator('tbody tr.q-selected').getAttribute('data-name'), until).toBe('가나.md');
  return list;
}

it('cancels on Enter over "취소" and asks about deleting on Enter over "지우기"', async () => {
  app = await startApp({
    display: x.display,
    args: ['--shared', '목록'],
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
  await expect.poll(tabs, until).toEqual(['목록.md']);

  let list = await openList();
  await list.locator('.q-dialog-buttons button', { hasText: '취소' }).focus();
  key('Return');
  await expect.poll(() => app!.childWindows().length, until).toBe(0);
  expect(await tabs()).toEqual(['목록.md']);

  list = await openList();
  await list.locator('tr[data-name="목록.md"] .q-link-button').focus();
  key('Return');
  await expect.poll(() => list.locator('.qs-box', { hasText: '공유 파일을 지울까요?' }).count(), until).toBe(1);
  expect(await tabs()).toEqual(['목록.md']);
}, 120_000);
