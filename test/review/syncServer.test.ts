// The reference sync server under hostile or busy use: a request line no URL parser takes, and
// writes racing in from two server processes that share one SQLite file.
import { createHash } from 'node:crypto';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_ID_PREFIX } from '../../src/common/sharedApi';
import { spawnSyncServer, sqliteDir, type SyncProcess } from '../helpers/syncServer';

let lite: Awaited<ReturnType<typeof sqliteDir>>;
beforeAll(async () => {
  lite = await sqliteDir();
});
afterAll(async () => {
  await lite?.done();
});

/** Sends `head` as the whole request and gives the status line of the answer ('' when the connection closed without one). */
function rawRequest(url: string, head: string): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const s = connect(Number(port), hostname, () => s.write(head));
    let got = '';
    s.setEncoding('utf8');
    s.on('data', (d: string) => {
      got += d;
      if (got.includes('\r\n')) s.end();
    });
    s.on('error', reject);
    s.on('close', () => resolve(got.split('\r\n')[0] ?? ''));
  });
}

async function call(base: string, method: string, path: string, token?: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = { 'user-agent': 'Quorvel (review-pc)' };
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(base + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  const text = await res.text();
  return { status: res.status, body: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

function account(tag: string): { id: string; token: string } {
  const email = `${tag}-${process.pid}@example.com`;
  return {
    id: createHash('sha256').update(`${ACCOUNT_ID_PREFIX}\0${email}`).digest('hex'),
    token: createHash('sha256').update(`token ${email}`).digest('base64url'),
  };
}

describe('a request whose target is no URL', () => {
  it.each(['//[', 'http://[::1', '//a:99999/v1/account'])('gets 400 for %s and the server goes on serving', async (target) => {
    const proc = await spawnSyncServer(['--db', lite.file(`bad-${Math.random()}.db`)]);
    try {
      const status = await rawRequest(proc.url, `GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
      expect(status).toMatch(/^HTTP\/1\.1 400 /);
      expect((await call(proc.url, 'GET', '/v1/account')).status).toBe(405);
    } finally {
      await proc.stop();
    }
  });
});

describe('two server processes over one SQLite file', () => {
  let a: SyncProcess;
  let b: SyncProcess;
  beforeAll(async () => {
    const file = lite.file('two.db');
    a = await spawnSyncServer(['--db', file]);
    b = await spawnSyncServer(['--db', file]);
  }, 60_000);
  afterAll(async () => {
    await a?.stop();
    await b?.stop();
  });

  it('answer every one of many racing writes with 200 or 409, never a server error', async () => {
    const acct = account('race');
    expect((await call(a.url, 'POST', '/v1/account', undefined, { id: acct.id, token: acct.token })).status).toBe(201);
    const path = `/v1/shared/${acct.id}/quorvel/${encodeURIComponent('경주.md')}`;
    const first = await call(a.url, 'PUT', path, acct.token, { content: '처음' });
    expect(first.status).toBe(200);
    const writes = Array.from({ length: 60 }, (_, i) =>
      call(i % 2 ? a.url : b.url, 'PUT', path, acct.token, i % 3 === 0 ? { content: `덮어쓰기 ${i}` } : { content: `고침 ${i}`, baseRev: first.body.rev }),
    );
    const statuses = (await Promise.all(writes)).map((r) => r.status);
    expect(new Set(statuses.filter((s) => s !== 200 && s !== 409))).toEqual(new Set());
    // Every accepted write made exactly one revision.
    const after = await call(b.url, 'GET', `${path}?meta=1`, acct.token);
    expect(after.body.rev).toBe((first.body.rev as number) + statuses.filter((s) => s === 200).length);
  });
});
