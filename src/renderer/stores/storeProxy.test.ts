import { describe, expect, it } from 'vitest';
import type { StoreErrorShape, StoreReply } from '../../common/store';
import { createStoreProxy, StoreFailure, type StoreBridge } from './storeProxy';

const need = { kind: 'password', alias: 'web1' };
const auth: StoreErrorShape = { code: 'auth', message: '로그인이 필요합니다', need };
const ok = <T>(value: T): StoreReply<T> => ({ ok: true, value });
const no = (error: StoreErrorShape): StoreReply<never> => ({ ok: false, error });

/** A bridge whose read answers come from a script; records every call. */
function scriptedBridge(readReplies: StoreReply<{ content: string; version: string }>[]) {
  const calls: unknown[][] = [];
  const bridge: StoreBridge = {
    storeRead: async (...args) => {
      calls.push(['storeRead', ...args]);
      return readReplies.shift() ?? no({ code: 'io', message: 'script ran out' });
    },
    storeWrite: async (...args) => {
      calls.push(['storeWrite', ...args]);
      return ok({ version: 'v2' });
    },
    storeExists: async () => ok(true),
    storeStat: async () => ok(null),
    storeList: async () => ok([]),
    sharedRemove: async (...args) => {
      calls.push(['sharedRemove', ...args]);
      return ok(null);
    },
  };
  return { bridge, calls };
}

async function failureOf(p: Promise<unknown>): Promise<StoreFailure> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StoreFailure);
  return e as StoreFailure;
}

describe('StoreProxy', () => {
  it('unwraps values and raises failures carrying the whole shape', async () => {
    const conflict: StoreErrorShape = { code: 'conflict', message: '다른 프로그램이 파일을 바꿨습니다: a', current: '9:9' };
    const { bridge, calls } = scriptedBridge([ok({ content: 'x', version: '1:1' }), no(conflict)]);
    const proxy = createStoreProxy(bridge, 'local', { flavour: 'windows' });
    expect(await proxy.read('C:\\a.md')).toEqual({ content: 'x', version: '1:1' });
    const e = await failureOf(proxy.read('C:\\a.md'));
    expect([e.message, e.code, e.shape]).toEqual([conflict.message, 'conflict', conflict]);
    expect(await proxy.write('C:\\a.md', 'y')).toEqual({ version: 'v2' });
    expect(calls.at(-1)).toEqual(['storeWrite', 'local', 'C:\\a.md', 'y', null]);
  });

  it.each([
    ['a handler that succeeds once', [no(auth), ok({ content: 'x', version: '1' })], [true], 2, null],
    ['a handler that always succeeds, against "auth" four times', [no(auth), no(auth), no(auth), no(auth), ok({ content: 'late', version: '1' })], [true, true, true], 4, 'auth'],
    ['a handler that gives up', [no(auth), ok({ content: 'x', version: '1' })], [false], 1, 'auth'],
    ['a failure that is not "auth"', [no({ code: 'network', message: '닿지 못했습니다' })], [], 1, 'network'],
  ] as const)('with %s: %j answers, handler results %j', async (_label, replies, handlerAnswers, wantCalls, failCode) => {
    const { bridge, calls } = scriptedBridge([...replies]);
    const asked: StoreErrorShape[] = [];
    const answers = [...handlerAnswers];
    const proxy = createStoreProxy(bridge, 'remote', {
      flavour: 'posix',
      onNeed: async (shape) => {
        asked.push(shape);
        return answers.shift() ?? false;
      },
    });
    const run = proxy.read('web1:/a.md');
    if (failCode === null) await expect(run).resolves.toMatchObject({ content: 'x' });
    else expect((await failureOf(run)).code).toBe(failCode);
    expect(calls).toHaveLength(wantCalls);
    expect(asked).toHaveLength(handlerAnswers.length);
    if (asked.length) expect(asked[0]).toEqual(auth);
  });

  it('without a handler an "auth" answer is raised at once', async () => {
    const { bridge, calls } = scriptedBridge([no(auth), ok({ content: 'x', version: '1' })]);
    const e = await failureOf(createStoreProxy(bridge, 'shared', { flavour: 'posix' }).read('a.md'));
    expect(e.shape.need).toEqual({ kind: 'password', alias: 'web1' });
    expect(calls).toHaveLength(1);
  });

  it('removes only shared documents', async () => {
    const { bridge, calls } = scriptedBridge([]);
    await createStoreProxy(bridge, 'shared', { flavour: 'posix' }).remove('회의록.md', '3');
    expect(calls).toEqual([['sharedRemove', '회의록.md', '3']]);
    const e = await failureOf(createStoreProxy(bridge, 'local', { flavour: 'posix' }).remove('/a.md'));
    expect(e.shape).toEqual({ code: 'unsupported', message: '저장소 없음: local' });
  });

  it.each([
    ['local', 'windows', 'C:\\Docs\\plan.md', 'plan.md'],
    ['local', 'posix', '/docs/a\\b.md', 'a\\b.md'],
    ['remote', 'posix', 'ssh://me@Box1:2222/~/a.md', 'Box1:a.md'],
    ['shared', 'posix', '회의록.md', '회의록.md'],
  ] as const)('displayName for %s (%s) of %j is %j', (kind, flavour, name, label) => {
    expect(createStoreProxy(scriptedBridge([]).bridge, kind, { flavour }).displayName(name)).toBe(label);
  });
});
