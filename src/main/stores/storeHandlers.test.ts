import { promises as fsp } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { StoreError, type MemoStore, type StoreKind } from '../../common/store';
import { LocalStore, versionOf } from './localStore';
import { createStoreHandlers, type StoreTable } from './storeHandlers';

let dir: string;
let logged: unknown[][];
let stores: StoreTable;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'quorvel-handlers-'));
  logged = [];
  stores = { local: new LocalStore({ defaultDir: () => dir, dataDir: join(dir, 'data'), writeDeps: { log: () => {} } }) };
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const handlers = () => createStoreHandlers(stores, (...parts) => logged.push(parts));

/** A shared store whose every operation fails the given way. */
function failingStore(failure: () => unknown): MemoStore {
  const boom = async (): Promise<never> => {
    throw failure();
  };
  return { read: boom, write: boom, exists: boom, stat: boom, list: boom, displayName: (n) => n };
}

describe('store channel handlers', () => {
  it('answer local operations with plain replies', async () => {
    const h = handlers();
    const f = join(dir, 'a.md');
    const w = await h.storeWrite('local', f, '한글', null);
    expect(w).toEqual({ ok: true, value: { version: versionOf(await fsp.stat(f)) } });
    const r = await h.storeRead('local', f);
    expect(r).toEqual({ ok: true, value: { content: '한글', encoding: 'utf-8', version: w.ok && w.value.version } });
    expect(JSON.parse(JSON.stringify(r))).toEqual(r);
    expect(await h.storeExists('local', f)).toEqual({ ok: true, value: true });
    expect(await h.storeStat('local', join(dir, 'none'))).toEqual({ ok: true, value: null });
    expect((await h.storeList('local')).ok).toBe(true);
    expect(await h.localRename(f, join(dir, 'b.md'))).toEqual({ ok: true, value: null });
    expect(logged).toEqual([]);
  });

  it('pass a store failure on as its shape, extras at the top level, unlogged', async () => {
    stores.shared = failingStore(
      () => new StoreError('conflict', '다른 사람이 바꿨습니다', '7', { updatedBy: 'kim', updatedAt: 1700000000000 }),
    );
    expect(await handlers().storeWrite('shared', 'a.md', 'x', '6')).toEqual({
      ok: false,
      error: { code: 'conflict', message: '다른 사람이 바꿨습니다', current: '7', updatedBy: 'kim', updatedAt: 1700000000000 },
    });
    const missing = await handlers().storeRead('local', join(dir, 'none.md'));
    expect(missing).toEqual({ ok: false, error: { code: 'notFound', message: `파일이 없습니다: ${join(dir, 'none.md')}` } });
    expect(logged).toEqual([]);
  });

  it.each([
    ['an Error', () => new TypeError('bad thing'), 'bad thing'],
    ['a thrown text', () => '문자열 실패', '문자열 실패'],
  ])('turn %s into "io" and log it as a store fault', async (_label, failure, message) => {
    stores.shared = failingStore(failure);
    const h = handlers();
    const replies = await Promise.all([
      h.storeRead('shared', 'a.md'),
      h.storeWrite('shared', 'a.md', 'x'),
      h.storeExists('shared', 'a.md'),
      h.storeStat('shared', 'a.md'),
      h.storeList('shared'),
    ]);
    for (const r of replies) expect(r).toEqual({ ok: false, error: { code: 'io', message } });
    expect(logged).toHaveLength(5);
    for (const line of logged) expect(line[0]).toBe('저장소 오류');
    expect(logged.map((l) => l[1])).toEqual(['store:read', 'store:write', 'store:exists', 'store:stat', 'store:list']);
  });

  // Kinds and arguments of the wrong type never get here: the bridge refuses them
  // (channels/generalChannels.test.ts).
  it.each<[StoreKind]>([['remote'], ['shared']])('answer "unsupported" for kind %j without a store', async (kind) => {
    const h = handlers();
    const want = { ok: false, error: { code: 'unsupported', message: `저장소 없음: ${String(kind)}` } };
    expect(await h.storeRead(kind, 'x')).toEqual(want);
    expect(await h.storeList(kind)).toEqual(want);
  });

  it('find a store added after the handlers were made', async () => {
    const h = handlers();
    stores.remote = failingStore(() => new StoreError('network', '연결이 끊겼습니다'));
    expect(await h.storeStat('remote', 'web1:/x')).toEqual({ ok: false, error: { code: 'network', message: '연결이 끊겼습니다' } });
  });
});
