// The screen side's door to one kind of store: calls the store channels, unwraps the replies and,
// when a store needs the user (login, password, host-key trust...), asks and tries again.

import { localPaths, type PathFlavour } from '../../common/paths';
import { remoteDisplayName } from '../../common/remoteName';
import type {
  ListEntry,
  ReadResult,
  StatResult,
  StoreErrorShape,
  StoreKind,
  StoreReply,
  WriteResult,
} from '../../common/store';

/** The bridge operations the proxy uses (a part of the page-side bridge). */
export interface StoreBridge {
  storeRead(kind: StoreKind, name: string): Promise<StoreReply<ReadResult>>;
  storeWrite(kind: StoreKind, name: string, content: string, base: string | null): Promise<StoreReply<WriteResult>>;
  storeExists(kind: StoreKind, name: string): Promise<StoreReply<boolean>>;
  storeStat(kind: StoreKind, name: string): Promise<StoreReply<StatResult | null>>;
  storeList(kind: StoreKind): Promise<StoreReply<ListEntry[]>>;
  sharedRemove(name: string, version: string | null): Promise<StoreReply<null>>;
}

/** Asks the user for what an "auth" failure needs; true when the operation may be tried again. */
export type NeedHandler = (need: StoreErrorShape) => Promise<boolean>;

/** A store failure on the screen side: the user's message, and the whole shape. */
export class StoreFailure extends Error {
  override readonly name = 'StoreFailure';
  readonly shape: StoreErrorShape;
  constructor(shape: StoreErrorShape) {
    super(shape.message);
    this.shape = shape;
  }
  get code(): StoreErrorShape['code'] {
    return this.shape.code;
  }
}

export function unwrap<T>(reply: StoreReply<T>): T {
  if (reply.ok) return reply.value;
  throw new StoreFailure(reply.error);
}

export interface StoreProxy {
  readonly kind: StoreKind;
  read(name: string): Promise<ReadResult>;
  write(name: string, content: string, base?: string | null): Promise<WriteResult>;
  exists(name: string): Promise<boolean>;
  stat(name: string): Promise<StatResult | null>;
  list(): Promise<ListEntry[]>;
  /** Shared documents only. */
  remove(name: string, version?: string | null): Promise<void>;
  displayName(name: string): string;
}

export interface StoreProxyOptions {
  /** How local paths are read: from the platform the application side reports. */
  flavour: PathFlavour;
  /** Absent for the local store, which never needs the user. */
  onNeed?: NeedHandler;
}

/** At most this many repeats after "auth" answers, so four calls in all. */
export const MAX_AUTH_RETRIES = 3;

export function createStoreProxy(bridge: StoreBridge, kind: StoreKind, opts: StoreProxyOptions): StoreProxy {
  const paths = localPaths(opts.flavour);

  async function call<T>(send: () => Promise<StoreReply<T>>): Promise<T> {
    let reply = await send();
    for (let retry = 0; retry < MAX_AUTH_RETRIES && opts.onNeed; retry++) {
      if (reply.ok || reply.error.code !== 'auth') break;
      if (!(await opts.onNeed(reply.error))) break;
      reply = await send();
    }
    return unwrap(reply);
  }

  return {
    kind,
    read: (name) => call(() => bridge.storeRead(kind, name)),
    write: (name, content, base) => call(() => bridge.storeWrite(kind, name, content, base ?? null)),
    exists: (name) => call(() => bridge.storeExists(kind, name)),
    stat: (name) => call(() => bridge.storeStat(kind, name)),
    list: () => call(() => bridge.storeList(kind)),
    async remove(name, version) {
      if (kind !== 'shared') throw new StoreFailure({ code: 'unsupported', message: `저장소 없음: ${kind}` });
      await call(() => bridge.sharedRemove(name, version ?? null));
    },
    displayName(name) {
      if (kind === 'local') return paths.basename(name);
      if (kind === 'remote') return remoteDisplayName(name);
      return name;
    },
  };
}
