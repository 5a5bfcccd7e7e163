// The sync client against the real reference server on loopback, and against small servers
// that misbehave on purpose (stalling, dropping the connection, answering garbage).
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { createSecretBox, type KeyEntry } from '../../src/main/shell/secrets';
import { accountId, deriveToken } from '../../src/main/stores/sharedAuth';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { SharedStore, syncBaseUrl } from '../../src/main/stores/sharedStore';
import { sqliteDir, startSyncServer, type TestSyncServer } from '../helpers/syncServer';

/** The OS credential store, which cannot run here, held in memory. */
function memoryKeyring(): KeyEntry {
  let value: string | null = null;
  return { getPassword: () => value, setPassword: (v) => void (value = v) };
}
const noKeyring = () => createSecretBox(() => {
  throw new Error('no credential store');
});

let dir: string;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let srv: TestSyncServer;
const outsider = 'outsider@example.com';
let logged: string[];
const log = (...parts: unknown[]) => logged.push(parts.map(String).join(' '));

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-client-'));
  lite = await sqliteDir();
  srv = await startSyncServer({ kind: 'sqlite', file: lite.file('c.db') }, { maxFailures: 1000 });
});
afterAll(async () => {
  await srv?.close();
  await lite?.done();
  await rm(dir, { recursive: true, force: true });
});
beforeEach(() => {
  logged = [];
});

let folders = 0;
function client(opts: { url?: string; crypt?: ReturnType<typeof createSecretBox>; timeoutMs?: number } = {}) {
  const folder = join(dir, `u${++folders}`);
  const file = join(dir, `login${folders}.json`);
  const session = new SharedSession(file, opts.crypt ?? createSecretBox(memoryKeyring), log);
  const store = new SharedStore({ session, log, baseUrl: opts.url ?? srv.url, timeoutMs: opts.timeoutMs });
  return { store, session, file, folder };
}

async function failure(p: Promise<unknown>): Promise<{ code: string; message: string; current?: string; updatedBy?: string; updatedAt?: number }> {
  try {
    await p;
  } catch (e) {
    if (e instanceof StoreError) return e.toShape();
    throw e;
  }
  throw new Error('it did not fail');
}

let emails = 0;
const newEmail = () => `writer${++emails}-${process.pid}@example.com`;

