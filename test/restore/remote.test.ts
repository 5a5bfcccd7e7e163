// A remote tab across a real restart against a loopback sshd: at the next start its host key is
// not known yet, so the tab waits without a question, with the message naming the status bar's
// item, and opens with its colour and cursor once the status bar's remote item has connected.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthNeed } from '../../src/common/remote';
import { buildOnce, startXvfb, type RunningApp } from '../helpers/app';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, type SshdServer } from '../helpers/sshd';
import { keys, runCommand, until } from '../panes/drive';
import { box, click } from '../remote-ui/drive';
import { focused, message, onWorkbench, shown, startOn, tabStates } from './run';

const title = isRoot ? 'a remote tab at the next start' : `a remote tab at the next start (skipped: ${ACCOUNTS_SKIP_REASON})`;

describe.skipIf(!isRoot)(title, () => {
  let x: { display: string; stop(): void };
  let srv: SshdServer;
  let dir = '';
  let app: RunningApp | null = null;

  beforeAll(async () => {
    await buildOnce();
    x = await startXvfb('1600x1000');
    srv = await startSshd({ hostKeyKinds: ['ed25519'] });
    dir = mkdtempSync(join(tmpdir(), 'qve-restore-remote-'));
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await srv?.stop();
    x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  /** Trusts the host key the store's failure names, as the host-key question would. */
  async function trust(page: RunningApp['page'], name: string): Promise<void> {
    const first = await page.evaluate((n) => window.quorvel!.storeRead('remote', n), name);
    expect(first).toMatchObject({ ok: false, error: { code: 'auth', need: { kind: 'hostkey' } } });
    const need = !first.ok ? (first.error.need as AuthNeed) : null;
    const fingerprint = need?.kind === 'hostkey' ? need.fingerprint : '';
    expect(await page.evaluate((fp) => window.quorvel!.remoteTrust('web1', fp), fingerprint)).toEqual({ ok: true, value: null });
  }

  it(
    'waits without a question at start and opens once connected from the status bar',
    async () => {
      const data = join(dir, 'data');
      const local = join(dir, 'a.md');
      writeFileSync(local, '가\n');
      const name = 'web1:~/restore-plan.md';
      const run = (id: string, args: Record<string, unknown> = {}) => runCommand(app!.page, id, args);

      app = await startOn(data, x.display, { args: [local], cwd: dir, env: { QUORVEL_KNOWN_HOSTS: join(dir, 'known_hosts-1') } });
      await shown(app, ['a.md']);
      const host = { alias: 'web1', host: srv.host, port: srv.port, user: srv.keyUser, auth: 'key', keyPath: srv.clientKey };
      expect(await app.page.evaluate((h) => window.quorvel!.remoteSaveHost(h, null), host)).toMatchObject({ ok: true });
      await trust(app.page, name);
      expect(await app.page.evaluate((n) => window.quorvel!.storeWrite('remote', n, '# 원격 계획\n첫 줄\n둘째 줄\n', null), name)).toMatchObject({ ok: true });
      expect(await run('file.open', { ref: { kind: 'remote', name } })).toMatchObject({ ok: true });
      await shown(app, ['a.md', 'web1:restore-plan.md']);
      await focused(app);
      keys(x.display, 'ctrl+End');
      expect(await run('tab.color', { color: 'orange' })).toMatchObject({ ok: true });
      await expect.poll(async () => (await tabStates(app!.page))[1]!.cursor, until).toBeGreaterThan(0);
      const before = (await tabStates(app.page))[1]!;
      await app.close();
      app = null;

      // Another known_hosts: the host key has to be trusted again before anything connects.
      app = await startOn(data, x.display, { cwd: dir, env: { QUORVEL_KNOWN_HOSTS: join(dir, 'known_hosts-2') } });
      await shown(app, ['a.md']);
      expect(await message(app.page)).toEqual({ text: '원격 탭 1개는 연결 뒤 열립니다 — 상태줄의 "원격" 을 누르세요', error: false });
      expect(app.childWindows()).toEqual([]);
      expect(await app.page.locator('.qs-box').count()).toBe(0);
      const kept = await onWorkbench<{ ref: { name: string }; color?: string }[]>(app.page, '(wb) => wb.workspaceUi().tabs');
      expect(kept.map((t) => [t.ref.name.startsWith('web1:'), t.color ?? null])).toEqual([
        [false, null],
        [true, 'orange'],
      ]);

      // The status bar's remote item connects the waiting tabs' host: its key is asked about first.
      await click({ display: x.display, app }, app.page, '[data-seg="remote"]');
      await box(app.page, '처음 접속하는 서버입니다: web1');
      expect(await app.page.locator('.qs-box .qs-btn.qs-primary').textContent()).toBe('믿고 계속');
      keys(x.display, 'Return');
      await shown(app, ['a.md', 'web1:restore-plan.md']);
      expect((await tabStates(app.page))[1]).toEqual({ ...before, active: true });
      expect(await onWorkbench(app.page, '(wb) => wb.pendingShared.length')).toBe(0);
    },
    180_000,
  );
});
