// The store and shared channels as the page reaches them: through the bridge's checks, then the
// handlers registered on it.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { tempDirs } from '../../../test/helpers/launch';
import { defaultSettings } from '../../common/settings';
import type { ShellWindow } from '../shell';
import { LocalStore } from '../stores/localStore';
import { createStoreHandlers, type StoreHandlers } from '../stores/storeHandlers';
import { bridge } from './bridge';
import { registerIpc } from './generalChannels';

const tmp = tempDirs();
const page = {} as ShellWindow;
let dir: string;
let stores: StoreHandlers;

/** The store handlers that a request got through to. */
const reached = (): string[] => Object.entries(stores).flatMap(([op, fn]) => (vi.isMockFunction(fn) && fn.mock.calls.length > 0 ? [op] : []));

beforeEach(() => {
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
  dir = tmp();
  const local = new LocalStore({ defaultDir: () => dir, dataDir: join(dir, 'data'), writeDeps: { log: () => {} } });
  stores = createStoreHandlers({ local }, () => {});
  for (const op of Object.keys(stores) as (keyof StoreHandlers)[]) vi.spyOn(stores, op);
  registerIpc({ stores, shared: null, saveSettings: () => defaultSettings(dir), onMenuState: () => {}, defaultDir: () => dir });
});

describe('the store channels', () => {
  it.each<[string, string, unknown[]]>([
    ['a kind that is no store kind', 'store:read', ['constructor', 'x']],
    ['a kind from the object prototype', 'store:list', ['__proto__']],
    ['a kind that is a number', 'store:stat', [42, 'x']],
    ['a kind that is null', 'store:exists', [null, 'x']],
    ['a name that is not text', 'store:read', ['local', 42]],
    ['content that is not text', 'store:write', ['local', 'a.md', { not: 'text' }]],
    ['a base version that is not text', 'store:write', ['local', 'a.md', 'x', 7]],
    ['a rename without its first path', 'store:localRename', [undefined, 'x']],
  ])('refuse %s before any store sees it, without throwing', async (_what, ch, args) => {
    expect(await bridge.request(page, ch, args)).toEqual({ ok: false, error: `거부된 요청입니다: ${ch}` });
    expect(reached()).toEqual([]);
    expect(existsSync(join(dir, 'a.md'))).toBe(false);
  });

  it('hand checked arguments to the store and its reply back', async () => {
    const f = join(dir, 'a.md');
    const w = await bridge.request(page, 'store:write', ['local', f, '한글', null]);
    expect(w).toMatchObject({ ok: true, value: { ok: true, value: { version: expect.any(String) } } });
    expect(await bridge.request(page, 'store:read', ['local', f])).toMatchObject({ ok: true, value: { ok: true, value: { content: '한글' } } });
    expect(await bridge.request(page, 'store:stat', ['shared', 'a.md'])).toEqual({
      ok: true,
      value: { ok: false, error: { code: 'unsupported', message: '저장소 없음: shared' } },
    });
    expect(new Set(reached())).toEqual(new Set(['storeWrite', 'storeRead', 'storeStat']));
  });
});

describe('the shared channels without a sync service', () => {
  it.each<[string, unknown[]]>([
    ['shared:login', ['me@example.com', 'pw', true]],
    ['shared:logout', []],
    ['shared:status', []],
    ['shared:remove', ['a.md', '3']],
  ])('%s fails with its message', async (ch, args) => {
    expect(await bridge.request(page, ch, args)).toEqual({ ok: false, error: '공유 문서를 쓸 수 없습니다' });
  });
});
