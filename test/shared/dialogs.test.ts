// The shared dialogs in the real page, their child windows driven with keys and clicks, over the
// real sync client and the reference server on loopback: the login over the list and back, the
// save list's name rules, filtering and keys in the open list, cancelling, replacing a waiting
// list, and the status bar's shared item.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { createSecretBox } from '../../src/main/shell/secrets';
import { sharedChannels } from '../../src/main/channels/sharedChannels';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore } from '../../src/main/stores/sharedStore';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { Harness, removeDir, tempDir } from '../workbench/harness';
import { until } from '../workbench/until';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';

const EMAIL = 'writer@example.com';
const PASSWORD = 'pw-42';

let dir: string;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
let store: SharedStore;
let other: SharedStore;
let h: Harness;

function client(file: string): SharedStore {
  const session = new SharedSession(file, createSecretBox(() => {
    throw new Error('no credential store here');
  }), () => {});
  return new SharedStore({ session, log: () => {}, baseUrl: srv.url });
}

beforeAll(async () => {
  dir = await tempDir();
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('d.db') });
  store = client(lite.file('login.json'));
  other = client(lite.file('other.json'));
  await other.login(EMAIL, PASSWORD, false);
  const ch = sharedChannels(store, () => {});
  h = await new Harness(dir, {
    shared: store,
    ops: {
      sharedLogin: ch['shared:login'],
      sharedLogout: ch['shared:logout'],
      sharedStatus: ch['shared:status'],
      sharedRemove: ch['shared:remove'],
    },
  }).start();
}, 120_000);

afterAll(async () => {
  await h?.close();
  await srv?.close();
  await lite?.done();
  await removeDir(dir);
});

beforeEach(async () => {
  // A dialog window a failed case left open is not the next case's.
  for (const p of h.context.pages()) if (p !== h.page) await p.close();
  store.logout();
  for (const f of await other.list()) await other.remove(f.name, null);
  await h.reset();
});

/** The dialog window with this title. */
async function dialog(title: string): Promise<Page> {
  let found: Page | null = null;
  await until(`the window "${title}"`, async () => {
    for (const p of h.context.pages()) {
      if (p !== h.page && !p.isClosed() && (await p.title().catch(() => '')) === title) found = p;
    }
    return found !== null;
  });
  return found!;
}

const modalKind = () => h.wb<string | null>((wb: Workbench) => wb.modal?.kind ?? null);
const active = (p: Page) => p.evaluate(() => ((e) => (e ? e.inputMode || e.type : null))(document.activeElement as HTMLInputElement | null));

/**
 * A key or click that closes the dialog window: the window may be gone before the key comes up
 * or the click's mouse-up is acknowledged, so only the state afterwards tells whether it worked.
 */
async function closing(act: Promise<unknown>): Promise<void> {
  await act.catch(() => {});
}

async function logInThrough(p: Page): Promise<void> {
  await until('the e-mail field has the focus', async () => (await active(p)) === 'email');
  await p.keyboard.type(EMAIL);
  await p.keyboard.press('Tab');
  await p.keyboard.type(PASSWORD);
  await p.keyboard.press('Enter');
}

