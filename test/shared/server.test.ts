// The reference sync server over both engines: the paths, fields and status codes the client
// relies on, tokens kept only as hashes, the removed revision kept, and exactly one winner among
// concurrent writes over the same revision, also across two processes sharing PostgreSQL.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import https from 'node:https';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ID_PREFIX } from '../../src/common/sharedApi';
import { allowListOf, parseServerArgs } from '../../src/sync-server/main';
import { listen } from '../../src/sync-server/server';
import { openSqliteStorage } from '../../src/sync-server/sqliteStorage';
import { startPostgres, type PostgresServer } from '../helpers/postgres';
import { spawnSyncServer, sqliteDir, startSyncServer, type Engine, type TestSyncServer } from '../helpers/syncServer';

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

async function call(base: string, method: string, path: string, opts: { token?: string; body?: unknown; raw?: string } = {}): Promise<Answer> {
  const headers: Record<string, string> = { 'user-agent': 'Quorvel (test-pc)' };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, { method, headers, body });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

let n = 0;
/** A fresh account: its id and token. */
function account(): { id: string; token: string; email: string } {
  const email = `user${++n}-${process.pid}@example.com`;
  const id = createHash('sha256').update(`${ACCOUNT_ID_PREFIX}\0${email}`).digest('hex');
  return { id, token: createHash('sha256').update(`token ${email}`).digest('base64url'), email };
}
const docs = (id: string, name?: string) => `/v1/shared/${id}/quorvel${name === undefined ? '' : '/' + encodeURIComponent(name)}`;

let pgServer: PostgresServer;
let lite: Awaited<ReturnType<typeof sqliteDir>>;
let dbCount = 0;

beforeAll(async () => {
  lite = await sqliteDir();
  pgServer = await startPostgres();
}, 120_000);

afterAll(async () => {
  await pgServer?.stop();
  await lite?.done();
});

async function freshEngine(kind: 'sqlite' | 'pg'): Promise<Engine> {
  const name = `sync${++dbCount}`;
  return kind === 'sqlite' ? { kind, file: lite.file(`${name}.db`) } : { kind, url: await pgServer.createDatabase(name) };
}

/** Every text the engine holds, to look for what must not be there. */
async function storedText(engine: Engine): Promise<string> {
  if (engine.kind === 'sqlite') {
    const dir = join(engine.file, '..');
    return readdirSync(dir)
      .filter((f) => f.startsWith(engine.file.slice(dir.length + 1)))
      .map((f) => readFileSync(join(dir, f)).toString('latin1'))
      .join('\n');
  }
  const client = new pg.Client({ connectionString: engine.url });
  await client.connect();
  try {
    const parts: string[] = [];
    for (const t of ['accounts', 'docs', 'login_failures']) parts.push(JSON.stringify((await client.query(`SELECT * FROM ${t}`)).rows));
    return parts.join('\n');
  } finally {
    await client.end();
  }
}

