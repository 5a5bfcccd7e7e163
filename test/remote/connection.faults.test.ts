// Connection behaviour that needs a server misbehaving on demand: one-time codes, a second
// password prompt, dropped links, unanswered keep-alives, exec refused.
import { chown, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { ConnectionLost, defaultAgentPath } from '../../src/main/remote/connection';
import { readWhole } from '../../src/main/remote/sftpOps';
import { knownHostsLine, readableKeyPair, startFaultServer, type FaultServer, type FaultServerOptions } from '../helpers/ssh2Server';
import { makeConn, type TestConn } from './fixtures';

let home: string;
/**
 * Servers live until the end of the file, while connections are closed after every test. Both
 * lists are emptied with splice(0), so nothing is stopped or disconnected twice.
 */
const servers: FaultServer[] = [];
const conns: TestConn[] = [];

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), 'quorvel-fault-conn-'));
});
afterEach(() => {
  for (const c of conns.splice(0)) c.conn.disconnect();
});
afterAll(async () => {
  await Promise.all(servers.splice(0).map((s) => s.stop()));
  await rm(home, { recursive: true, force: true });
});

/**
 * Starts a server and writes a known_hosts file that already lists its key, so these tests get
 * past host-key trust. The options are spread last and can replace the default home and password.
 * The file is written after the start because its name and line depend on the port.
 */
async function server(opts: Partial<FaultServerOptions> = {}): Promise<{ srv: FaultServer; kh: string }> {
  const srv = await startFaultServer({ home, password: 'pw', ...opts });
  servers.push(srv);
  const kh = join(home, `kh-${srv.port}`);
  await writeFile(kh, knownHostsLine(srv));
  return { srv, kh };
}

/**
 * Registers the connection so that afterEach disconnects it even when the test fails halfway. The
 * secrets object stands for what is stored; tests read tc.secrets later to see whether a value was
 * kept or forgotten.
 */
function conn(srv: FaultServer, kh: string, secrets: { password?: string } = {}, extra = {}, auth: 'password' | 'key' | 'agent' = 'password'): TestConn {
  const tc = makeConn({ alias: 'box', host: '127.0.0.1', port: srv.port, user: srv.user, auth }, kh, extra, secrets);
  conns.push(tc);
  return tc;
}

/**
 * Turns a rejection into a value to inspect. If the promise resolves instead, err is undefined and
 * the instance check fails, so an unexpected success cannot slip through.
 */
async function failure(p: Promise<unknown>): Promise<StoreError> {
  const err = await p.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  return err as StoreError;
}

/**
 * Polls every 10 ms until the condition holds and throws once the deadline has passed. It is meant
 * for effects that no promise announces.
 */