describe('saving under a shared name', () => {
  it('asks for the login over the list, gives the list back, refuses bad names and saves under the completed one', async () => {
    await h.wb((wb: Workbench) => wb.activeView()!.dispatch({ changes: { from: 0, insert: '1. 회의\n2. 정리' } }));
    const saved = h.run(cmd('shared.saveAsDialog'));
    const login = await dialog('공유 로그인 — Quorvel');
    expect(await login.locator('.q-dialog-error').textContent()).toBe('공유 파일을 쓰려면 로그인하세요');
    await logInThrough(login);

    const list = await dialog('공유 파일 — Quorvel');
    await until('the list came back in save mode', async () => (await list.locator('h2').textContent()) === '공유로 저장');
    const name = list.locator('input.q-shared-name');
    expect(await name.inputValue()).toBe('새 메모 1.md');
    expect(await name.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd, document.activeElement === el])).toEqual([0, '새 메모 1.md'.length, true]);
    await until('the list arrived', async () => (await list.locator('.q-shared-empty').textContent()) === '공유 파일이 없습니다');

    await list.keyboard.press('Backspace');
    await list.keyboard.press('Enter');
    await until('the empty name refused', async () => (await list.locator('.q-dialog-error').textContent()) === '이름이 점이나 공백으로 시작하거나 끝날 수 없습니다: ');
    await list.keyboard.type('con');
    await list.keyboard.press('Enter');
    await until('"con" refused', async () => (await list.locator('.q-dialog-error').textContent()) === 'Windows 예약 이름(CON, NUL, COM1 …)은 쓸 수 없습니다: con');
    await name.fill('회의록');
    await closing(list.keyboard.down('Enter'));

    expect(await saved).toEqual({ ok: true, data: true });
    expect(await other.read('회의록.md')).toMatchObject({ content: '1. 회의\n2. 정리', version: '1' });
    expect((await h.snapshot()).tabs.map((t) => [t.label, t.kindLabel, t.dirty])).toEqual([['회의록.md', '공유', false]]);
    expect(await modalKind()).toBeNull();
    expect(h.settings.sharedEmail).toBe(EMAIL);
  });

  it('takes a clicked row into the name field and saves over it after asking', async () => {
    await other.write('있던.md', '옛 글', null);
    await store.login(EMAIL, PASSWORD, false);
    await h.reset();
    const saved = h.run(cmd('shared.saveAsDialog'));
    const list = await dialog('공유 파일 — Quorvel');
    await list.locator('tr[data-name="있던.md"] td').first().click();
    expect(await list.locator('input.q-shared-name').inputValue()).toBe('있던.md');
    h.answers.push('덮어쓰기');
    await closing(list.locator('.q-button.q-primary').click());
    expect(await saved).toEqual({ ok: true, data: true });
    expect(h.boxes.map((b) => b.message)).toEqual(['이미 있는 파일입니다. 덮어쓸까요?\n있던.md']);
    expect((await other.read('있던.md')).version).toBe('2');
  });
});

describe('the open list', () => {
  beforeEach(async () => {
    for (const n of ['plan.md', 'Notes.md', 'todo.md']) await other.write(n, `# ${n}`, null);
    await store.login(EMAIL, PASSWORD, false);
    await h.reset();
  });

  it('filters by name ignoring case, moves with the arrow keys and opens with Enter', async () => {
    const opened = h.run(cmd('shared.openDialog'));
    const list = await dialog('공유 파일 — Quorvel');
    const rows = () => list.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [tr.getAttribute('data-name'), tr.classList.contains('q-selected')]));
    await until('three rows', async () => (await rows()).length === 3);
    expect(await list.locator('thead th').allTextContents()).toEqual(['이름', '고친 때', '고친 사람', '크기', '']);
    await list.keyboard.type('O');
    expect(await rows()).toEqual([
      ['Notes.md', true],
      ['todo.md', false],
    ]);
    await list.keyboard.press('ArrowDown');
    await list.keyboard.press('ArrowDown');
    expect((await rows()).map((r) => r[1])).toEqual([false, true]);
    await closing(list.keyboard.down('Enter'));
    expect(await opened).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['todo.md']);
    expect(await h.text()).toBe('# todo.md');
  });

  it('is answered with nothing when a second list replaces it', async () => {
    const first = h.run(cmd('shared.openDialog'));
    await dialog('공유 파일 — Quorvel');
    const second = h.run(cmd('shared.openDialog'));
    expect(await first).toEqual({ ok: true, data: false });
    const list = await dialog('공유 파일 — Quorvel');
    await until('rows', async () => (await list.locator('tbody tr').count()) === 3);
    await closing(list.locator('tr[data-name="plan.md"]').dblclick());
    expect(await second).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['plan.md']);
  });

  it('closes with the login when the login over it is cancelled, and the command gets nothing', async () => {
    const opened = h.run(cmd('shared.openDialog'));
    await dialog('공유 파일 — Quorvel');
    // The service no longer takes the token: the refresh asks for a login over the list.
    store.logout();
    await (await dialog('공유 파일 — Quorvel')).locator('button[title="목록 다시 받기"]').click();
    const login = await dialog('공유 로그인 — Quorvel');
    await closing(login.keyboard.down('Escape'));
    expect(await opened).toEqual({ ok: true, data: false });
    expect(await modalKind()).toBeNull();
  });
});

