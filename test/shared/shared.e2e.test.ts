// Shared documents in the real program against the reference sync server on loopback, each
// instance on an X server of its own, typed at and clicked with real X events: the login asked
// for by an open, a revision conflict between two instances, and a deletion refused because the
// document changed after the list was fetched. No password or token reaches a log, the login
// file or the server's database.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSecretBox } from '../../src/main/shell/secrets';
import { deriveToken } from '../../src/main/stores/sharedAuth';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';

const EMAIL = 'team@example.com';
const PASSWORD = 'geheim-42';
const until = { timeout: 20_000, interval: 50 };
const CASE_MS = 120_000;

type X = Awaited<ReturnType<typeof startXvfb>>;
let xa: X;
let xb: X;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
/** Another writer of the same account, outside the program. */
let other: SharedStore;
let a: RunningApp | null = null;
let b: RunningApp | null = null;

beforeAll(async () => {
  await buildOnce();
  [xa, xb] = await Promise.all([startXvfb('1400x900'), startXvfb('1400x900')]);
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('team.db') });
  const session = new SharedSession(lite.file('other-login.json'), createSecretBox(() => {
    throw new Error('none here');
  }), () => {});
  other = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
  await other.login(EMAIL, PASSWORD, false);
  await other.write('메모.md', '1. 첫 줄\n', null);
}, 240_000);

afterAll(async () => {
  await a?.close();
  await b?.close();
  xa?.stop();
  xb?.stop();
  await srv?.close();
  await lite?.done();
}, 60_000);

function start(x: X, theme: 'dark' | 'light', args: string[]): Promise<RunningApp> {
  return startApp({
    display: x.display,
    args,
    env: { QUORVEL_SYNC_URL: srv.url },
    settings: { vi: false, theme },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
  });
}

const key = (x: X, ...keys: string[]) => xdotool(x.display, 'key', '--delay', '40', ...keys);
const type = (x: X, text: string) => xdotool(x.display, 'type', '--delay', '40', text);

/** The dialog window with this title, once it is shown and has the focus. */
async function dialog(app: RunningApp, title: string): Promise<Page> {
  let found: Page | undefined;
  await expect
    .poll(async () => {
      for (const p of app.childWindows()) {
        if ((await p.title().catch(() => '')) === title && (await p.evaluate(() => document.hasFocus()).catch(() => false))) {
          found = p;
          return true;
        }
      }
      return false;
    }, until)
    .toBe(true);
  return found!;
}

async function noDialog(app: RunningApp): Promise<void> {
  await expect.poll(() => app.childWindows().length, until).toBe(0);
}

/** A real click on the centre of the first element matching `selector` in `page`'s window. */
async function click(x: X, page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor();
  const [px, py] = await page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    const top = screenY + outerHeight - innerHeight;
    return [Math.round(screenX + r.x + r.width / 2), Math.round(top + r.y + r.height / 2)];
  }, selector);
  xdotool(x.display, 'mousemove', '--sync', String(px), String(py), 'click', '1');
}

