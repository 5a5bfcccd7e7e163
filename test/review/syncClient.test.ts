// The sync client against servers that misbehave on purpose (one that never stops sending) and
// against the reference server's size limit; logins that overlap, where the latest one stands.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreError } from '../../src/common/store';
import { createSecretBox } from '../../src/main/shell/secrets';
import { SharedSession } from '../../src/main/stores/sharedSession';
import { accountId } from '../../src/main/stores/sharedAuth';
import { SharedStore } from '../../src/main/stores/sharedStore';
import { sqliteDir, startSyncServer } from '../helpers/syncServer';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-review-client-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function loggedIn(url: string): SharedStore {
  const session = new SharedSession(join(dir, 'login.json'), createSecretBox(() => {
    throw new Error('no credential store');
  }), () => {});
  session.set('kim@example.com', 'tok', false);
  return new SharedStore({ session, log: () => {}, baseUrl: url });
}

async function serve(handler: http.RequestListener): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer(handler);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((r) => {
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

describe('an answer that never ends', () => {
  it('is cut off as an io failure that says why, not read until the time-out', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"content":"');
      const more = (): void => {
        while (!res.destroyed && res.write(chunk));
        if (!res.destroyed) res.once('drain', more);
      };
      more();
    });
    try {
      const err = await loggedIn(s.url).read('끝없음.md').then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).toShape()).toEqual({ code: 'io', message: '공유 서버: 응답이 너무 큽니다 (64MB 초과)' });
    } finally {
      await s.close();
    }
  }, 30_000);
});

describe('a document larger than the service takes', () => {
  it('fails with the service\'s reason, and the document there stays as it was', async () => {
    const lite = await sqliteDir();
    const srv = await startSyncServer({ kind: 'sqlite', file: lite.file('big.db') }, { maxBody: 1024 * 1024 });
    try {
      const session = new SharedSession(join(dir, 'big-login.json'), createSecretBox(() => {
        throw new Error('no credential store');
      }), () => {});
      const store = new SharedStore({ session, log: () => {}, baseUrl: srv.url });
      await store.login('big@example.com', '암호-1', false);
      const first = await store.write('큰 글.md', '작은 글', null);
      const err = await store.write('큰 글.md', '한'.repeat(400_000), first.version).then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).toShape()).toEqual({ code: 'io', message: '공유 서버: 요청이 너무 큽니다' });
      expect(await store.read('큰 글.md')).toMatchObject({ content: '작은 글', version: first.version });
    } finally {
      await srv.close();
      await lite.done();
    }
  }, 60_000);
});

describe('logins that overlap', () => {
  /** A service whose answers to one e-mail's account request wait until `release` is called. */
  async function slowFor(held: string) {
    const waiting: (() => void)[] = [];
    const srv = await serve((req, res) => {
      let raw = '';
      req.on('data', (c: Buffer) => (raw += c.toString()));
      req.on('end', () => {
        const answer = () => {
          res.writeHead(req.method === 'POST' ? 201 : 200, { 'content-type': 'application/json' });
          res.end(req.method === 'POST' ? '{}' : '{"files":[]}');
        };
        if (req.method === 'POST' && (JSON.parse(raw) as { id: string }).id === held) waiting.push(answer);
        else answer();
      });
    });
    return { ...srv, waiting, release: () => waiting.splice(0).forEach((f) => f()) };
  }

  it.each([
    ['a later login', async (store: SharedStore) => void (await store.login('b@example.com', '암호-b', false))],
    ['a logout', async (store: SharedStore) => void store.logout()],
  ])('lets %s stand over an earlier login that finishes after it', async (_what, after) => {
    const s = await slowFor(accountId('a@example.com'));
    try {
      const session = new SharedSession(join(dir, 'overlap.json'), createSecretBox(() => {
        throw new Error('no credential store');
      }), () => {});
      const store = new SharedStore({ session, log: () => {}, baseUrl: s.url });
      const first = store.login('a@example.com', '암호-a', false).then(
        () => null,
        (e: unknown) => e,
      );
      await expect.poll(() => s.waiting.length).toBe(1);
      await after(store);
      const before = store.status().email;
      s.release();
      const err = await first;
      expect(err).toBeInstanceOf(StoreError);
      expect((err as StoreError).code).toBe('auth');
      expect(store.status().email).toBe(before);
    } finally {
      await s.close();
    }
  });
});