describe('logging in', () => {
  it('makes the account with the first login and finds it with the next, from another client', async () => {
    const email = newEmail();
    const a = client();
    expect(await a.store.login(` ${email.toUpperCase()} `, '비밀 1', false)).toEqual({ email: email.toUpperCase(), remembered: false, canRemember: true });
    expect(logged).toEqual([`공유 로그인 ${accountId(email).slice(0, 8)} (새 계정)`]);
    const b = client();
    await b.store.login(email, '비밀 1', false);
    expect(logged[1]).toBe(`공유 로그인 ${accountId(email).slice(0, 8)}`);
    expect(a.session.get()).toEqual({ ...b.session.get(), email: email.toUpperCase() });
  });

  it('refuses a wrong password and a bad e-mail, keeping the login it had', async () => {
    const email = newEmail();
    const c = client();
    await c.store.login(email, 'right', false);
    const before = c.session.get();
    expect(await failure(c.store.login(email, 'wrong', false))).toEqual({ code: 'auth', message: '암호가 맞지 않습니다. 다시 로그인하세요' });
    expect(await failure(c.store.login('no-at-sign', 'x', false))).toEqual({ code: 'auth', message: '이메일 모양이 아닙니다' });
    expect(await failure(c.store.login(email, '', false))).toEqual({ code: 'auth', message: '암호를 넣으세요' });
    expect(c.session.get()).toEqual(before);
  });

  it('is no login when the account is off the allow list', async () => {
    const strict = await startSyncServer({ kind: 'sqlite', file: lite.file('strict.db') }, { allow: new Set([accountId('in@example.com')]) });
    try {
      const c = client({ url: strict.url });
      await c.store.login('in@example.com', 'pw', false);
      expect(await failure(c.store.login(outsider, 'pw', false))).toEqual({ code: 'forbidden', message: '이 계정은 공유 문서를 쓸 수 없습니다' });
      expect(c.store.status().email).toBe('in@example.com');
    } finally {
      await strict.close();
    }
  });

  it('derives one token from the e-mail in any case and spacing', async () => {
    expect(await deriveToken(' Kim@Example.COM ', 'pw')).toBe(await deriveToken('kim@example.com', 'pw'));
    expect(await deriveToken('kim@example.com', 'pw')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(accountId(' Kim@Example.COM ')).toBe(accountId('kim@example.com'));
    expect(accountId('kim@example.com')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('remembering the login', () => {
  it('keeps only the encrypted token, takes it back at the next start, and forgets it on logout', async () => {
    const email = newEmail();
    const keyring = memoryKeyring();
    const c = client({ crypt: createSecretBox(() => keyring) });
    expect(await c.store.login(email, 'geheim-비밀', true)).toMatchObject({ remembered: true, canRemember: true });
    const token = c.session.get()!.token;
    const file = readFileSync(c.file, 'utf8');
    expect(statSync(c.file).mode & 0o777).toBe(0o600);
    expect(existsSync(`${c.file}.tmp`)).toBe(false);
    expect(Object.keys(JSON.parse(file) as object)).toEqual(['email', 'token']);
    expect(file).not.toContain(token);
    expect(file).not.toContain('geheim');
    expect(logged.join('\n')).not.toMatch(/geheim|비밀/);
    expect(logged.join('\n')).not.toContain(token);

    const next = new SharedSession(c.file, createSecretBox(() => keyring), log);
    next.load();
    expect(next.get()).toEqual(c.session.get());
    expect(next.status()).toEqual({ email, remembered: true, canRemember: true });

    c.store.logout();
    expect(existsSync(c.file)).toBe(false);
    expect(c.store.status()).toEqual({ email: null, remembered: false, canRemember: true });
  });

  it('remembers nothing when the shell cannot encrypt', async () => {
    const c = client({ crypt: noKeyring() });
    expect(await c.store.login(newEmail(), 'pw', true)).toMatchObject({ remembered: false, canRemember: false });
    expect(existsSync(c.file)).toBe(false);
  });

  it.each([
    ['damaged JSON', '{"email":', /^저장된 공유 로그인을 풀지 못했습니다: /],
    ['a token sealed by another key', JSON.stringify({ email: 'a@b.c', token: 'v1:AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' }), /^저장된 공유 로그인을 풀지 못했습니다: 암호문을 풀지 못했습니다$/],
  ])('stays logged out after %s, saying why', (_what, content, line) => {
    const file = join(dir, `broken-${Math.random()}.json`);
    writeFileSync(file, content);
    const s = new SharedSession(file, createSecretBox(memoryKeyring), log);
    s.load();
    expect(s.get()).toBeNull();
    expect(logged).toHaveLength(1);
    expect(logged[0]).toMatch(line);
  });

  it('is silent about a missing file', () => {
    const s = new SharedSession(join(dir, 'none.json'), createSecretBox(memoryKeyring), log);
    s.load();
    expect([s.get(), logged]).toEqual([null, []]);
  });
});

describe('documents', () => {
  it('lists, reads, writes with a base, removes only the listed revision', async () => {
    const a = client();
    const b = client();
    const email = newEmail();
    await a.store.login(email, 'pw', false);
    await b.store.login(email, 'pw', false);
    expect(await a.store.write('할 일.md', '1. 가', null)).toEqual({ version: '1' });
    const r = await b.store.read('할 일.md');
    expect(r).toMatchObject({ content: '1. 가', version: '1', encoding: 'utf-8' });
    expect(typeof r.updatedAt).toBe('number');
    expect(await b.store.write('할 일.md', '1. 나', r.version)).toEqual({ version: '2' });
    const lost = await failure(a.store.write('할 일.md', '1. 다', '1'));
    expect(lost).toMatchObject({ code: 'conflict', message: '다른 사람이 먼저 고쳤습니다: 할 일.md', current: '2' });
    expect(typeof lost.updatedBy).toBe('string');
    expect(typeof lost.updatedAt).toBe('number');
    expect(await a.store.stat('할 일.md')).toEqual({ version: '2' });
    expect(await a.store.stat('없는.md')).toBeNull();
    expect(await a.store.exists('없는.md')).toBe(false);
    expect(await failure(a.store.read('없는.md'))).toEqual({ code: 'notFound', message: '공유 파일이 없습니다: 없는.md' });
    const list = await a.store.list();
    expect(list).toEqual([{ name: '할 일.md', mtime: lost.updatedAt, size: Buffer.byteLength('1. 나'), updatedBy: lost.updatedBy, version: '2' }]);
    expect(await failure(a.store.remove('할 일.md', '1'))).toMatchObject({ code: 'conflict', current: '2' });
    await a.store.remove('할 일.md', '2');
    expect(await a.store.list()).toEqual([]);
  });

  it('fails before any request without a login or with a name the rules refuse', async () => {
    const c = client();
    const before = srv.lines.length;
    expect(await failure(c.store.list())).toEqual({ code: 'auth', message: '공유 파일을 쓰려면 로그인하세요' });
    await c.store.login(newEmail(), 'pw', false);
    const after = srv.lines.length;
    for (const name of ['a/b.md', 'con.md', ' a.md', '.md', 'a..md', `${'a'.repeat(78)}.md`]) {
      expect((await failure(c.store.read(name))).code).toBe('io');
    }
    expect(await failure(c.store.write('COM1.md', 'x'))).toEqual({ code: 'io', message: 'Windows 예약 이름(CON, NUL, COM1 …)은 쓸 수 없습니다: COM1.md' });
    expect(after - before).toBe(2);
    expect(srv.lines.length).toBe(after);
  });

  it('asks for a new login for an account the service does not know', async () => {
    const c = client();
    c.session.set('ghost@example.com', 'never-made', false);
    expect(await failure(c.store.stat('a.md'))).toEqual({ code: 'auth', message: '서버에 이 계정이 없습니다. 다시 로그인하세요' });
  });

  it('asks for a new login when its token is refused', async () => {
    const email = newEmail();
    const c = client();
    await c.store.login(email, 'pw', false);
    c.session.set(email, 'stale-token', false);
    expect(await failure(c.store.list())).toEqual({ code: 'auth', message: '공유 파일을 쓰려면 로그인하세요' });
  });
});

/** A server that answers every request with `answer` and records what it got. */
async function scripted(answer: (req: http.IncomingMessage, body: string, res: http.ServerResponse) => void) {
  const got: { method: string; url: string; body: string; auth?: string }[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => {
      got.push({ method: req.method!, url: req.url!, body, auth: req.headers.authorization });
      answer(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    got,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

function loggedIn(url: string, timeoutMs?: number) {
  const c = client({ url, timeoutMs });
  c.session.set('kim@example.com', 'tok', false);
  return c;
}

describe('what the client sends and how it reads odd answers', () => {
  it.each<[string | null, Record<string, unknown>]>([
    ['7', { content: '글', baseRev: 7 }],
    ['x', { content: '글', baseRev: 0 }],
    [null, { content: '글' }],
  ])('a write with base %j sends %j', async (base, body) => {
    const s = await scripted((_q, _b, res) => res.end(JSON.stringify({ rev: 8 })));
    try {
      expect(await loggedIn(s.url).store.write('할 일.md', '글', base)).toEqual({ version: '8' });
      expect(s.got).toEqual([
        { method: 'PUT', url: `/v1/shared/${accountId('kim@example.com')}/quorvel/%ED%95%A0%20%EC%9D%BC.md`, body: JSON.stringify(body), auth: 'Bearer tok' },
      ]);
    } finally {
      await s.close();
    }
  });

  it.each<[number, string, Record<string, unknown>]>([
    [500, 'oops', { code: 'io', message: '공유 서버: 서버 응답을 읽지 못했습니다 (HTTP 500)' }],
    [502, '', { code: 'io', message: '공유 서버: HTTP 502' }],
    [403, '{"error":"막혔습니다."}', { code: 'auth', message: '막혔습니다. 다시 로그인하세요' }],
    [403, '{"error":"허용 안 됨","allowed":false}', { code: 'forbidden', message: '허용 안 됨' }],
    [429, '{"error":"잠시 뒤에"}', { code: 'auth', message: '잠시 뒤에' }],
    [409, '{"rev":3,"updatedBy":7}', { code: 'conflict', message: '다른 사람이 먼저 고쳤습니다: a.md', current: '3' }],
    [409, '{}', { code: 'conflict', message: '다른 사람이 먼저 고쳤습니다: a.md', current: '' }],
  ])('status %d with %j fails as %j', async (status, text, shape) => {
    const s = await scripted((_q, _b, res) => {
      res.statusCode = status;
      res.end(text);
    });
    try {
      expect(await failure(loggedIn(s.url).store.read('a.md'))).toEqual(shape);
    } finally {
      await s.close();
    }
  });

  it('sends the removal with the listed revision, or an empty object', async () => {
    const s = await scripted((_q, _b, res) => res.end('{}'));
    try {
      const c = loggedIn(s.url);
      await c.store.remove('a.md', '4');
      await c.store.remove('a.md', null);
      expect(s.got.map((g) => [g.method, g.body])).toEqual([
        ['DELETE', '{"rev":4}'],
        ['DELETE', '{}'],
      ]);
    } finally {
      await s.close();
    }
  });

  it('gives up on a server that stalls, with a network failure that says so', async () => {
    const sockets: net.Socket[] = [];
    const stall = net.createServer((sock) => void sockets.push(sock));
    await new Promise<void>((r) => stall.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(stall.address() as AddressInfo).port}`;
    try {
      expect(await failure(loggedIn(url, 300).store.list())).toEqual({ code: 'network', message: `공유 서버에 닿지 못했습니다 (${url}): 시간 초과` });
    } finally {
      for (const s of sockets) s.destroy();
      await new Promise<void>((r) => stall.close(() => r()));
    }
  });

  it('reports a dropped connection and a closed port as network failures with their reasons', async () => {
    const s = await scripted((req) => req.socket.destroy());
    try {
      const f = await failure(loggedIn(s.url).store.list());
      expect(f.code).toBe('network');
      expect(f.message).toMatch(new RegExp(`^공유 서버에 닿지 못했습니다 \\(${s.url.replace(/\./g, '\\.')}\\): \\S`));
      expect(f.message).not.toMatch(/시간 초과|fetch failed/);
    } finally {
      await s.close();
    }
    const closed = await failure(loggedIn(s.url).store.list());
    expect(closed.message).toContain('ECONNREFUSED');
  });

  it.each([
    ['http://sync.example.com', false],
    ['http://10.0.0.5:8080', false],
    ['ftp://127.0.0.1', false],
    ['not a url', false],
    ['http://127.0.0.1:1', true],
    ['http://localhost:1', true],
    ['http://[::1]:1', true],
  ])('sends a token to %s only when it is https or this machine (%j)', async (url, allowed) => {
    const f = await failure(loggedIn(url).store.list());
    if (allowed) expect(f.code).toBe('network');
    else {
      expect(f.code).toBe('io');
      expect(f.message).toMatch(/^공유 서버 주소(는 https:\/\/ 여야 합니다 \(http:\/\/ 는 이 PC 안의 서버에만 씁니다\)|가 올바르지 않습니다): /);
    }
  });

  it('takes its address from QUORVEL_SYNC_URL without trailing slashes, else the default https endpoint', () => {
    expect(syncBaseUrl({ QUORVEL_SYNC_URL: 'http://127.0.0.1:9/base//' })).toBe('http://127.0.0.1:9/base');
    expect(syncBaseUrl({ QUORVEL_SYNC_URL: '' })).toMatch(/^https:\/\/[^/]+$/);
    expect(syncBaseUrl({})).toMatch(/^https:\/\//);
  });
});

it('never sends the password: the server sees only the derived token', async () => {
  const s = await scripted((req, _b, res) => {
    res.statusCode = req.url === '/v1/account' ? 201 : 200;
    res.end(req.url === '/v1/account' ? '{}' : '{"files":[]}');
  });
  try {
    const c = client({ url: s.url });
    await c.store.login('kim@example.com', 'geheim-비밀-42', false);
    const token = await deriveToken('kim@example.com', 'geheim-비밀-42');
    expect(s.got.map((g) => [g.method, g.url])).toEqual([
      ['POST', '/v1/account'],
      ['GET', `/v1/shared/${accountId('kim@example.com')}/quorvel`],
    ]);
    expect(JSON.parse(s.got[0]!.body)).toEqual({ id: accountId('kim@example.com'), token });
    expect(s.got[1]!.auth).toBe(`Bearer ${token}`);
    expect(JSON.stringify(s.got)).not.toContain('geheim');
    expect(createHash('sha256').update(token).digest('hex')).not.toBe(token);
  } finally {
    await s.close();
  }
});
