// A large Korean shared document in the real program: it arrives through the parcel path, shows
// every character, and goes back to the sync server byte for byte with the user's edit.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createSecretBox } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';
import { dialogWindow, until } from './dialogWindow';

const EMAIL = 'big@example.com';
const PASSWORD = '큰-문서-암호';

let x: Awaited<ReturnType<typeof startXvfb>>;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
let other: SharedStore;
let app: RunningApp | null = null;

// Syllables, decomposed jamo, emoji beyond the first plane, and a code fence: about 1.6 MB.
const LINE = '가나다라마바사 한글 문단입니다 ᄒᆞᆫ글 😀🇰🇷 “따옴표” — 끝';
const CONTENT = Array.from({ length: 24_000 }, (_, i) => `${i} ${LINE}`).join('\n\n') + '\n\n```\n코드 블록\n```\n';

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('big.db') });
  const session = new SharedSession(lite.file('other-login.json'), createSecretBox(() => {
    throw new Error('none here');
  }), () => {});
  other = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
  await other.login(EMAIL, PASSWORD, false);
  await other.write('큰 문서.md', CONTENT, null);
}, 240_000);

afterAll(async () => {
  await app?.close();
  x?.stop();
  await srv?.close();
  await lite?.done();
}, 60_000);


it('opens a 1.6 MB Korean shared document whole and saves it back with the edit only', async () => {
  expect(Buffer.byteLength(CONTENT)).toBeGreaterThan(1_000_000);
  app = await startApp({
    display: x.display,
    args: ['--shared', '큰 문서'],
    env: { QUORVEL_SYNC_URL: srv.url },
    settings: { vi: false },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
  const login = await dialogWindow(app, '공유 로그인 — Quorvel');
  await expect.poll(() => login.evaluate(() => document.activeElement?.getAttribute('autocomplete') ?? null), until).toBe('username');
  xdotool(x.display, 'type', '--delay', '30', EMAIL);
  xdotool(x.display, 'key', 'Tab');
  // The password goes in as the page's own input (xdotool cannot type Hangul without a layout).
  await login.locator('input[type=password]').fill(PASSWORD);
  xdotool(x.display, 'key', 'Return');
  await expect.poll(() => app!.childWindows().length, until).toBe(0);
  await expect.poll(() => app!.page.locator('.q-tab .q-tab-label').allTextContents(), until).toEqual(['큰 문서.md']);
  // The first line is drawn as it was written.
  await expect.poll(() => app!.page.locator('.q-tab-host:not([hidden]) .cm-line').first().textContent(), until).toBe(`0 ${LINE}`);

  xdotool(x.display, 'key', '--delay', '40', 'ctrl+End');
  xdotool(x.display, 'type', '--delay', '40', 'end');
  xdotool(x.display, 'key', '--delay', '40', 'ctrl+s');
  await expect.poll(() => app!.page.locator('[data-seg="message"]').textContent(), until).toContain('저장했습니다: 큰 문서.md');
  expect((await other.read('큰 문서.md')).content).toBe(`${CONTENT}end`);
}, 180_000);
