// The remote store in the running program against a real sshd: a host saved from the page, the
// host-key question, trust, and a file written and read back through the store channels.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthNeed } from '../../src/common/remote';
import { buildOnce, startApp, type RunningApp } from '../helpers/app';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, type SshdServer } from '../helpers/sshd';

const title = isRoot ? 'the remote store end to end' : `the remote store end to end (skipped: ${ACCOUNTS_SKIP_REASON})`;

describe.skipIf(!isRoot)(title, () => {
  let srv: SshdServer;
  let app: RunningApp;
  let dir: string;
  let knownHosts: string;

  beforeAll(async () => {
    await buildOnce();
    srv = await startSshd({ hostKeyKinds: ['ed25519'] });
    dir = mkdtempSync(join(tmpdir(), 'qve-remote-'));
    knownHosts = join(dir, 'known_hosts');
    app = await startApp({ env: { QUORVEL_KNOWN_HOSTS: knownHosts } });
    await app.page.evaluate(() => {
      const w = window as unknown as { remoteStates: unknown[] };
      w.remoteStates = [];
      window.quorvel!.onRemoteState((list) => w.remoteStates.push(list));
    });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    await srv?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  it('saves a host, asks about its host key, trusts it, then writes and reads a file', async () => {
    const host = { alias: 'web1', host: srv.host, port: srv.port, user: srv.keyUser, auth: 'key', keyPath: srv.clientKey };
    const saved = await app.page.evaluate((h) => window.quorvel!.remoteSaveHost(h, null), host);
    expect(saved.ok).toBe(true);
    if (!saved.ok) return;
    expect(saved.value.hosts).toEqual([expect.objectContaining({ alias: 'web1', auth: 'key', hasPassword: false })]);
    expect(typeof saved.value.canRemember).toBe('boolean');
    expect(await app.page.evaluate(() => window.quorvel!.remoteHosts())).toEqual(saved.value);

    const first = await app.page.evaluate(() => window.quorvel!.storeRead('remote', 'web1:~/none.md'));
    expect(first.ok).toBe(false);
    if (first.ok) return;
    expect(first.error.code).toBe('auth');
    expect(first.error.need).toMatchObject({ kind: 'hostkey', alias: 'web1', host: srv.host, port: srv.port, conflict: false });
    const need = first.error.need as AuthNeed | undefined;
    const fingerprint = need?.kind === 'hostkey' ? need.fingerprint : '';

    expect(await app.page.evaluate(() => window.quorvel!.remoteTrust('web1', 'SHA256:wrong'))).toMatchObject({ ok: false, error: { code: 'io' } });
    expect(await app.page.evaluate((fp) => window.quorvel!.remoteTrust('web1', fp), fingerprint)).toEqual({ ok: true, value: null });
    expect(readFileSync(knownHosts, 'utf8')).toContain(`[127.0.0.1]:${srv.port} ${srv.hostKeys[0]!.type} ${srv.hostKeys[0]!.blob}`);

    const name = 'web1:~/e2e-note.md';
    const written = await app.page.evaluate((n) => window.quorvel!.storeWrite('remote', n, '# 원격\n첫 줄\n', null), name);
    expect(written.ok).toBe(true);
    if (!written.ok) return;
    const read = await app.page.evaluate((n) => window.quorvel!.storeRead('remote', n), name);
    expect(read).toMatchObject({ ok: true, value: { content: '# 원격\n첫 줄\n', version: written.value.version, encoding: 'utf-8' } });

    // a write against an older version is refused as a conflict
    const second = await app.page.evaluate(([n, v]) => window.quorvel!.storeWrite('remote', n, '둘째\n', v), [name, written.value.version] as const);
    expect(second.ok).toBe(true);
    const stale = await app.page.evaluate(([n, v]) => window.quorvel!.storeWrite('remote', n, '셋째\n', v), [name, written.value.version] as const);
    expect(stale).toMatchObject({ ok: false, error: { code: 'conflict' } });
    expect(readFileSync(join(srv.user?.home ?? '', 'e2e-note.md'), 'utf8')).toBe('둘째\n');

    const states = () => app.page.evaluate(() => (window as unknown as { remoteStates: { alias: string; state: string }[][] }).remoteStates.flat());
    await expect.poll(states).toContainEqual(expect.objectContaining({ alias: 'web1', state: 'ready' }));
  });
});