const activeField = (p: Page) => p.evaluate(() => ((e) => (e ? e.inputMode || e.type : null))(document.activeElement as HTMLInputElement | null));
const docText = (app: RunningApp) =>
  app.page.evaluate(() => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .cm-line'), (l) => l.textContent ?? '').join('\n'));
const tabLabels = (app: RunningApp) => app.page.locator('.q-tab .q-tab-label').allTextContents();

/** The whole X screen, once the dialog window has taken its content's size. */
async function shot(x: X, name: string, win?: Page): Promise<void> {
  const dir = process.env.QUORVEL_SHOTS;
  if (!dir) return;
  if (win) {
    await expect
      .poll(() => win.evaluate(() => {
        const box = document.querySelector('.q-dialog')!.getBoundingClientRect();
        return innerWidth === Math.ceil(box.width) && innerHeight === Math.ceil(box.height);
      }), until)
      .toBe(true);
  }
  mkdirSync(dir, { recursive: true });
  execFileSync('import', ['-window', 'root', '-display', x.display, join(dir, `${name}.png`)]);
}

/** Logs in through the dialog that is open, with the e-mail field empty. */
async function logIn(app: RunningApp, x: X, login: Page): Promise<void> {
  await expect.poll(() => activeField(login), until).toBe('email');
  type(x, EMAIL);
  key(x, 'Tab');
  type(x, PASSWORD);
  key(x, 'Return');
  await noDialog(app);
}

describe('shared documents in the program', () => {
  it('asks for the login when a shared document is opened logged out, and then opens it', async () => {
    a = await start(xa, 'dark', ['--shared', '메모']);
    const login = await dialog(a, '공유 로그인 — Quorvel');
    await expect.poll(() => login.locator('.q-dialog-error').textContent(), until).toBe('공유 파일을 쓰려면 로그인하세요');
    expect(await activeField(login)).toBe('email');
    await shot(xa, 'login-dark', login);

    // A refused password is emptied and gets the focus back.
    type(xa, EMAIL);
    key(xa, 'Tab');
    type(xa, 'wrong');
    key(xa, 'Return');
    await expect.poll(() => login.locator('.q-dialog-error').textContent(), until).toBe('암호가 맞지 않습니다. 다시 로그인하세요');
    expect(await login.locator('input[type=password]').inputValue()).toBe('');
    expect(await activeField(login)).toBe('password');

    type(xa, PASSWORD);
    key(xa, 'Return');
    await noDialog(a);
    await expect.poll(() => tabLabels(a!), until).toEqual(['메모.md']);
    expect(await docText(a)).toBe('1. 첫 줄\n');
    await expect.poll(() => a!.page.locator('[data-seg="shared"]').textContent(), until).toBe(`공유: ${EMAIL}`);
  }, CASE_MS);

  it('gives the second of two instances saving the same document the conflict box with the server revision', async () => {
    b = await start(xb, 'light', ['--shared', '메모.md']);
    const login = await dialog(b, '공유 로그인 — Quorvel');
    await shot(xb, 'login-light', login);
    await logIn(b, xb, login);
    await expect.poll(() => tabLabels(b!), until).toEqual(['메모.md']);

    key(xb, 'ctrl+End');
    type(xb, 'b');
    key(xb, 'ctrl+s');
    await expect.poll(() => b!.page.locator('[data-seg="message"]').textContent(), until).toContain('저장했습니다: 메모.md');
    expect((await other.read('메모.md')).content).toBe('1. 첫 줄\nb');

    key(xa, 'ctrl+End');
    type(xa, 'a');
    key(xa, 'ctrl+s');
    const box = a!.page.locator('.qs-box', { hasText: '연 뒤에 다른 사람이 이 공유 파일을 고쳤습니다.' });
    await expect.poll(() => box.count(), until).toBe(1);
    expect(await box.textContent()).toMatch(/지금 판 2 · [^·\n]+ · \d{1,2}\/\d{1,2} \d\d:\d\d/);
    await shot(xa, 'conflict-dark');
    // "다시 읽기": the server's content replaces the text.
    await click(xa, a!.page, '.qs-box .qs-btn:nth-child(2)');
    await expect.poll(() => docText(a!), until).toBe('1. 첫 줄\nb');

    // The list, in the light theme.
    await click(xb, b!.page, '[data-seg="shared"]');
    await expect.poll(() => b!.page.locator('.qs-box', { hasText: `공유: ${EMAIL}` }).count(), until).toBe(1);
    await click(xb, b!.page, '.qs-box .qs-btn:nth-child(1)');
    const list = await dialog(b!, '공유 파일 — Quorvel');
    await expect.poll(() => list.locator('tbody tr').count(), until).toBe(1);
    await shot(xb, 'list-light', list);
    key(xb, 'Escape');
    await noDialog(b!);
  }, CASE_MS);

  it('refuses to delete a document someone changed after the list was fetched, over the refreshed list', async () => {
    await other.write('지울.md', '지울 글', null);
    await click(xa, a!.page, '[data-seg="shared"]');
    const question = a!.page.locator('.qs-box', { hasText: `공유: ${EMAIL}` });
    await expect.poll(() => question.count(), until).toBe(1);
    await click(xa, a!.page, '.qs-box .qs-btn:nth-child(1)');
    const list = await dialog(a!, '공유 파일 — Quorvel');
    await expect.poll(() => list.locator('tbody tr').count(), until).toBe(2);
    const row = list.locator('tr[data-name="지울.md"]');
    expect(await row.locator('td').allTextContents()).toEqual([
      '지울.md',
      expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      expect.any(String),
      `${Buffer.byteLength('지울 글')}B`,
      '지우기',
    ]);
    await shot(xa, 'list-dark', list);

    const listed = (await other.stat('지울.md'))!.version;
    await other.write('지울.md', '고친 글', listed);
    await click(xa, list, 'tr[data-name="지울.md"] .q-link-button');
    await expect.poll(() => list.locator('.qs-box', { hasText: '공유 파일을 지울까요?' }).count(), until).toBe(1);
    await click(xa, list, '.qs-box .qs-btn:nth-child(1)');
    await expect.poll(() => list.locator('.q-dialog-error').textContent(), until).toBe('그 사이 다른 사람이 고쳐서 지우지 않았습니다. 목록을 다시 봅니다');
    expect(await other.read('지울.md')).toMatchObject({ content: '고친 글', version: '2' });
    await expect.poll(() => list.locator('tbody tr').count(), until).toBe(2);

    // From the refreshed list it goes.
    await click(xa, list, 'tr[data-name="지울.md"] .q-link-button');
    await expect.poll(() => list.locator('.qs-box', { hasText: '공유 파일을 지울까요?' }).count(), until).toBe(1);
    await click(xa, list, '.qs-box .qs-btn:nth-child(1)');
    await expect.poll(() => list.locator('tbody tr').count(), until).toBe(1);
    expect(await other.stat('지울.md')).toBeNull();
    await expect.poll(() => list.locator('.q-dialog-error').count(), until).toBe(0);
    key(xa, 'Escape');
    await noDialog(a!);
  }, CASE_MS);

  it('lets neither the password nor the token reach the logs, the login files or the server database', async () => {
    const token = await deriveToken(EMAIL, PASSWORD);
    for (const app of [a!, b!]) {
      expect(app.log()).toContain('공유 로그인 ');
      expect(app.log()).not.toContain(PASSWORD);
      expect(app.log()).not.toContain(token);
      const file = join(app.userData, 'shared-login.json');
      if (existsSync(file)) {
        const text = readFileSync(file, 'utf8');
        expect(text).not.toContain(PASSWORD);
        expect(text).not.toContain(token);
      }
    }
    const dir = join(lite.file('team.db'), '..');
    const stored = readdirSync(dir)
      .filter((f) => f.startsWith('team.db'))
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('');
    expect(stored).not.toContain(token);
    expect(stored).not.toContain(PASSWORD);
    expect(srv.lines.join('\n')).not.toContain(token);
  });
});
