// Logging in and host-key trust against a real OpenSSH sshd.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { fingerprintOf } from '../../src/main/remote/knownHosts';
import { ACCOUNTS_SKIP_REASON, isRoot, startSshd, type SshdServer } from '../helpers/sshd';
import { keyTarget, makeConn, trustingKnownHosts } from './fixtures';

const run = promisify(execFile);

let srv: SshdServer;
let kh: string;
// The order matters: the known_hosts file is made from the running server. Tests that pass kh
// therefore skip the question of host-key trust.
beforeAll(async () => {
  srv = await startSshd();
  kh = await trustingKnownHosts(srv);
});
afterAll(async () => {
  // srv is still unset when startSshd failed, hence the optional call.
  await srv?.stop();
});

/**
 * Returns the rejection of p for inspection. A promise that resolves gives undefined and fails the
 * instance check.
 */
async function failure(p: Promise<unknown>): Promise<StoreError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  return err as StoreError;
}

describe('host-key trust', () => {
  it('a new server gives the hostkey need; trust appends one line to QUORVEL_KNOWN_HOSTS and the next attempt connects', async () => {
    const file = join(srv.dir, 'env_known_hosts');
    const saved = process.env.QUORVEL_KNOWN_HOSTS;
    process.env.QUORVEL_KNOWN_HOSTS = file;
    try {
      // knownHosts is explicitly undefined, so the path has to come from QUORVEL_KNOWN_HOSTS, set
      // just above. The file does not exist yet, which makes the server a new one.
      const { conn, logged } = makeConn(keyTarget(srv, srv.keyUser), '', { knownHosts: undefined });
      const err = await failure(conn.connect());
      expect(err.code).toBe('auth');
      const need = err.extra.need as { kind: string; conflict: boolean; fingerprint: string; host: string; port: number };
      expect(need).toMatchObject({ kind: 'hostkey', alias: 'web1', host: '127.0.0.1', port: srv.port, conflict: false });
      expect(err.message).toBe(`web1(127.0.0.1:${srv.port}) 는 처음 보는 서버입니다 (${need.fingerprint})`);
      // The server may own several host keys, and which one is used is settled in the handshake.
      // The fingerprint in the need picks out the one really offered, whose type and blob the
      // written line must carry.
      const offered = srv.hostKeys.find((k) => fingerprintOf(Buffer.from(k.blob, 'base64')) === need.fingerprint);
      expect(offered).toBeDefined();
      expect(conn.state).toBe('down');

      // trust() accepts only the fingerprint that was shown. Any other returns false and writes
      // nothing, so the file still cannot be read.
      expect(await conn.trust('SHA256:not-the-one')).toBe(false);
      await expect(readFile(file, 'utf8')).rejects.toThrow();
      expect(await conn.trust(need.fingerprint)).toBe(true);
      expect(await readFile(file, 'utf8')).toBe(`[127.0.0.1]:${srv.port} ${offered!.type} ${offered!.blob}\n`);
      expect(logged.lines).toContain(`호스트키를 믿기로 했습니다: web1 ${need.fingerprint}`);
      // The offered key has been dealt with by the first call, so repeating it returns false.
      expect(await conn.trust(need.fingerprint)).toBe(false);

      await conn.connect();
      expect(conn.state).toBe('ready');
      conn.disconnect();
    } finally {
      // Assigning undefined to an entry of process.env would store the text 'undefined', so a
      // variable that was not set before has to be deleted.
      if (saved === undefined) delete process.env.QUORVEL_KNOWN_HOSTS;
      else process.env.QUORVEL_KNOWN_HOSTS = saved;
      await rm(file, { force: true });
    }
  });

  it('a changed key of the same type is a conflict', async () => {
    // With a single key kind the second server can only offer its ed25519 key, which is why
    // hostKeys[0] gives the expected fingerprint below.
    const other = await startSshd({ accounts: false, hostKeyKinds: ['ed25519'] });
    try {
      const file = join(srv.dir, 'kh-changed');
      const stale = srv.hostKeys.find((k) => k.kind === 'ed25519')!;
      // The line names the address of the second server but holds the ed25519 key of the first:
      // same type, other blob. That is a conflict, whereas a host without a line would count as
      // new.
      await writeFile(file, `[127.0.0.1]:${other.port} ${stale.type} ${stale.blob}\n`);
      const { conn } = makeConn(keyTarget(other, other.keyUser), file);
      const err = await failure(conn.connect());
      const fp = fingerprintOf(Buffer.from(other.hostKeys[0]!.blob, 'base64'));
      expect(err.extra.need).toMatchObject({ kind: 'hostkey', conflict: true, fingerprint: fp });
      expect(err.message).toBe(
        `web1(127.0.0.1:${other.port}) 의 호스트키가 known_hosts 에 적힌 것과 다릅니다 — 중간자 공격일 수 있습니다 (${fp})`,
      );
    } finally {
      await other.stop();
    }
  });
});

