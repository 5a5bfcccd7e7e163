// The store channels of the application side: each takes the channel's arguments, calls the store
// of the kind asked for and answers with a StoreReply. Nothing throws past a handler.

import { log as appLog } from '../files/log';
import {
  STORE_KINDS,
  StoreError,
  type ListEntry,
  type MemoStore,
  type ReadResult,
  type StatResult,
  type StoreKind,
  type StoreReply,
  type WriteResult,
} from '../../common/store';
import type { LocalStore } from './localStore';
import { errorText } from '../../common/errorText';

/** The stores by kind; a kind may be missing until its store exists. Looked up at every call. */
export type StoreTable = { local: LocalStore } & Partial<Record<Exclude<StoreKind, 'local'>, MemoStore>>;

export interface StoreHandlers {
  storeRead(kind: unknown, name: unknown): Promise<StoreReply<ReadResult>>;
  storeWrite(kind: unknown, name: unknown, content: unknown, base?: unknown): Promise<StoreReply<WriteResult>>;
  storeExists(kind: unknown, name: unknown): Promise<StoreReply<boolean>>;
  storeStat(kind: unknown, name: unknown): Promise<StoreReply<StatResult | null>>;
  storeList(kind: unknown): Promise<StoreReply<ListEntry[]>>;
  localRename(from: unknown, to: unknown): Promise<StoreReply<null>>;
}

function text(v: unknown, what: string): string {
  if (typeof v !== 'string') throw new StoreError('io', `${what}이 올바르지 않습니다: ${String(v)}`);
  return v;
}

export function createStoreHandlers(
  stores: StoreTable,
  logFn: (...parts: unknown[]) => void = appLog,
): StoreHandlers {
  async function reply<T>(channel: string, run: () => Promise<T>): Promise<StoreReply<T>> {
    try {
      return { ok: true, value: await run() };
    } catch (e) {
      if (e instanceof StoreError) return { ok: false, error: e.toShape() };
      const message = errorText(e);
      logFn('저장소 오류', channel, message);
      return { ok: false, error: { code: 'io', message } };
    }
  }

  function storeOf(kind: unknown): MemoStore {
    const store = (STORE_KINDS as readonly unknown[]).includes(kind) ? stores[kind as StoreKind] : undefined;
    if (!store) throw new StoreError('unsupported', `저장소 없음: ${String(kind)}`);
    return store;
  }

  const name = (v: unknown) => text(v, '파일 이름');

  return {
    storeRead: (kind, n) => reply('store:read', () => storeOf(kind).read(name(n))),
    storeWrite: (kind, n, content, base) =>
      reply('store:write', () => {
        const store = storeOf(kind);
        const b = base === undefined || base === null ? null : text(base, '버전');
        return store.write(name(n), text(content, '내용'), b);
      }),
    storeExists: (kind, n) => reply('store:exists', () => storeOf(kind).exists(name(n))),
    storeStat: (kind, n) => reply('store:stat', () => storeOf(kind).stat(name(n))),
    storeList: (kind) => reply('store:list', () => storeOf(kind).list()),
    localRename: (from, to) =>
      reply('store:localRename', async () => {
        await stores.local.localRename(name(from), name(to));
        return null;
      }),
  };
}
