// The shared documents' everyday paths in the real program against the reference sync server,
// with real X keys and clicks: logging in from the status bar, opening from the shared list,
// saving under a shared name from the application menu, deleting from the list, and a revision
// conflict merged in the compare tab its "비교" opens and saved without a second conflict.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretBox } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { buildOnce, startApp, startXvfb } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';
import { box, click, compareHeads, dialog, docText, key, noBox, noDialog, statusText, tabLabels, takeChunk, type, until, type Screen } from '../remote-ui/drive';

const EMAIL = 'flows@example.com';
const PASSWORD = 'flows-secret-7';
const CASE_MS = 120_000;

let x: Awaited<ReturnType<typeof startXvfb>>;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
/** Another writer of the same account, outside the program. */
let other: SharedStore;
const s: Screen = { display: '', app: null };
const page = () => s.app!.page;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
  s.display = x.display;
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('flows.db') });
  const session = new SharedSession(lite.file('other-login.json'), createSecretBox(() => {
    throw new Error('none here');
  }), () => {});
  other = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
  await other.login(EMAIL, PASSWORD, false);
  await other.write('회의.md', '1. 안건\n2. 결정\n', null);
}, 240_000);

afterAll(async () => {
  await s.app?.close();
  x?.stop();
  await srv?.close();
  await lite?.done();
}, 60_000);

/** Opens the shared list from the status bar's item while logged in. */
async function listFromStatusBar() {
  await click(s, page(), '[data-seg="shared"]');
  await box(page(), `공유: ${EMAIL}`);
  await click(s, page(), '.qs-box .qs-btn', { text: '공유 파일 열기…' });
  const list = await dialog(s, '.q-shared-list');
  await expect.poll(() => list.locator('tbody tr').count(), until).toBeGreaterThan(0);
  return list;
}

describe('shared documents from the screens', () => {
  it('logs in from the status bar and opens a document from the shared list', async () => {
    s.app = await startApp({
      display: x.display,
      env: { QUORVEL_SYNC_URL: srv.url },
      settings: { vi: false, theme: 'dark' },
      workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
    });
    await expect.poll(() => page().locator('[data-seg="shared"]').count(), until).toBe(1);
    await click(s, page(), '[data-seg="shared"]');
    const login = await dialog(s, '.q-login');
    await expect.poll(() => login.evaluate(() => (document.activeElement as HTMLInputElement | null)?.inputMode ?? null), until).toBe('email');
    type(s, EMAIL);
    key(s, 'Tab');
    type(s, PASSWORD);
    key(s, 'Return');
    await noDialog(s);
    await expect.poll(() => page().locator('[data-seg="shared"]').textContent(), until).toBe(`공유: ${EMAIL}`);
    expect(await statusText(page())).toBe(`공유에 로그인했습니다: ${EMAIL}`);

    const list = await listFromStatusBar();
    type(s, 'md');
    await expect.poll(() => list.locator('tbody tr').count(), until).toBe(1);
    key(s, 'Return');
    await noDialog(s);
    await expect.poll(() => tabLabels(page()), until).toEqual(['회의.md']);
    expect(await docText(page())).toBe('1. 안건\n2. 결정\n');
  }, CASE_MS);

  it('saves a new document under a shared name chosen from the application menu, and deletes it from the list', async () => {
    key(s, 'ctrl+t');
    await expect.poll(() => tabLabels(page()), until).toEqual(['회의.md', '새 메모 2']);
    type(s, '1. memo');
    await expect.poll(() => docText(page()), until).toBe('1. memo');
    await click(s, page(), '[data-testid="menu-button"]');
    await click(s, page(), '.qs-menu:nth-of-type(1) .qs-menu-item .qs-menu-label', { text: '공유' });
    await click(s, page(), '.qs-menu:nth-of-type(2) .qs-menu-item .qs-menu-label', { text: '공유로 저장…' });
    const list = await dialog(s, '.q-shared-list');
    await expect.poll(() => list.locator('.q-shared-name').inputValue(), until).toBe('새 메모 2.md');
    // The proposed name is selected: typing replaces it, and ".md" comes by itself.
    type(s, 'memo-pad');
    key(s, 'Return');
    await noDialog(s);
    await expect.poll(() => statusText(page()), until).toBe('저장했습니다: memo-pad.md');
    expect(await tabLabels(page())).toEqual(['회의.md', 'memo-pad.md']);
    expect((await other.read('memo-pad.md')).content).toBe('1. memo');

    const again = await listFromStatusBar();
    await expect.poll(() => again.locator('tbody tr').count(), until).toBe(2);
    await click(s, again, 'tr[data-name="memo-pad.md"] .q-link-button');
    await expect.poll(() => again.locator('.qs-box', { hasText: '공유 파일을 지울까요?' }).count(), until).toBe(1);
    await click(s, again, '.qs-box .qs-btn', { text: '지우기' });
    await expect.poll(() => again.locator('tbody tr').count(), until).toBe(1);
    expect(await other.stat('memo-pad.md')).toBeNull();
    expect(await statusText(page())).toBe('공유 파일을 지웠습니다: memo-pad.md');
    key(s, 'Escape');
    await noDialog(s);
  }, CASE_MS);

  it('takes a chunk of the server\'s latest text in the compare tab of a conflict and saves it without a second conflict', async () => {
    await click(s, page(), '.q-tab .q-tab-label', { text: '회의.md' });
    await expect.poll(() => docText(page()), until).toBe('1. 안건\n2. 결정\n');
    await click(s, page(), '.q-tab-host:not([hidden]) .cm-content');
    key(s, 'ctrl+Home', 'End');
    type(s, ' mine');
    await expect.poll(() => docText(page()), until).toBe('1. 안건 mine\n2. 결정\n');
    const listed = (await other.stat('회의.md'))!.version;
    await other.write('회의.md', '1. 안건\n2. 결정\n3. theirs\n', listed);

    key(s, 'ctrl+s');
    await box(page(), '연 뒤에 다른 사람이 이 공유 파일을 고쳤습니다.');
    await click(s, page(), '.qs-box .qs-btn', { text: '비교' });
    await noBox(page());
    await expect.poll(() => compareHeads(page()), until).toEqual(['회의.md', expect.stringMatching(/^서버 최신 \(/)]);
    await expect.poll(() => tabLabels(page()), until).toHaveLength(3);

    // Their third line comes over; the first line stays as typed here.
    await takeChunk(s, page(), 1);
    await expect
      .poll(() => page().evaluate(() => document.querySelector('.q-tab-host:not([hidden]) .q-diff .cm-editor .cm-content')?.textContent ?? ''), until)
      .toContain('3. theirs');
    key(s, 'ctrl+s');
    await expect.poll(() => statusText(page()), until).toBe('저장했습니다: 회의.md');
    expect(await page().locator('.qs-box').count()).toBe(0);
    expect((await other.read('회의.md')).content).toBe('1. 안건 mine\n2. 결정\n3. theirs\n');
  }, CASE_MS);
});