describe('network failures', () => {
  it('a refused port', async () => {
    // Listening once and closing yields a port where nothing answers, so the connect is refused
    // before any host key or login comes into play.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', () => r()));
    const port = (probe.address() as { port: number }).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const { conn } = makeConn({ alias: 'gone', host: '127.0.0.1', port, user: 'x', auth: 'agent' }, kh);
    const err = await failure(conn.connect());
    expect(err.code).toBe('network');
    expect(err.message).toBe(`gone(127.0.0.1:${port})에 닿지 못했습니다: connect ECONNREFUSED 127.0.0.1:${port}`);
    // The status carries the same text as the rejected promise, so a view that shows only the
    // status still gives the reason.
    expect(conn.status()).toEqual({ alias: 'gone', state: 'down', message: err.message });
  });

  it('a server that never speaks runs into the handshake time-out', async () => {
    // The server accepts the TCP connection and sends nothing, so there is no socket error to
    // react to. Only readyTimeout, cut to 300 ms here, ends the attempt.
    const silent: Server = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    const port = (silent.address() as { port: number }).port;
    try {
      const { conn } = makeConn({ alias: 'mute', host: '127.0.0.1', port, user: 'x', auth: 'agent' }, kh, { readyTimeout: 300 });
      const err = await failure(conn.connect());
      expect(err.code).toBe('network');
      expect(err.message).toMatch(/^mute\(127\.0\.0\.1:\d+\)에 닿지 못했습니다: Timed out while waiting for handshake$/);
    } finally {
      silent.close();
    }
  });
});

