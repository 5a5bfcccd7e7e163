// How the remote dialogs look in the real program, in both themes: each one drawn whole in its
// own window at its own width, with nothing cut off. With QUORVEL_SHOTS set, the whole X screen
// is saved there for each dialog, for a person to look at.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startXvfb } from '../helpers/app';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, writeOwned, type SshdServer } from '../helpers/sshd';
import { box, click, dialog, key, launch, noDialog, openRemote, shot, until, type Screen } from './drive';

const title = isRoot ? 'the look of the remote dialogs' : `the look of the remote dialogs (skipped: ${ACCOUNTS_SKIP_REASON})`;

describe.skipIf(!isRoot)(title, () => {
  let x: { display: string; stop(): void };
  let srv: SshdServer;
  let dir: string;
  let long: string;
  const s: Screen = { display: '', app: null };

  beforeAll(async () => {
    await buildOnce();
    x = await startXvfb('1600x1000');
    s.display = x.display;
    srv = await startSshd({ hostKeyKinds: ['ed25519'] });
    dir = mkdtempSync(join(tmpdir(), 'qve-remote-look-'));
    long = join(srv.keyUser === srv.user?.name ? srv.user.home : dir, 'long');
    mkdirSync(long, { recursive: true });
    for (const d of ['archive', 'drafts', '사진', '.cache']) mkdirSync(join(long, d));
    for (let i = 1; i <= 36; i++) await writeOwned(join(long, `회의록-${String(i).padStart(2, '0')}.md`), '# 회의\n'.repeat(i * 40), srv.user!);
    await writeOwned(join(long, '.profile'), 'x', srv.user!);
  }, 240_000);

  afterEach(async () => {
    await s.app?.close();
    s.app = null;
  }, 30_000);

  afterAll(async () => {
    await srv?.stop();
    x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** The dialog's box has the width its kind is given, and its window shows all of it. */
  async function whole(p: Page, width: number): Promise<void> {
    const fit = await p.evaluate(() => {
      const b = document.querySelector('.q-dialog')!.getBoundingClientRect();
      const doc = document.scrollingElement!;
      return { width: Math.round(b.width), cut: doc.scrollWidth > innerWidth || doc.scrollHeight > innerHeight };
    });
    expect(fit).toEqual({ width, cut: false });
    // No line inside the box runs past its edge.
    const over = await p.evaluate(() =>
      Array.from(document.querySelectorAll('.q-dialog *'))
        .filter((el) => el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX === 'visible' && el.clientWidth > 0)
        .map((el) => `${el.tagName}.${el.className}`),
    );
    expect(over).toEqual([]);
  }

  for (const theme of ['dark', 'light'] as const) {
    it(
      `in the ${theme} theme`,
      async () => {
        const app = await launch(s, {
          userData: join(dir, `data-${theme}`),
          defaultDir: dir,
          theme,
          env: { QUORVEL_KNOWN_HOSTS: join(dir, `known_hosts-${theme}`) },
          hosts: {
            files: { host: srv.host, port: srv.port, user: srv.keyUser, auth: 'key', keyPath: srv.clientKey, cwd: long },
            web1: { host: srv.host, port: srv.port, user: srv.user!.name, auth: 'password', group: '개발' },
            'web2-staging': { host: '10.20.30.40', port: 2222, user: 'deploy', auth: 'agent', group: '개발', cwd: '/srv/www/releases/current' },
            'db-main': { host: 'db.internal.example', port: 22, user: 'postgres', auth: 'key', keyPath: '/home/me/.ssh/id_db', group: '운영' },
          },
        });

        const handed = openRemote(s, 'web1:notes/plan.md');
        await box(app.page, '처음 접속하는 서버입니다');
        await shot(s, `${theme}-hostkey`);
        key(s, 'Return');
        const ask = await dialog(s, '[data-dialog="remoteAsk"]');
        await whole(ask, 420);
        await shot(s, `${theme}-password`);
        key(s, 'Escape');
        await noDialog(s);
        expect(await handed).toBe(0);

        await click(s, app.page, '[data-seg="remote"]');
        await box(app.page, '원격');
        await click(s, app.page, '.qs-box .qs-btn', { text: '접속 관리…' });
        const hosts = await dialog(s, '[data-dialog="remoteHosts"]');
        await expect.poll(() => hosts.locator('.qr-group').allTextContents(), until).toEqual(['그룹 없음', '개발', '운영']);
        await whole(hosts, 760);
        await shot(s, `${theme}-hosts`);
        await click(s, hosts, '[data-alias="db-main"] .q-button', { text: '고치기' });
        const edit = await dialog(s, '[data-dialog="hostEdit"]');
        await whole(edit, 560);
        await shot(s, `${theme}-host-edit`);
        key(s, 'Escape');
        await noDialog(s);

        await click(s, app.page, '[data-seg="remote"]');
        await box(app.page, '원격');
        await click(s, app.page, '.qs-box .qs-btn', { text: '원격 파일 열기…' });
        const browse = await dialog(s, '[data-dialog="remoteBrowse"]');
        await expect.poll(() => browse.locator('.qr-erow').count(), until).toBe(39);
        await whole(browse, 760);
        await shot(s, `${theme}-browse`);
        key(s, 'Escape');
        await noDialog(s);
      },
      240_000,
    );
  }
});