const waitFor = async (cond: () => boolean, ms = 5000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('keyboard-interactive', () => {
  it('a one-time code becomes a prompts need; the answer is used by the next attempt', async () => {
    const { srv, kh } = await server({
      kbd: {
        name: 'Two-factor',
        instructions: 'Enter both',
        steps: [{ prompts: [{ prompt: 'Password:', echo: false }, { prompt: 'Verification code:', echo: true }], expect: ['pw', '424242'] }],
      },
    });
    const tc = conn(srv, kh, { password: 'pw' });
    const err = await failure(tc.conn.connect());
    expect(err.extra.need).toEqual({
      kind: 'prompts',
      alias: 'box',
      name: 'Two-factor',
      instructions: 'Enter both',
      prompts: [{ prompt: 'Verification code:', echo: true }],
    });
    expect(err.message).toBe(`box(127.0.0.1:${srv.port}) 가 추가 인증을 요구합니다`);
    // The attempt failed for lack of the code, not because of the password, so the stored password
    // must survive for the next attempt to fill the first prompt again.
    expect(tc.secrets.password).toBe('pw');
    tc.conn.answer({ answers: ['424242'] });
    await tc.conn.connect();
    expect(tc.conn.state).toBe('ready');
  });

  it('a prompt whose text changes after 200 characters still takes its answer', async () => {
    let n = 0;
    // The repeated sentence has 36 characters, so 7 × 36 = 252 come before the counter. Each call
    // raises n, giving (request 1), then (request 2): the two prompts agree in their first 200
    // characters and differ only after them.
    const long = (): { prompt: string; echo: boolean }[] => [{ prompt: `${'Enter the code from your token app. '.repeat(7)}(request ${++n}):`, echo: false }];
    const { srv, kh } = await server({ kbd: { steps: [{ prompts: long, expect: ['777'] }] } });
    const tc = conn(srv, kh);
    const err = await failure(tc.conn.connect());
    expect(err.extra.need).toMatchObject({ kind: 'prompts' });
    tc.conn.answer({ answers: ['777'] });
    await tc.conn.connect();
    expect(tc.conn.state).toBe('ready');
  });

  it('an answer lives for one attempt only', async () => {
    const { srv, kh } = await server({ kbd: { steps: [{ prompts: [{ prompt: 'OTP:', echo: false }], expect: ['1'] }, { prompts: [{ prompt: 'OTP:', echo: false }], expect: ['2'] }] } });
    const tc = conn(srv, kh);
    await failure(tc.conn.connect());
    // The first attempt had nothing to send and only asked. This answer goes to the second
    // attempt, where the server expects '1' and refuses it. The third attempt must ask again
    // rather than send 'wrong' once more.
    tc.conn.answer({ answers: ['wrong'] });
    await failure(tc.conn.connect());
    expect(tc.conn.pendingAnswer).toBeUndefined();
    const again = await failure(tc.conn.connect());
    expect(again.extra.need).toMatchObject({ kind: 'prompts', prompts: [{ prompt: 'OTP:', echo: false }] });
  });

  it('after a wrong stored password the second Password: prompt stays unanswered', async () => {
    const { srv, kh } = await server({ kbd: { steps: [{ prompts: [{ prompt: 'Password:', echo: false }], expect: ['pw'] }] } });
    const tc = conn(srv, kh, { password: 'stale' });
    const err = await failure(tc.conn.connect());
    // retry: true tells the caller that a password was tried and refused. 'stale' is also removed
    // from the secrets, otherwise every later attempt would send it again.
    expect(err.extra.need).toEqual({ kind: 'password', alias: 'box', user: srv.user, host: '127.0.0.1', retry: true });
    expect(tc.secrets.password).toBeUndefined();
    expect(tc.logged.lines).toContain('저장된 비밀번호가 맞지 않아 지웠습니다: box');
  });
});

describe('refusals without keyboard-interactive', () => {
  // The key path and the user name are known only inside the test, so the messages hold the words
  // KEY and FAULT_USER, which are replaced before comparing. The port is passed in as an argument.
  it.each([
    ['key', 'io', (p: number) => `box(127.0.0.1:${p}): 서버가 개인키를 거부했습니다 (KEY)`],
    ['agent', 'io', (p: number) => `box(127.0.0.1:${p}): 에이전트 인증에 실패했습니다 (에이전트가 없습니다)`],
    ['password', 'auth', () => 'FAULT_USER'],
  ] as const)('%s', async (auth, code, msg) => {
    // No keyboard-interactive steps are configured and nobody sends this password, so each method
    // ends in its own refusal. Only the password row leads to code auth, because a password can
    // still be asked for.
    const { srv, kh } = await server({ password: 'nobody-knows' });
    const key = join(home, 'id_test');
    if (auth === 'key') {
      await writeFile(key, readableKeyPair().private);
    }
    // makeConn is called directly because conn() takes no key path. The connection then has to be
    // pushed by hand, or afterEach would miss it.
    const tc = makeConn({ alias: 'box', host: '127.0.0.1', port: srv.port, user: srv.user, auth, keyPath: key }, kh, {});
    conns.push(tc);
    const err = await failure(tc.conn.connect());
    expect(err.code).toBe(code);
    const want = msg(srv.port).replace('KEY', key).replace('FAULT_USER', `비밀번호가 필요합니다: ${srv.user}@127.0.0.1`);
    expect(err.message).toBe(want);
  });
});

describe('the probe', () => {
  it('exec refused: the ids come from the owner of home', async () => {
    const own = await mkdtemp(join(home, 'home-'));
    // Giving a folder to foreign ids needs root rights on Linux. The unusual numbers make sure
    // that the ids found are those of this folder and not of the account running the tests.
    await chown(own, 4321, 4322);
    const { srv, kh } = await server({ ids: null, home: own });
    const tc = conn(srv, kh, { password: 'pw' });
    await tc.conn.connect();
    expect([tc.conn.home, tc.conn.uid, tc.conn.gid]).toEqual([own, 4321, 4322]);
  });

  it('ids from "id -u; id -g"', async () => {
    // The two ids differ, so mixing up uid and gid would show.
    const { srv, kh } = await server({ ids: { uid: 1500, gid: 1600 } });
    const tc = conn(srv, kh, { password: 'pw' });
    await tc.conn.connect();
    expect([tc.conn.uid, tc.conn.gid]).toEqual([1500, 1600]);
  });
});

describe('losing the connection', () => {
  it('a drop in the middle of an operation fails the raced operation at once', async () => {
    const { srv, kh } = await server();
    const tc = conn(srv, kh, { password: 'pw' });
    const chan = await tc.conn.connect();
    const p = join(home, 'data.bin');
    await writeFile(p, Buffer.alloc(100_000, 1));
    // The link is cut at the first READ, after login and the opening of the file have gone
    // through. Other operations get undefined and are answered normally.
    srv.hook = (op) => (op === 'READ' ? 'drop' : undefined);
    // The catch turns the rejection into a value, so that the hook is removed before anything is
    // checked.
    const err = await tc.conn.race(() => readWhole(chan, p)).catch((e: unknown) => e);
    srv.hook = undefined;
    expect(err).toBeInstanceOf(ConnectionLost);
    expect((err as ConnectionLost).message).toMatch(new RegExp(`^box\\(127\\.0\\.0\\.1:${srv.port}\\)에 닿지 못했습니다: `));
    expect(tc.conn.state).toBe('down');
    expect(tc.conn.sftp()).toBeUndefined();
    // the next use connects anew
    await tc.conn.ensure();
    expect(tc.conn.state).toBe('ready');
  });

  it('three unanswered keep-alives drop the connection', async () => {
    const { srv, kh } = await server();
    // At 100 ms per keep-alive, three misses take only a few tenths of a second, well within the
    // time limit of a test.
    const tc = conn(srv, kh, { password: 'pw' }, { keepaliveInterval: 100 });
    await tc.conn.connect();
    // This promise never settles on its own, so only the loss of the connection can end the race.
    const pending = tc.conn.race(() => new Promise<never>(() => undefined));
    srv.freeze();
    await expect(pending).rejects.toBeInstanceOf(ConnectionLost);
    expect(tc.conn.status()).toEqual({ alias: 'box', state: 'down', message: 'Keepalive timeout' });
  });

  it('a disconnect during the attempt ends it and stays idle', async () => {
    const { srv, kh } = await server();
    const tc = conn(srv, kh, { password: 'pw' });
    const attempt = tc.conn.connect();
    const again = tc.conn.connect();
    // A second connect during a running attempt returns the very same promise, so one server is
    // not dialled twice and both callers see the same outcome.
    expect(again).toBe(attempt);
    tc.conn.disconnect();
    const err = await failure(attempt);
    expect(err.message).toBe(`box(127.0.0.1:${srv.port})에 닿지 못했습니다: 접속 중에 끊었습니다`);
    expect(tc.conn.state).toBe('idle');
    // A deliberate disconnect goes from connecting straight to idle. A down in between would show
    // the user a failure they did not have.
    expect(tc.states).toEqual(['connecting', 'idle']);
  });

  it('late events of an old connection do not touch the new one', async () => {
    const { srv, kh } = await server();
    const tc = conn(srv, kh, { password: 'pw' });
    const first = tc.conn.client;
    expect(first).toBeUndefined();
    await tc.conn.connect();
    const old = tc.conn.client!;
    tc.conn.disconnect('test');
    await tc.conn.connect();
    // The events are fired by hand on the replaced client. If its handlers acted on the current
    // connection, ready would turn into down. An emitter without an error listener throws on
    // 'error', so the old client must also still have one.
    old.emit('close');
    old.emit('error', new Error('late'));
    expect(tc.conn.state).toBe('ready');
  });

  it('lost() marks a ready connection down so that the next ensure reconnects', async () => {
    const { srv, kh } = await server();
    const tc = conn(srv, kh, { password: 'pw' });
    await tc.conn.connect();
    const before = tc.conn.client;
    tc.conn.lost('probe');
    expect(tc.conn.status()).toEqual({ alias: 'box', state: 'down', message: 'probe' });
    await tc.conn.ensure();
    expect(tc.conn.client).not.toBe(before);
    // The count returns to one only when the server has seen the old socket close, which happens
    // some time after ensure() resolves, hence the polling.
    await waitFor(() => srv.connections() === 1);
  });
});

describe('defaultAgentPath', () => {
  // The boolean is what the existence check reports. On Linux the variable is taken as it is, even
  // though the check says false. On Windows the variable is ignored: the pipe wins if it exists,
  // otherwise the name pageant is used.
  it.each([
    ['linux with SSH_AUTH_SOCK', 'linux', { SSH_AUTH_SOCK: '/tmp/a.sock' }, false, '/tmp/a.sock'],
    ['linux without', 'linux', {}, false, undefined],
    ['windows with the OpenSSH pipe', 'win32', {}, true, '\\\\.\\pipe\\openssh-ssh-agent'],
    ['windows without it', 'win32', { SSH_AUTH_SOCK: '/x' }, false, 'pageant'],
  ] as const)('%s', (_n, platform, env, exists, want) => {
    expect(defaultAgentPath(platform, env, () => exists)).toBe(want);
  });
});