describe.each(['sqlite', 'pg'] as const)('on %s', (kind) => {
  let engine: Engine;
  let srv: TestSyncServer;
  const allowed = account();
  const outsider = account();

  beforeAll(async () => {
    engine = await freshEngine(kind);
    srv = await startSyncServer(engine, { allow: new Set([allowed.id]), maxFailures: 3, maxBody: 64 * 1024 });
  }, 60_000);
  afterAll(async () => {
    await srv?.close();
  });

  it('makes an account once, knows it by its token, and keeps the token only as a hash', async () => {
    const a = allowed;
    expect((await call(srv.url, 'POST', '/v1/account', { body: { id: a.id, token: a.token } })).status).toBe(201);
    expect((await call(srv.url, 'POST', '/v1/account', { body: { id: a.id, token: a.token } })).status).toBe(200);
    const wrong = await call(srv.url, 'POST', '/v1/account', { body: { id: a.id, token: 'not-it' } });
    expect(wrong.status).toBe(403);
    expect(wrong.body.allowed).toBeUndefined();
    expect((await call(srv.url, 'POST', '/v1/account', { body: { id: 'x', token: a.token } })).status).toBe(400);
    const stored = await storedText(engine);
    expect(stored).not.toContain(a.token);
    expect(stored).toContain(createHash('sha256').update(a.token).digest('hex'));
  });

  it('writes, reads and lists with revisions; a stale base gets 409 with who and when', async () => {
    const a = allowed;
    const t = { token: a.token };
    expect(await call(srv.url, 'GET', docs(a.id), t)).toEqual({ status: 200, body: { files: [] } });
    expect(await call(srv.url, 'PUT', docs(a.id, '할 일.md'), { ...t, body: { content: '1. 가' } })).toEqual({ status: 200, body: { rev: 1 } });
    expect(await call(srv.url, 'PUT', docs(a.id, '할 일.md'), { ...t, body: { content: '1. 가\n2. 나', baseRev: 1 } })).toEqual({
      status: 200,
      body: { rev: 2 },
    });
    const stale = await call(srv.url, 'PUT', docs(a.id, '할 일.md'), { ...t, body: { content: 'x', baseRev: 1 } });
    expect(stale.status).toBe(409);
    expect(stale.body).toMatchObject({ rev: 2, updatedBy: 'test-pc' });
    expect(typeof stale.body.updatedAt).toBe('number');
    // Base 0: only when there is no such document.
    expect((await call(srv.url, 'PUT', docs(a.id, '할 일.md'), { ...t, body: { content: 'x', baseRev: 0 } })).status).toBe(409);

    const read = await call(srv.url, 'GET', docs(a.id, '할 일.md'), t);
    expect(read.body).toMatchObject({ content: '1. 가\n2. 나', rev: 2, updatedBy: 'test-pc', name: '할 일.md' });
    const meta = await call(srv.url, 'GET', docs(a.id, '할 일.md') + '?meta=1', t);
    expect(meta.body.rev).toBe(2);
    expect(meta.body.content).toBeUndefined();
    // Letter case does not make another document.
    expect((await call(srv.url, 'GET', docs(a.id, 'Notes.md'), t)).status).toBe(404);
    await call(srv.url, 'PUT', docs(a.id, 'Notes.md'), { ...t, body: { content: 'n' } });
    expect((await call(srv.url, 'GET', docs(a.id, 'notes.MD'), t)).body.content).toBe('n');
    const list = await call(srv.url, 'GET', docs(a.id), t);
    expect((list.body.files as { name: string; size: number; rev: number }[]).map((f) => [f.name, f.size, f.rev])).toEqual([
      ['Notes.md', 1, 1],
      ['할 일.md', Buffer.byteLength('1. 가\n2. 나'), 2],
    ]);
  });

  it('removes only the revision it names, keeps the removed one and counts on from it', async () => {
    const a = allowed;
    const t = { token: a.token };
    await call(srv.url, 'PUT', docs(a.id, '지울.md'), { ...t, body: { content: '처음' } });
    await call(srv.url, 'PUT', docs(a.id, '지울.md'), { ...t, body: { content: '지운 판', baseRev: 1 } });
    const stale = await call(srv.url, 'DELETE', docs(a.id, '지울.md'), { ...t, body: { rev: 1 } });
    expect(stale.status).toBe(409);
    expect(stale.body.rev).toBe(2);
    expect(await call(srv.url, 'DELETE', docs(a.id, '지울.md'), { ...t, body: { rev: 2 } })).toEqual({ status: 200, body: {} });
    const gone = await call(srv.url, 'GET', docs(a.id, '지울.md') + '?meta=1', t);
    expect(gone.status).toBe(404);
    expect(gone.body.account).toBeUndefined();
    expect((await call(srv.url, 'DELETE', docs(a.id, '지울.md'), { ...t, body: {} })).status).toBe(404);
    expect(await storedText(engine)).toContain(kind === 'sqlite' ? Buffer.from('지운 판').toString('latin1') : '지운 판');
    expect(await call(srv.url, 'PUT', docs(a.id, '지울.md'), { ...t, body: { content: '새로', baseRev: 0 } })).toEqual({
      status: 200,
      body: { rev: 3 },
    });
  });

  it.each([
    ['no token', 'GET', () => docs(allowed.id), {}, 401, {}],
    ['a wrong token', 'GET', () => docs(allowed.id), { token: 'wrong' }, 401, {}],
    ['an unknown account', 'GET', () => docs(account().id), { token: 'any' }, 404, { account: false }],
    ['an account off the allow list', 'GET', () => docs(outsider.id), { token: outsider.token }, 403, { allowed: false }],
    ['a name the rules refuse', 'GET', () => docs(allowed.id, 'con.md'), { token: allowed.token }, 400, {}],
    ['a name without .md', 'PUT', () => docs(allowed.id, 'a.txt'), { token: allowed.token, body: { content: '' } }, 400, {}],
    ['a body that is no JSON object', 'PUT', () => docs(allowed.id, 'a.md'), { token: allowed.token, raw: '[1]' }, 400, {}],
    ['a body too large', 'PUT', () => docs(allowed.id, 'a.md'), { token: allowed.token, body: { content: 'x'.repeat(70_000) } }, 413, {}],
    ['a negative base', 'PUT', () => docs(allowed.id, 'a.md'), { token: allowed.token, body: { content: '', baseRev: -1 } }, 400, {}],
  ])('answers %s with its status', async (_what, method, path, opts, status, fields) => {
    if (path().includes(outsider.id)) await call(srv.url, 'POST', '/v1/account', { body: { id: outsider.id, token: outsider.token } });
    const r = await call(srv.url, method, path(), opts);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject(fields);
    expect(typeof r.body.error).toBe('string');
  });

  it('answers 429 after repeated failed logins, even to the right token', async () => {
    const a = account();
    await call(srv.url, 'POST', '/v1/account', { body: { id: a.id, token: a.token } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await call(srv.url, 'GET', docs(a.id), { token: `guess${i}` })).status);
    statuses.push((await call(srv.url, 'POST', '/v1/account', { body: { id: a.id, token: a.token } })).status);
    expect(statuses).toEqual([401, 401, 429, 429]);
  });

  it('gives exactly one 200 among 50 parallel writes over the same revision', async () => {
    const a = allowed;
    await call(srv.url, 'PUT', docs(a.id, '다툼.md'), { token: a.token, body: { content: '0' } });
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) => call(srv.url, 'PUT', docs(a.id, '다툼.md'), { token: a.token, body: { content: `${i}`, baseRev: 1 } })),
    );
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1);
    expect(answers.filter((r) => r.status === 409)).toHaveLength(49);
    expect(new Set(answers.filter((r) => r.status === 409).map((r) => r.body.rev))).toEqual(new Set([2]));
  });

  it('logs one line per request, without the token', () => {
    expect(srv.lines.some((l) => / PUT \/v1\/shared\/[0-9a-f]{64}\/quorvel\/\S+ 409 \d+ms$/.test(l))).toBe(true);
    expect(srv.lines.join('\n')).not.toContain(allowed.token);
  });
});

