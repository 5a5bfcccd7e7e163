// The store channels of the application side: each takes the channel's arguments, calls the store
// of the kind asked for and answers with a StoreReply. Nothing throws past a handler. The bridge
// has checked every argument against the channel table before a handler sees it.
import type { AreaChannel, OpHandlers } from '../../bridge/channels';
import { errorText } from '../../common/errorText';
import { StoreError, type MemoStore, type StoreKind, type StoreReply } from '../../common/store';
import { log as appLog } from '../files/log';
import type { LocalStore } from './localStore';

/** The stores by kind; a kind may be missing until its store exists. Looked up at every call. */
export type StoreTable = { local: LocalStore } & Partial<Record<Exclude<StoreKind, 'local'>, MemoStore>>;

/** By the page-side operation's name (storeRead, localRename...). */
export type StoreHandlers = OpHandlers<AreaChannel<'store'>>;

/** A store operation's answer: its value, its StoreError's shape, or any other failure as "io", logged. */
export async function storeReply<T>(channel: string, run: () => Promise<T>, logFn: (...parts: unknown[]) => void = appLog): Promise<StoreReply<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    if (e instanceof StoreError) return { ok: false, error: e.toShape() };
    const message = errorText(e);
    logFn('저장소 오류', channel, message);
    return { ok: false, error: { code: 'io', message } };
  }
}

export function createStoreHandlers(
  stores: StoreTable,
  logFn: (...parts: unknown[]) => void = appLog,
): StoreHandlers {
  const reply = <T>(channel: string, run: () => Promise<T>): Promise<StoreReply<T>> => storeReply(channel, run, logFn);

  function storeOf(kind: StoreKind): MemoStore {
    const store = stores[kind];
    if (!store) throw new StoreError('unsupported', `저장소 없음: ${kind}`);
    return store;
  }

  return {
    storeRead: (kind, name) => reply('store:read', () => storeOf(kind).read(name)),
    storeWrite: (kind, name, content, base) => reply('store:write', () => storeOf(kind).write(name, content, base ?? null)),
    storeExists: (kind, name) => reply('store:exists', () => storeOf(kind).exists(name)),
    storeStat: (kind, name) => reply('store:stat', () => storeOf(kind).stat(name)),
    storeList: (kind) => reply('store:list', () => storeOf(kind).list()),
    localRename: (from, to) =>
      reply('store:localRename', async () => {
        await stores.local.localRename(from, to);
        return null;
      }),
  };
}