describe('the login dialog', () => {
  it('puts the focus in the password field when an e-mail is known, and ticks nothing it cannot keep', async () => {
    // The e-mail of the last login is kept in the settings.
    await h.wb((wb: Workbench, _qv: unknown, email: string) => wb.patchSettings({ sharedEmail: email }), EMAIL);
    const asked = h.run(cmd('shared.login'));
    const login = await dialog('공유 로그인 — Quorvel');
    await until('the password field has the focus', async () => (await active(login)) === 'password');
    expect(await login.locator('input[inputmode=email]').inputValue()).toBe(EMAIL);
    const box = login.locator('input[type=checkbox]');
    expect([await box.isChecked(), await box.isDisabled()]).toEqual([false, true]);
    expect(await login.locator('label.q-check').getAttribute('title')).toBe('이 PC 에서는 로그인을 안전하게 기억할 수 없습니다');
    expect(await login.locator('button[type=submit]').isDisabled()).toBe(true);
    await login.keyboard.type('wrong');
    await login.keyboard.press('Enter');
    await until('the refusal', async () => (await login.locator('.q-dialog-error').textContent()) === '암호가 맞지 않습니다. 다시 로그인하세요');
    expect(await login.locator('input[type=password]').inputValue()).toBe('');
    expect(await active(login)).toBe('password');
    await login.keyboard.type(PASSWORD);
    await closing(login.keyboard.down('Enter'));
    expect(await asked).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).message).toEqual({ text: `공유에 로그인했습니다: ${EMAIL}`, error: false });
  });
});

describe('the status bar item', () => {
  it('offers the logout when logged in, and the login when not', async () => {
    await store.login(EMAIL, PASSWORD, false);
    await h.reset();
    const seg = h.page.locator('[data-seg="shared"]');
    await until('the login shown', async () => (await seg.textContent()) === `공유: ${EMAIL}`);
    h.answers.push('로그아웃');
    await seg.click();
    await until('logged out', async () => (await seg.textContent()) === '공유: 로그인 안 함');
    expect(h.boxes.map((b) => [b.message, b.detail])).toEqual([[`공유: ${EMAIL}`, '이번 실행 동안만 로그인돼 있습니다.']]);
    expect((await h.snapshot()).message).toEqual({ text: '공유에서 로그아웃했습니다', error: false });
    await seg.click();
    const login = await dialog('공유 로그인 — Quorvel');
    expect(await login.locator('.q-dialog-error').count()).toBe(0);
    await closing(login.locator('button', { hasText: '취소' }).click());
    await until('no dialog', async () => (await modalKind()) === null);
  });
});

describe('pending shared tabs', () => {
  it('reopen after a login with their colour and cursor; a gone document is dropped with a message, one that needs a login waits again', async () => {
    await other.write('남은.md', '1. 하나\n2. 둘', null);
    const pending = [
      { ref: { kind: 'shared', name: '남은.md' }, title: '남은.md', cursor: 6, scrollTop: 0, color: 'green' },
      { ref: { kind: 'shared', name: '없어진.md' }, title: '없어진.md', cursor: 0, scrollTop: 0 },
    ];
    await h.wb((wb: Workbench, _qv: unknown, list: Workbench['pendingShared']) => void wb.pendingShared.splice(0, Infinity, ...list), pending);
    // Logged out and the login refused: the tabs wait.
    const first = h.run(cmd('shared.retry'));
    const login = await dialog('공유 로그인 — Quorvel');
    await closing(login.keyboard.down('Escape'));
    expect(await first).toEqual({ ok: true, data: 0 });
    expect(await h.wb((wb: Workbench) => wb.pendingShared.map((e) => e.ref.name))).toEqual(['남은.md', '없어진.md']);

    // A login through the dialog reopens them.
    const asked = h.run(cmd('shared.login'));
    const again = await dialog('공유 로그인 — Quorvel');
    await until('the e-mail field has the focus', async () => (await active(again)) === 'email');
    await again.keyboard.type(EMAIL);
    await again.keyboard.press('Tab');
    await again.keyboard.type(PASSWORD);
    await closing(again.keyboard.down('Enter'));
    expect(await asked).toEqual({ ok: true, data: true });
    await h.waitFor('the pending tab reopened', (s) => s.tabs.some((t) => t.label === '남은.md'));
    await until('the gone one dropped', async () => (await h.wb<number>((wb: Workbench) => wb.pendingShared.length)) === 0);
    const tab = (await h.snapshot()).tabs.find((t) => t.label === '남은.md')!;
    expect(tab.color).not.toBeNull();
    expect(await h.wb((wb: Workbench) => wb.activeView()!.state.selection.main.head)).toBe(6);
    await h.waitFor('the message about the gone one', (s) => s.message?.text === '공유 탭을 열지 못했습니다: 없어진.md (공유 파일이 없습니다: 없어진.md)');
  });
});