describe('two server processes over one PostgreSQL database', () => {
  it('give exactly one 200 among 50 parallel writes spread over both', async () => {
    const url = await pgServer.createDatabase(`two${++dbCount}`);
    const procs = await Promise.all([spawnSyncServer(['--pg', url]), spawnSyncServer(['--pg', url])]);
    try {
      const a = account();
      expect((await call(procs[0]!.url, 'POST', '/v1/account', { body: { id: a.id, token: a.token } })).status).toBe(201);
      expect((await call(procs[1]!.url, 'POST', '/v1/account', { body: { id: a.id, token: a.token } })).status).toBe(200);
      await call(procs[1]!.url, 'PUT', docs(a.id, '둘.md'), { token: a.token, body: { content: '0' } });
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          call(procs[i % 2]!.url, 'PUT', docs(a.id, '둘.md'), { token: a.token, body: { content: `${i}`, baseRev: 1 } }),
        ),
      );
      expect(answers.map((r) => r.status).sort()).toEqual([200, ...Array<number>(49).fill(409)]);
      expect((await call(procs[0]!.url, 'GET', docs(a.id, '둘.md'), { token: a.token })).body.rev).toBe(2);
    } finally {
      expect(await Promise.all(procs.map((p) => p.stop()))).toEqual([0, 0]);
    }
  }, 60_000);
});

describe('the program', () => {
  it('serves SQLite from the command line, logs each request without its token and stops cleanly on SIGTERM', async () => {
    const proc = await spawnSyncServer(['--db', lite.file('cli.db')]);
    const a = account();
    await call(proc.url, 'POST', '/v1/account', { body: { id: a.id, token: a.token } });
    await call(proc.url, 'GET', docs(a.id), { token: a.token });
    expect(await proc.stop()).toBe(0);
    const lines = proc.output().split('\n');
    expect(lines.some((l) => / POST \/v1\/account 201 \d+ms$/.test(l))).toBe(true);
    expect(lines.some((l) => / GET \/v1\/shared\/[0-9a-f]{64}\/quorvel 200 \d+ms$/.test(l))).toBe(true);
    expect(proc.output()).not.toContain(a.token);
    expect(new Database(lite.file('cli.db'), { readonly: true }).prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 1 });
  }, 60_000);

  it('speaks HTTPS with the given certificate and key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quorvel-tls-'));
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
        '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem')], { stdio: 'ignore' });
      const cert = readFileSync(join(dir, 'cert.pem'));
      const srv = await listen({ storage: openSqliteStorage(join(dir, 's.db')), allow: null, port: 0, cert, key: readFileSync(join(dir, 'key.pem')) });
      try {
        expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
        const status = await new Promise<number>((resolve, reject) => {
          https.get(`${srv.url}/v1/shared/${'0'.repeat(64)}/quorvel`, { ca: cert }, (res) => {
            res.resume();
            resolve(res.statusCode ?? 0);
          }).on('error', reject);
        });
        expect(status).toBe(401);
      } finally {
        await srv.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it.each([
    [['--port', '1', '--db', 'a.db'], null],
    [['--db', 'a.db', '--pg', 'postgres://x'], '--db 나 --pg 중 하나를 주세요'],
    [['--port', 'x', '--db', 'a.db'], '--port 값이 올바르지 않습니다: x'],
    [['--db', 'a.db', '--cert', 'c.pem'], '--cert 와 --key 는 함께 주세요'],
    [['--db'], '--db 에 값이 없습니다'],
    [['--dbx', 'a'], '모르는 옵션: --dbx'],
  ])('reads %j', (argv, problem) => {
    if (problem === null) expect(parseServerArgs(argv).port).toBe(1);
    else expect(() => parseServerArgs(argv)).toThrow(problem);
  });

  it('takes e-mails and account ids in the allow list', () => {
    const a = account();
    expect(allowListOf(`# 우리 팀\n ${a.email.toUpperCase()} \n${'AB'.repeat(32)}\n\n`)).toEqual(new Set([a.id, 'ab'.repeat(32)]));
  });
});
