// Remote files from the screens in the real program against a loopback sshd, typed at and
// clicked with real X events: the host-key box and the password question on the way to a remote
// document, writing it back with its conflict, saving while the server is away, browsing, renaming
// an alias in the host editor and importing ~/.ssh/config.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayToFile, fileToDisplay } from '../../src/renderer/editor/outline/forms';
import { buildOnce, startXvfb } from '../helpers/app';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, writeOwned, type SshdServer } from '../helpers/sshd';
import { box, click, compareHeads, dialog, docText, key, launch, noBox, noDialog, openRemote, shot, statusText, tabLabels, takeChunk, type, until, type Screen } from './drive';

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

  const userData = () => join(dir, 'data');
  const savedHosts = () =>
    (JSON.parse(readFileSync(join(userData(), 'remote-hosts.json'), 'utf8')) as { hosts: Record<string, Record<string, unknown>> }).hosts;
  const page = () => s.app!.page;
  const remotePath = () => join(srv.user!.home, 'notes', 'plan.md');

  it(
    'a remote name of a saved host asks about its host key, then for the password, and opens the document in its display form',
    async () => {
      const knownHosts = join(dir, 'known_hosts');
      const home = join(dir, 'home');
      mkdirSync(join(home, '.ssh', 'config.d'), { recursive: true });
      const app = await launch(s, {
        userData: userData(),
        defaultDir: dir,
        env: { QUORVEL_KNOWN_HOSTS: knownHosts, HOME: home },
        hosts: { web1: { host: srv.host, port: srv.port, user: srv.user!.name, auth: 'password' } },
      });
      // Typed as the vi way's :e, with real keys.
      await click(s, app.page, '.q-tab-host:not([hidden]) .cm-content');
      key(s, 'ctrl+alt+v');
      await expect.poll(() => app.page.locator('[data-seg="mode"]').textContent(), until).toContain('NORMAL');
      type(s, ':e web1:notes/plan.md');
      key(s, 'Return');
      await box(app.page, `처음 접속하는 서버입니다: web1 (${srv.host}:${srv.port})`);
      expect(await app.page.locator('.qs-box .qs-btn.qs-primary').textContent()).toBe('믿고 계속');
      key(s, 'Return');
      const ask = await dialog(s, '[data-dialog="remoteAsk"]');
      await expect.poll(() => ask.locator('h2').textContent(), until).toBe(`${srv.user!.name}@${srv.host} 비밀번호`);
      type(s, srv.user!.password);
      key(s, 'Return');
      await noDialog(s);
      await expect.poll(() => tabLabels(app.page), until).toEqual(['web1:plan.md']);
      expect(await docText(app.page)).toBe(fileToDisplay(plan, false).text);
      expect(readFileSync(knownHosts, 'utf8')).toContain(srv.hostKeys[0]!.blob);
      // The same name handed over by a later launch opens the tab that is there.
      expect(await openRemote(s, 'web1:notes/plan.md')).toBe(0);
      await expect.poll(() => tabLabels(app.page), until).toEqual(['web1:plan.md']);
      key(s, 'ctrl+alt+v');
      await expect.poll(() => app.page.locator('[data-seg="mode"]').textContent(), until).not.toContain('vi');
    },
    CASE_MS,
  );

  it(
    'Ctrl+S writes it back in its file form; a change on the server meanwhile gives the conflict box, whose "비교" compares with the server\'s text',
    async () => {
      await click(s, page(), '.q-tab-host:not([hidden]) .cm-content');
      key(s, 'ctrl+End');
      type(s, '3. new');
      await expect.poll(() => docText(page()), until).toContain('3. new');
      key(s, 'ctrl+s');
      await expect.poll(() => statusText(page()), until).toBe('저장했습니다: web1:plan.md');
      const shown = await docText(page());
      expect(readFileSync(remotePath(), 'utf8')).toBe(displayToFile(shown, false, 'lf'));
      expect(readFileSync(remotePath(), 'utf8')).toMatch(/^3\. new$/m);

      await writeOwned(remotePath(), '# 다른 곳에서 고침\n', srv.user!);
      type(s, 'er');
      key(s, 'ctrl+s');
      await box(page(), '연 뒤에 원격 장비에서 이 파일이 바뀌었습니다.');
      expect(await page().locator('.qs-box .qs-btn').allTextContents()).toEqual(['덮어쓰기', '다시 읽기', '비교', '취소']);
      await click(s, page(), '.qs-box .qs-btn', { text: '비교' });
      await noBox(page());
      await expect
        .poll(() => page().evaluate(() => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .q-diff-title'), (t) => t.textContent)), until)
        .toEqual([expect.stringContaining('web1:plan.md'), expect.stringMatching(/^원격 최신 \(web1/)]);
      // Nothing was written; the edit is still there. The compare tab goes with Ctrl+W.
      expect(readFileSync(remotePath(), 'utf8')).toBe('# 다른 곳에서 고침\n');
      key(s, 'ctrl+w');
      await expect.poll(() => tabLabels(page()), until).toEqual(['web1:plan.md']);
      expect(await docText(page())).toContain('3. newer');
    },
    CASE_MS,
  );

  it(
    ':w with the vi way writes it back; a conflict\'s "비교" shows the remote text, a chunk taken from it is saved by :w without a second conflict',
    async () => {
      await click(s, page(), '.q-tab-host:not([hidden]) .cm-content');
      key(s, 'ctrl+alt+v');
      await expect.poll(() => page().locator('[data-seg="mode"]').textContent(), until).toContain('NORMAL');
      // The compare before took the server's revision as the base: this write goes through.
      type(s, ':w');
      key(s, 'Return');
      await expect.poll(() => statusText(page()), until).toBe('저장했습니다: web1:plan.md');
      expect(readFileSync(remotePath(), 'utf8')).toBe(displayToFile(await docText(page()), false, 'lf'));

      const written = readFileSync(remotePath(), 'utf8');
      await writeOwned(remotePath(), `${written}${written.endsWith('\n') ? '' : '\n'}- 저쪽 줄\n`, srv.user!);
      key(s, 'g', 'g');
      type(s, 'A here');
      key(s, 'Escape');
      await expect.poll(() => docText(page()), until).toMatch(/^# 계획 here\n/);
      type(s, ':w');
      key(s, 'Return');
      await box(page(), '연 뒤에 원격 장비에서 이 파일이 바뀌었습니다.');
      await click(s, page(), '.qs-box .qs-btn', { text: '비교' });
      await noBox(page());
      await expect.poll(() => compareHeads(page()), until).toEqual([expect.stringContaining('web1:plan.md'), expect.stringMatching(/^원격 최신 \(web1/)]);
      await takeChunk(s, page(), 1);
      const left = () => page().evaluate(() => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .q-diff .cm-editor')[0]?.querySelectorAll('.cm-line') ?? [], (l) => l.textContent ?? '').join('\n'));
      await expect.poll(left, until).toContain('- 저쪽 줄');
      expect(await left()).toMatch(/^# 계획 here\n/);
      await click(s, page(), '.q-tab-host:not([hidden]) .q-diff .cm-editor .cm-content');
      key(s, 'Escape');
      type(s, ':w');
      key(s, 'Return');
      await expect.poll(() => statusText(page()), until).toBe('저장했습니다: web1:plan.md');
      expect(await page().locator('.qs-box').count()).toBe(0);
      expect(readFileSync(remotePath(), 'utf8')).toBe(displayToFile(await left(), false, 'lf'));

      type(s, ':q');
      key(s, 'Return');
      await expect.poll(() => tabLabels(page()), until).toEqual(['web1:plan.md']);
      // Left changed but unsaved for what follows, and without the vi way.
      key(s, 'G');
      type(s, 'omemo');
      key(s, 'Escape');
      await expect.poll(() => docText(page()), until).toMatch(/\nmemo$/);
      key(s, 'ctrl+alt+v');
      await expect.poll(() => page().locator('[data-seg="mode"]').textContent(), until).not.toContain('vi');
    },
    CASE_MS,
  );

  it(
    'a remote file above 2 MiB is opened only when asked; one this account cannot write opens read-only and asks before saving',
    async () => {
      const big = join(srv.user!.home, 'notes', 'big.log');
      await writeOwned(big, 'x'.repeat(3 * 1024 * 1024), srv.user!);
      const handed = openRemote(s, `web1:${big}`);
      await box(page(), '큰 파일입니다 (3MB). 열까요?');
      await click(s, page(), '.qs-box .qs-btn', { text: '취소' });
      await expect.poll(() => statusText(page()), until).toBe('열지 않았습니다');
      expect(await handed).toBe(0);

      const theirs = join(srv.user!.home, 'notes', 'theirs.md');
      await writeOwned(theirs, '- 남의 것\n', srv.other!);
      const opened = openRemote(s, `web1:${theirs}`);
      await expect.poll(() => tabLabels(page()), until).toEqual(['web1:plan.md', 'web1:theirs.md']);
      expect(await statusText(page())).toBe(`이 계정으로 쓸 수 없는 파일입니다 — 고쳐서 :w 다른이름 이나 로컬로 저장할 수 있습니다: web1:${theirs}`);
      expect(await page().locator('.q-tab .q-tab-kind').allTextContents()).toEqual(['[원격]', '[원격·읽기전용]']);
      expect(await opened).toBe(0);
      key(s, 'ctrl+s');
      await box(page(), '읽기 전용 파일입니다 (이 계정에 쓰기 권한이 없음).');
      expect(await page().locator('.qs-box .qs-btn').allTextContents()).toEqual(['그래도 저장', '다른 이름으로…', '취소']);
      key(s, 'Escape');
      await noBox(page());
      // Back to the first tab for what follows.
      await click(s, page(), '.q-tab .q-tab-label', { text: 'web1:plan.md' });
      await expect.poll(() => docText(page()), until).toContain('3. newer');
    },
    CASE_MS,
  );

  it(
    'browsing to a folder that cannot be listed keeps the entries shown before and shows the error',
    async () => {
      await click(s, page(), '[data-seg="remote"]');
      await box(page(), '원격');
      await click(s, page(), '.qs-box .qs-btn', { text: '원격 파일 열기…' });
      const browse = await dialog(s, '[data-dialog="remoteBrowse"]');
      const names = () => browse.locator('.qr-erow').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name')));
      await expect.poll(names, until).toEqual(['big.log', 'plan.md', 'theirs.md']);
      expect(await browse.locator('input[name="path"]').inputValue()).toBe(join(srv.user!.home, 'notes'));
      await click(s, browse, 'input[name="path"]');
      key(s, 'ctrl+a');
      type(s, '/root');
      key(s, 'Return');
      await expect.poll(() => browse.locator('[data-error]').count(), until).toBe(1);
      expect(await browse.locator('[data-error]').textContent()).toMatch(/\S/);
      expect(await names()).toEqual(['big.log', 'plan.md', 'theirs.md']);
      expect(await browse.locator('input[name="path"]').inputValue()).toBe('/root');

      // The filter keeps names containing it, any letter case, the first of them selected.
      await click(s, browse, 'input[name="filter"]');
      type(s, 'S.M');
      await expect.poll(names, until).toEqual(['theirs.md']);
      expect(await browse.locator('.qr-erow.qr-selected').getAttribute('data-name')).toBe('theirs.md');
      // Backspace in the empty filter goes to the folder above: "/", where ↑ is off.
      key(s, 'BackSpace', 'BackSpace', 'BackSpace', 'BackSpace');
      await expect.poll(() => browse.locator('input[name="path"]').inputValue(), until).toBe('/');
      await expect.poll(() => browse.locator('[data-error]').count(), until).toBe(0);
      expect(await browse.locator('button[name="up"]').isDisabled()).toBe(true);
      await expect.poll(names, until).toContain('tmp');
      key(s, 'Escape');
      await noDialog(s);
      expect(await tabLabels(page())).toEqual(['web1:plan.md', 'web1:theirs.md']);
    },
    CASE_MS,
  );

  it(
    'renaming the alias web1 to db1 in the host editor relabels the open tabs',
    async () => {
      await click(s, page(), '[data-seg="remote"]');
      await box(page(), '원격');
      await click(s, page(), '.qs-box .qs-btn', { text: '접속 관리…' });
      let hosts = await dialog(s, '[data-dialog="remoteHosts"]');
      await click(s, hosts, '[data-alias="web1"] .q-button', { text: '고치기' });
      const edit = await dialog(s, '[data-dialog="hostEdit"]');
      expect(await edit.locator('h2').textContent()).toBe('접속 고치기 — web1');
      await expect.poll(() => edit.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), until).toBe('alias');
      key(s, 'ctrl+a');
      type(s, 'db1');
      key(s, 'Return');
      hosts = await dialog(s, '[data-dialog="remoteHosts"]');
      await expect.poll(() => hosts.locator('[data-message]').textContent(), until).toBe('저장했습니다: db1');
      await expect.poll(() => tabLabels(page()), until).toEqual(['db1:plan.md', 'db1:theirs.md']);
      expect(Object.keys(savedHosts())).toEqual(['db1']);
    },
    CASE_MS,
  );

  it(
    'importing ~/.ssh/config adds its three hosts with their users, ports and key files, leaving the wildcard block out; removing one asks first',
    async () => {
      const ssh = join(dir, 'home', '.ssh');
      writeFileSync(
        join(ssh, 'config'),
        [
          'Include config.d/*',
          '',
          'Host alpha',
          '  HostName alpha.example',
          '  User ann',
          '  Port 2201',
          '  IdentityFile ~/.ssh/alpha_key',
          '',
          'Host *',
          '  User fallback',
          '  ServerAliveInterval 30',
          '',
        ].join('\n'),
      );
      writeFileSync(join(ssh, 'config.d', 'beta'), 'Host beta\n  HostName 10.0.0.2\n  User bob\n');
      writeFileSync(join(ssh, 'config.d', 'gamma'), 'Host gamma\n  HostName gamma.example\n  Port 2222\n  IdentityFile /keys/gamma\n');
      const hosts = await dialog(s, '[data-dialog="remoteHosts"]');
      await click(s, hosts, '.qr-buttons .q-button', { text: '~/.ssh/config 에서 가져오기' });
      await expect
        .poll(() => hosts.locator('[data-message]').textContent(), until)
        .toBe('~/.ssh/config 에서 가져왔습니다 — 새로 3개, 고침 0개 · 건너뜀 1개 (*: 와일드카드). 비밀번호는 처음 접속할 때 묻습니다');
      const saved = savedHosts();
      expect(Object.keys(saved).sort()).toEqual(['alpha', 'beta', 'db1', 'gamma']);
      expect(saved.alpha).toMatchObject({ host: 'alpha.example', user: 'ann', port: 2201, auth: 'key', keyPath: join(ssh, 'alpha_key') });
      expect(saved.beta).toMatchObject({ host: '10.0.0.2', user: 'bob', port: 22, auth: 'password' });
      expect(saved.beta!.keyPath).toBeUndefined();
      expect(saved.gamma).toMatchObject({ host: 'gamma.example', user: 'fallback', port: 2222, auth: 'key', keyPath: '/keys/gamma' });
      await expect.poll(() => hosts.locator('.qr-alias').allTextContents(), until).toEqual(['alpha', 'beta', 'db1', 'gamma']);

      // Removing asks first, in the dialog's own window, naming the tabs opened through the host.
      await click(s, hosts, '[data-alias="db1"] .q-button', { text: '지우기' });
      await box(hosts, '접속을 지울까요? db1');
      await shot(s, 'dark-remove-host');
      expect(await hosts.locator('.qs-box .qs-detail').textContent()).toContain('이 접속으로 연 탭 2개(db1:plan.md, db1:theirs.md)는 더 저장할 수 없게 됩니다');
      await click(s, hosts, '.qs-box .qs-btn', { text: '취소' });
      await noBox(hosts);
      await click(s, hosts, '[data-alias="beta"] .q-button', { text: '지우기' });
      await box(hosts, '접속을 지울까요? beta');
      expect(await hosts.locator('.qs-box .qs-detail').textContent()).toBe('기억한 비밀번호도 함께 지웁니다. 원격의 파일은 그대로입니다.');
      await click(s, hosts, '.qs-box .qs-btn', { text: '지우기' });
      await expect.poll(() => hosts.locator('[data-message]').textContent(), until).toBe('지웠습니다: beta');
      expect(Object.keys(savedHosts()).sort()).toEqual(['alpha', 'db1', 'gamma']);
      key(s, 'Escape');
      await noDialog(s);
    },
    CASE_MS,
  );

  it(
    'a listing that needs the password asks in front of the browse dialog, which lists after "접속"',
    async () => {
      await click(s, page(), '[data-seg="remote"]');
      await box(page(), '원격');
      await click(s, page(), '.qs-box .qs-btn', { text: '원격 파일 열기…' });
      const ask = await dialog(s, '[data-dialog="remoteAsk"]');
      expect(await ask.title()).toBe('원격 접속 — Quorvel');
      type(s, srv.user!.password);
      key(s, 'Return');
      const browse = await dialog(s, '[data-dialog="remoteBrowse"]');
      expect(await browse.title()).toBe('원격 둘러보기 — Quorvel');
      await expect
        .poll(() => browse.locator('.qr-erow').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-name'))), until)
        .toEqual(['big.log', 'plan.md', 'theirs.md']);
      expect(await browse.locator('select[name="host"]').inputValue()).toBe('db1');
      // Enter on the selected file opens it: it is open already, so its tab comes to the front.
      key(s, 'Down', 'Down', 'Return');
      await noDialog(s);
      const active = () => page().locator('.q-tab.q-active .q-tab-label').allTextContents();
      await expect.poll(active, until).toEqual(['db1:theirs.md']);
      await click(s, page(), '.q-tab .q-tab-label', { text: 'db1:plan.md' });
      await expect.poll(active, until).toEqual(['db1:plan.md']);
    },
    CASE_MS,
  );

  it(
    'saving while sshd is stopped offers "로컬로 저장", and the tab becomes a local file',
    async () => {
      await srv.stop();
      await click(s, page(), '.q-tab-host:not([hidden]) .cm-content');
      key(s, 'ctrl+s');
      await box(page(), '원격 파일을 저장하지 못했습니다');
      expect(await page().locator('.qs-box .qs-btn').allTextContents()).toEqual(['로컬로 저장', '다시 시도', '취소']);
      await click(s, page(), '.qs-box .qs-btn', { text: '로컬로 저장' });
      await expect.poll(() => page().locator('.qs-file-dialog').count(), until).toBe(1);
      key(s, 'Return');
      const local = join(dir, 'plan.md');
      await expect.poll(() => page().locator('.q-tab .q-tab-kind').allTextContents(), until).toEqual(['[로컬]', '[원격·읽기전용]']);
      expect(await tabLabels(page())).toEqual(['plan.md', 'db1:theirs.md']);
      expect(readFileSync(local, 'utf8')).toContain('3. newer');
    },
    CASE_MS,
  );
});