describe('keys and the agent', () => {
  it('connects by key and learns home and ids', async () => {
    const { conn, logged } = makeConn(keyTarget(srv, srv.keyUser), kh);
    await conn.connect();
    const { stdout } = await run('id', ['-u', srv.keyUser]);
    expect(conn.uid).toBe(Number(stdout.trim()));
    // Without a separate test account srv.user is missing, and the home of the account running the
    // tests is expected instead.
    expect(conn.home).toBe(srv.user?.home ?? process.env.HOME);
    expect(logged.lines).toContain(`web1(127.0.0.1:${srv.port}) 붙었습니다 (home ${conn.home}, uid ${conn.uid})`);
    conn.disconnect();
    expect(conn.status()).toEqual({ alias: 'web1', state: 'idle' });
  });

  it.each([
    ['no key path', { keyPath: '' }, 'io', '개인키 파일이 정해져 있지 않습니다: web1'],
    ['a missing key file', { keyPath: '/nonexistent/key' }, 'io', '개인키를 읽지 못했습니다: /nonexistent/key (ENOENT)'],
  ])('%s', async (_n, over, code, msg) => {
    const { conn } = makeConn({ ...keyTarget(srv, srv.keyUser), ...over }, kh);
    const err = await failure(conn.connect());
    expect([err.code, err.message]).toEqual([code, msg]);
  });

  it('a refused key meets the server password prompt, which becomes the question', async () => {
    const key = join(srv.dir, 'stranger');
    // The new key has no passphrase and is unknown to the account. It can be read without a
    // question, so the refusal comes from the server, which then goes on to its password prompt.
    // No password was tried, hence retry: false.
    await run('/usr/bin/ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-f', key]);
    const { conn } = makeConn(keyTarget(srv, srv.keyUser, key), kh);
    const err = await failure(conn.connect());
    expect(err.extra.need).toMatchObject({ kind: 'password', retry: false });
  });

  it('an encrypted key asks for its passphrase; a wrong stored one is forgotten', async () => {
    const target = keyTarget(srv, srv.keyUser, srv.encryptedKey.path);
    // Three stages with the same encrypted key: nothing stored asks with retry: false, a wrong
    // stored passphrase asks with retry: true and is removed, and the right answer connects.
    const first = makeConn(target, kh);
    const none = await failure(first.conn.connect());
    expect(none.extra.need).toEqual({ kind: 'passphrase', alias: 'web1', keyPath: srv.encryptedKey.path, retry: false });
    expect(none.message).toBe('개인키에 패스프레이즈가 걸려 있습니다');

    const stored = makeConn(target, kh, {}, { passphrase: 'wrong-secret-xyz' });
    const wrong = await failure(stored.conn.connect());
    expect(wrong.extra.need).toMatchObject({ kind: 'passphrase', retry: true });
    expect(wrong.message).toBe('개인키의 패스프레이즈가 맞지 않습니다');
    expect(stored.secrets.passphrase).toBeUndefined();
    expect(stored.logged.lines).toContain('저장된 패스프레이즈가 맞지 않아 지웠습니다: web1');
    expect(stored.logged.lines.join('\n')).not.toContain('wrong-secret-xyz');

    // remember: true puts the passphrase into the secrets, which is checked after the login has
    // succeeded. The wrong one is already gone from there.
    stored.conn.answer({ passphrase: srv.encryptedKey.passphrase, remember: true });
    await stored.conn.connect();
    expect(stored.secrets.passphrase).toBe(srv.encryptedKey.passphrase);
    stored.conn.disconnect();
  });

  describe('agent', () => {
    let agent: ChildProcess | undefined;
    let sock: string;
    beforeAll(async () => {
      sock = join(srv.dir, 'agent.sock');
      // -D keeps the agent in the foreground, so the pid of the child is the agent itself and
      // afterAll can end it. -a fixes the socket path that ssh-add and the test use.
      agent = spawn('/usr/bin/ssh-agent', ['-D', '-a', sock], { stdio: 'ignore' });
      // The socket appears some time after the spawn, so ssh-add is repeated up to 50 times with
      // 50 ms between tries, about 2.5 seconds plus its own run time. The first success also loads
      // the client key and leaves the hook before the throw.
      for (let i = 0; i < 50; i++) {
        try {
          await run('/usr/bin/ssh-add', [srv.clientKey], { env: { ...process.env, SSH_AUTH_SOCK: sock } });
          return;
        } catch {
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      throw new Error('ssh-agent did not come up');
    });
    afterAll(() => {
      if (agent?.pid) process.kill(agent.pid);
    });

    it('finds the agent through SSH_AUTH_SOCK', async () => {
      const saved = process.env.SSH_AUTH_SOCK;
      process.env.SSH_AUTH_SOCK = sock;
      try {
        // With no key path the key can come only from the agent, and with agentPath undefined the
        // agent can be found only through the variable set above.
        const { conn } = makeConn({ ...keyTarget(srv, srv.keyUser), auth: 'agent', keyPath: undefined }, kh, { agentPath: undefined });
        await conn.connect();
        expect(conn.state).toBe('ready');
        conn.disconnect();
      } finally {
        if (saved === undefined) delete process.env.SSH_AUTH_SOCK;
        else process.env.SSH_AUTH_SOCK = saved;
      }
    });

  });
});

const accountsTitle = isRoot ? 'passwords and accounts' : `passwords and accounts (skipped: ${ACCOUNTS_SKIP_REASON})`;
describe.skipIf(!isRoot)(accountsTitle, () => {
  // A function rather than a constant: the body of describe runs while tests are collected, before
  // beforeAll has set srv.
  const pwTarget = () => ({ alias: 'web1', host: '127.0.0.1', port: srv.port, user: srv.user!.name, auth: 'password' as const });

  it('a wrong stored password is forgotten and asked again with retry', async () => {
    // The stale password is distinctive enough to search the log for. It must be forgotten and
    // must not turn up in any logged line, although the log does report that it was removed.
    const tc = makeConn(pwTarget(), kh, {}, { password: 'stale-secret-123' });
    const err = await failure(tc.conn.connect());
    expect(err.code).toBe('auth');
    expect(err.extra.need).toEqual({ kind: 'password', alias: 'web1', user: srv.user!.name, host: '127.0.0.1', retry: true });
    expect(err.message).toBe(`비밀번호가 맞지 않습니다: ${srv.user!.name}@127.0.0.1`);
    expect(tc.secrets.password).toBeUndefined();
    expect(tc.logged.lines).toContain('저장된 비밀번호가 맞지 않아 지웠습니다: web1');
    expect(tc.logged.lines.join('\n')).not.toContain('stale-secret-123');

    // The answer is used by the next attempt, and remember: true stores it. The uid and gid
    // checked afterwards show that the login reached the intended account.
    tc.conn.answer({ password: srv.user!.password, remember: true });
    await tc.conn.connect();
    expect(tc.secrets.password).toBe(srv.user!.password);
    expect(tc.conn.uid).toBe(srv.user!.uid);
    expect(tc.conn.gid).toBe(srv.user!.gid);
    expect(tc.logged.lines.join('\n')).not.toContain(srv.user!.password);
    tc.conn.disconnect();
  });

  it('without a password the server prompt is reported', async () => {
    const tc = makeConn(pwTarget(), kh);
    const err = await failure(tc.conn.connect());
    expect(err.extra.need).toMatchObject({ kind: 'password', retry: false });
    // With nothing stored and nothing answered, the prompt text of the server becomes part of the
    // message. The pattern allows it to end with or without a space.
    expect(err.message).toMatch(/^서버가 비밀번호를 묻습니다: Password: ?$/);
  });

  it('a temporary account never stores the password', async () => {
    // The target says agent, yet the answered password still gets the login through. Because of
    // temp: true the wish to remember is ignored, and the secrets stay empty.
    const tc = makeConn({ ...pwTarget(), alias: `${srv.user!.name}@127.0.0.1:${srv.port}`, auth: 'agent', temp: true }, kh);
    tc.conn.answer({ password: srv.user!.password, remember: true });
    await tc.conn.connect();
    expect(tc.secrets).toEqual({});
    tc.conn.disconnect();
  });

  it('an SFTP-only account connects; its ids come from the owner of home', async () => {
    // This account cannot supply its ids through a command, so they are taken from the owner of
    // its home folder. The limit of 300 ms keeps the wait for the probe short.
    const tc = makeConn(keyTarget(srv, srv.sftpUser!.name), kh, { idProbeTimeout: 300 });
    await tc.conn.connect();
    expect(tc.conn.home).toBe(srv.sftpUser!.home);
    expect([tc.conn.uid, tc.conn.gid]).toEqual([srv.sftpUser!.uid, srv.sftpUser!.gid]);
    tc.conn.disconnect();
  });
});
