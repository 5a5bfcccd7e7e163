// The remote:* handlers: wrapped and unwrapped answers, input from the page, the state broadcast.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostStore, type SecretBox } from '../../src/main/remote/hostStore';
import { RemoteManager } from '../../src/main/remote/manager';
import { registerRemoteState, remoteHandlers, type RemoteHandlers } from '../../src/main/remote/remoteChannels';
import type { ConnectionStatus } from '../../src/main/remote/types';

/**
 * Encryption is reported as unavailable, so the host lists below carry canRemember: false, and
 * hasPassword: false even after a password was sent in.
 */
const box: SecretBox = { isEncryptionAvailable: () => false, encryptString: () => '', decryptString: () => '' };

let dir: string;
let manager: RemoteManager;
let ch: RemoteHandlers;
let logged: unknown[][];

// Each test gets its own folder, host store and manager. The handlers and the tests hold the same
// manager, so a test can call a handler and then look into manager.conns for its effect.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-channels-'));
  logged = [];
  // log looks up the variable logged at call time, so its entries land in the array made fresh for
  // the current test. One call becomes one entry, holding its arguments in order.
  const log = (...p: unknown[]): void => {
    logged.push(p);
  };
  const hosts = new HostStore(join(dir, 'remote-hosts.json'), box, log);
  manager = new RemoteManager(hosts, { log: (l) => log(l), agentPath: null, knownHosts: () => join(dir, 'kh') });
  ch = remoteHandlers({ manager, hosts, imports: { appData: dir, documents: dir, chooseFolder: async () => null, log }, log });
});
afterEach(async () => {
  manager.closeAll();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Binding port 0 lets the system choose a free port, and closing the listener frees it again. A
 * connect to it is then refused at once, as long as no other process binds it in between.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise<void>((r) => s.close(() => r()));
  return port;
}

describe('answers', () => {
  it('hosts and removeHost answer unwrapped; saveHost wraps rule failures as io', async () => {
    expect(await ch['remote:hosts']()).toEqual({ hosts: [], canRemember: false });
    // Only the alias breaks a rule here: 'x' is a single character. The handler turns the thrown
    // rule failure into an ok: false answer instead of rejecting.
    expect(await ch['remote:saveHost']({ alias: 'x', host: 'h', user: 'u', auth: 'password' })).toEqual({
      ok: false,
      error: { code: 'io', message: '별칭은 두 글자 이상이어야 합니다 (한 글자는 드라이브 C: 와 겹칩니다)' },
    });
    // The port arrives as the text '2222' and is stored as the number 2222. The password is
    // accepted but not kept, which hasPassword: false shows.
    const saved = await ch['remote:saveHost']({ alias: 'web1', host: 'h', port: '2222', user: 'u', auth: 'password', password: 'pw' });
    expect(saved).toEqual({
      ok: true,
      value: { hosts: [{ alias: 'web1', host: 'h', port: 2222, user: 'u', auth: 'password', hasPassword: false, hasPassphrase: false }], canRemember: false },
    });
    // The alias is matched without regard to case, so 'WEB1' removes the record saved as web1.
    expect(await ch['remote:removeHost']('WEB1')).toEqual({ hosts: [], canRemember: false });
  });

  it('a failure that is no StoreError becomes io with its text and is not logged', async () => {
    await mkdir(join(dir, 'Kestrune'));
    // The import looks for Kestrune/profiles.json below imports.appData, which is the test folder
    // here. The unclosed brace makes the JSON parse fail.
    await writeFile(join(dir, 'Kestrune', 'profiles.json'), '{ broken');
    expect(await ch['remote:importKestrune']()).toEqual({
      ok: false,
      error: { code: 'io', message: 'Kestrune 접속 파일(profiles.json)을 읽지 못했습니다 — 깨진 JSON' },
    });
    expect(logged).toEqual([]);
  });

  it('list, trust and connect of an unknown alias are wrapped io failures', async () => {
    // One expected object serves three handlers, so list, trust and connect must all fail with the
    // same alias error, whatever their other arguments are.
    const noAlias = { ok: false, error: { code: 'io', message: '원격 별칭이 없습니다: nope — 접속 관리에서 만들거나 ssh:// 로 여세요' } };
    expect(await ch['remote:list']('nope', '')).toEqual(noAlias);
    expect(await ch['remote:trust']('nope', 'SHA256:x')).toEqual(noAlias);
    expect(await ch['remote:connect']('nope')).toEqual(noAlias);
    // An answer for an unknown alias is no failure to the caller: it gets null, and the only trace
    // is a log entry whose first argument is the label checked next.
    expect(await ch['remote:answer']('nope', { password: 'x' })).toBeNull();
    expect(String(logged.at(-1)?.[0])).toBe('원격 답을 둘 곳이 없습니다:');
    expect(await ch['remote:disconnect']('')).toBeNull();
  });
});

describe('remote:state', () => {
  it('every state change sends the full list, saved hosts first', async () => {
    const port = await closedPort();
    await ch['remote:saveHost']({ alias: 'web1', host: '127.0.0.1', port, user: 'u', auth: 'agent' });
    const sent: ConnectionStatus[][] = [];
    const stop = registerRemoteState(manager, (list) => sent.push(list));
    // An alias of the form user@host:port needs no saved record. Its port differs from the one of
    // web1, so the two entries stay apart.
    const temp = `u@127.0.0.1:${await closedPort()}`;
    const r = await ch['remote:connect'](temp);
    expect(r.ok).toBe(false);
    // The failed attempt changes state twice, connecting and then down, and each change sends both
    // entries. web1 was never used and still appears, as idle.
    expect(sent.map((l) => l.map((s) => `${s.alias}=${s.state}`).join(','))).toEqual([
      `web1=idle,${temp}=connecting`,
      `web1=idle,${temp}=down`,
    ]);
    expect(await ch['remote:status']()).toEqual(sent.at(-1));
    stop();
    // This attempt changes states as well, but stop() has ended the subscription, so the count
    // stays at two.
    await ch['remote:connect']('web1');
    expect(sent).toHaveLength(2);
  });
});

describe('a changed record never keeps its old connection', () => {
  // Puts a connection for the alias into manager.conns without awaiting any login. The tests
  // compare only its target, so nothing has to listen on the ports.
  const connOf = (alias: string): void => {
    manager.connFor(manager.targetOf(alias, '~'));
  };

  it('when the host file cannot be written after the record changed', async () => {
    const ok = await ch['remote:saveHost']({ alias: 'web1', host: '127.0.0.1', port: 2201, user: 'u', auth: 'agent' });
    expect(ok.ok).toBe(true);
    connOf('web1');
    expect(manager.conns.get('web1')?.target.port).toBe(2201);
    // a folder where the temporary file goes makes the rewrite fail
    await mkdir(join(dir, 'remote-hosts.json.tmp'));
    const r = await ch['remote:saveHost']({ alias: 'web1', host: '127.0.0.1', port: 2202, user: 'u', auth: 'agent' }, 'web1');
    expect(r).toMatchObject({ ok: false, error: { code: 'io' } });
    // The save was answered with an io failure, yet the connection to port 2201 is gone. The
    // record in memory already says 2202, as the next connOf proves, so a kept connection would
    // point to the wrong server.
    expect(manager.conns.has('web1')).toBe(false);
    connOf('web1');
    expect(manager.conns.get('web1')?.target.port).toBe(2202);
  });

  it('when a re-import changes host, port or user', async () => {
    const sessions = join(dir, 'sessions');
    await mkdir(sessions);
    // The alias comes from the file name, box.xsh giving box, while host, port and user come from
    // the text. Only the port varies between imports.
    const xsh = (port: number): string => `[CONNECTION]\nHost=127.0.0.1\nPort=${port}\n[CONNECTION:AUTHENTICATION]\nUserName=me\n`;
    await writeFile(join(sessions, 'box.xsh'), xsh(2201));
    expect(await ch['remote:importXshell'](sessions)).toMatchObject({ ok: true, value: { added: ['box'] } });
    connOf('box');
    // Importing the unchanged file again must leave the connection alone; only the later change
    // from 2201 to 2202 may drop it.
    await ch['remote:importXshell'](sessions);
    expect(manager.conns.has('box')).toBe(true);
    await writeFile(join(sessions, 'box.xsh'), xsh(2202));
    expect(await ch['remote:importXshell'](sessions)).toMatchObject({ ok: true, value: { updated: ['box'] } });
    expect(manager.conns.has('box')).toBe(false);
    connOf('box');
    expect(manager.conns.get('box')?.target.port).toBe(2202);
  });
});

