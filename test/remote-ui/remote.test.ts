// Remote files from the screens in the real program against a loopback sshd, typed at and
// clicked with real X events: the host-key box and the password question on the way to a remote
// document, writing it back with its conflict, saving while the server is away, browsing, renaming
// an alias in the host editor and importing ~/.ssh/config.
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileToDisplay } from '../../src/renderer/editor/outline/forms';
import { buildOnce, startXvfb } from '../helpers/app';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, writeOwned, type SshdServer } from '../helpers/sshd';
import { box, click, dialog, docText, key, launch, noBox, noDialog, openRemote, shot, statusText, tabLabels, type, until, type Screen } from './drive';

const title = isRoot ? 'remote files from the screens' : `remote files from the screens (skipped: ${ACCOUNTS_SKIP_REASON})`;
const CASE_MS = 180_000;

describe.skipIf(!isRoot)(title, () => {
  let x: { display: string; stop(): void };
  let srv: SshdServer;
  let dir: string;
  const s: Screen = { display: '', app: null };
  const plan = '# 계획\n\n1. 첫째\n   1. 안의 것\n2. 둘째\n   - 점\n';

  beforeAll(async () => {
    await buildOnce();
    x = await startXvfb('1600x1000');
    s.display = x.display;
    srv = await startSshd({ hostKeyKinds: ['ed25519'] });
    dir = mkdtempSync(join(tmpdir(), 'qve-remote-ui-'));
    const home = srv.user!.home;
    await mkdir(join(home, 'notes'), { recursive: true });
    await writeOwned(join(home, 'notes'), '', srv.user!).catch(() => {});
    await writeOwned(join(home, 'notes', 'plan.md'), plan, srv.user!);
  }, 240_000);

  afterAll(async () => {
    await s.app?.close();
    await srv?.stop();
    x?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  it(
    ':e of a saved host asks about its host key, then for the password, and opens the document in its display form',
    async () => {
      const userData = join(dir, 'data');
      const knownHosts = join(dir, 'known_hosts');
      const app = await launch(s, {
        userData,
        defaultDir: dir,
        env: { QUORVEL_KNOWN_HOSTS: knownHosts },
        hosts: { web1: { host: srv.host, port: srv.port, user: srv.user!.name, auth: 'password' } },
      });
      const handed = openRemote(s, 'web1:notes/plan.md');
      await box(app.page, `처음 접속하는 서버입니다: web1 (${srv.host}:${srv.port})`);
      await shot(s, 'hostkey-dark');
      key(s, 'Return');
      const ask = await dialog(s, '[data-dialog="remoteAsk"]');
      await expect.poll(() => ask.locator('h2').textContent(), until).toBe(`${srv.user!.name}@${srv.host} 비밀번호`);
      await shot(s, 'ask-dark');
      type(s, srv.user!.password);
      key(s, 'Return');
      await noDialog(s);
      await expect.poll(() => tabLabels(app.page), until).toContain('web1:plan.md');
      expect(await docText(app.page)).toBe(fileToDisplay(plan, false).text);
      expect(readFileSync(knownHosts, 'utf8')).toContain(srv.hostKeys[0]!.blob);
      expect(await handed).toBe(0);
    },
    CASE_MS,
  );
});
