// A shared tab across a real restart against the reference sync server: logged out at the next
// start, it waits without a question, the message names the status bar's item, the file of the
// command line opens after the restore, and a login from that item brings the tab back with its
// colour, cursor and Markdown view.
import { existsSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretBox } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { buildOnce, startXvfb, type RunningApp } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';
import { keys, runCommand, until } from '../panes/drive';
import { click, dialog, key, noDialog, type, type Screen } from '../remote-ui/drive';
import { focused, message, onWorkbench, shown, startOn, tabStates } from './run';

const EMAIL = 'restore@example.com';
const PASSWORD = 'restore-pw-3';

let x: { display: string; stop(): void };
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
let dir = '';
const s: Screen = { display: '', app: null };

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1600x1000');
  s.display = x.display;
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('restore.db') });
  const session = new SharedSession(lite.file('other-login.json'), createSecretBox(() => {
    throw new Error('none here');
  }), () => {});
  const other = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
  await other.login(EMAIL, PASSWORD, false);
  await other.write('회의록.md', '# 회의\n\n**굵게** 첫 줄\n둘째 줄\n', null);
  dir = mkdtempSync(join(tmpdir(), 'qve-restore-shared-'));
}, 240_000);

afterAll(async () => {
  await s.app?.close();
  x?.stop();
  await srv?.close();
  await lite?.done();
  if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

/** Logs in through the login dialog the status bar's shared item opens. */
async function loginFromStatusBar(app: RunningApp, first: boolean): Promise<void> {
  await click(s, app.page, '[data-seg="shared"]');
  const login = await dialog(s, '.q-login');
  // After a first login its e-mail is shown and the password field has the focus.
  await expect.poll(() => login.evaluate(() => {
      const el = document.activeElement as HTMLInputElement | null;
      return el?.type === 'password' ? 'password' : (el?.inputMode ?? null);
    }), until).toBe(first ? 'email' : 'password');
  if (first) {
    type(s, EMAIL);
    key(s, 'Tab');
  }
  type(s, PASSWORD);
  key(s, 'Return');
  await noDialog(s);
}

describe('a shared tab at the next start', () => {
  it(
    'waits without a question, lets the command line\'s file open after the restore, and comes back after a login from the status bar',
    async () => {
      const data = join(dir, 'data');
      const local = join(dir, '할일.md');
      writeFileSync(local, '할 일\n');
      const env = { QUORVEL_SYNC_URL: srv.url };
      const run = (id: string, args: Record<string, unknown> = {}) => runCommand(s.app!.page, id, args);

      s.app = await startOn(data, x.display, { env, cwd: dir });
      await loginFromStatusBar(s.app, true);
      await expect.poll(() => s.app!.page.locator('[data-seg="shared"]').textContent(), until).toBe(`공유: ${EMAIL}`);
      expect(await run('shared.open', { name: '회의록' })).toMatchObject({ ok: true, data: true });
      await shown(s.app, ['회의록.md']);
      await focused(s.app);
      keys(x.display, 'ctrl+End');
      expect(await run('tab.color', { color: 'green' })).toMatchObject({ ok: true });
      expect(await run('view.md', { mode: 'live' })).toMatchObject({ ok: true });
      await expect.poll(async () => (await tabStates(s.app!.page))[0]!.cursor, until).toBeGreaterThan(0);
      const before = (await tabStates(s.app.page))[0]!;
      expect(before).toMatchObject({ label: '회의록.md', color: 'green', mdView: 'live' });
      await s.app.close();
      s.app = null;
      // Logged out at the next start: no remembered login.
      const remembered = join(data, 'shared-login.json');
      if (existsSync(remembered)) unlinkSync(remembered);

      s.app = await startOn(data, x.display, { env, cwd: dir, args: [local] });
      await shown(s.app, ['할일.md']);
      expect(await message(s.app.page)).toEqual({ text: '공유 탭 1개는 로그인(또는 서버 연결) 뒤 열립니다 — 상태줄의 "공유" 를 누르세요', error: false });
      expect(s.app.childWindows()).toEqual([]);
      expect(await s.app.page.locator('.qs-box').count()).toBe(0);
      expect(await onWorkbench<string[]>(s.app.page, '(wb) => wb.workspaceUi().tabs.map((t) => t.ref.name)')).toEqual([local, '회의록.md']);

      await loginFromStatusBar(s.app, false);
      await shown(s.app, ['할일.md', '회의록.md']);
      expect((await tabStates(s.app.page))[1]).toEqual(before);
      expect(await onWorkbench(s.app.page, '(wb) => wb.pendingShared.length')).toBe(0);
    },
    180_000,
  );
});
