// The remote:* channels as plain handlers for the bridge, and the "remote:state" broadcast.
import { StoreError, type StoreReply } from '../../common/store';
import type { HostInput, HostStore, HostsInfo } from './hostStore';
import type { RemoteManager } from './manager';
import { importKestrune, importXshell, type ImportDeps, type ImportResult } from './sessionImport';
import type { AuthAnswer, ConnectionStatus, RemoteListing } from './types';
import { errorText } from '../../common/errorText';

export interface RemoteChannelDeps {
  manager: RemoteManager;
  hosts: HostStore;
  /** where the import channels look and how they ask for a folder */
  imports: Omit<ImportDeps, 'hosts'>;
  log(...parts: unknown[]): void;
}

/** Wrapped answers: any failure becomes the shape of a StoreError, and is not logged here. */
async function wrap<T>(run: () => Promise<T> | T): Promise<StoreReply<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (err) {
    if (err instanceof StoreError) return { ok: false, error: err.toShape() };
    return { ok: false, error: { code: 'io', message: errorText(err) } };
  }
}

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const optText = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

/** Only the fields an answer may carry, with their types; anything else from the page is dropped. */
export function toAuthAnswer(v: unknown): AuthAnswer {
  if (typeof v !== 'object' || v === null) return {};
  const r = v as Record<string, unknown>;
  const a: AuthAnswer = {};
  if (typeof r.password === 'string') a.password = r.password;
  if (typeof r.passphrase === 'string') a.passphrase = r.passphrase;
  if (Array.isArray(r.answers)) a.answers = r.answers.map((x) => (typeof x === 'string' ? x : String(x ?? '')));
  if (r.remember === true) a.remember = true;
  return a;
}

export function toHostInput(v: unknown): HostInput {
  const r = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const input: HostInput = {
    alias: text(r.alias),
    host: text(r.host),
    port: typeof r.port === 'number' ? r.port : text(r.port),
    user: text(r.user),
    auth: text(r.auth),
  };
  for (const k of ['keyPath', 'cwd', 'group', 'password', 'passphrase'] as const) {
    const val = optText(r[k]);
    if (val !== undefined) input[k] = val;
  }
  return input;
}

export interface RemoteHandlers {
  'remote:hosts'(): Promise<HostsInfo>;
  'remote:saveHost'(input: unknown, oldAlias?: unknown): Promise<StoreReply<HostsInfo>>;
  'remote:removeHost'(alias: unknown): Promise<HostsInfo>;
  'remote:importKestrune'(): Promise<StoreReply<ImportResult>>;
  'remote:importXshell'(folder?: unknown): Promise<StoreReply<ImportResult>>;
  'remote:list'(alias: unknown, folder?: unknown): Promise<StoreReply<RemoteListing>>;
  'remote:answer'(alias: unknown, answer?: unknown): Promise<null>;
  'remote:trust'(alias: unknown, fingerprint: unknown): Promise<StoreReply<null>>;
  'remote:connect'(alias: unknown): Promise<StoreReply<null>>;
  'remote:disconnect'(alias?: unknown): Promise<null>;
  'remote:status'(): Promise<ConnectionStatus[]>;
}

export function remoteHandlers(deps: RemoteChannelDeps): RemoteHandlers {
  const { manager, hosts } = deps;
  const importDeps: ImportDeps = { ...deps.imports, hosts };
  return {
    async 'remote:hosts'() {
      return hosts.info();
    },
    async 'remote:saveHost'(input, oldAlias) {
      return wrap(() => {
        const old = oldAlias ? text(oldAlias) : undefined;
        hosts.save(toHostInput(input), old);
        if (old) manager.forget(old);
        return hosts.info();
      });
    },
    async 'remote:removeHost'(alias) {
      const a = text(alias);
      manager.forget(a);
      try {
        hosts.remove(a);
      } catch (err) {
        // the record is gone from memory; the store has logged that the file kept it
        deps.log('접속을 지우고 파일에 적지 못했습니다:', a, errorText(err));
      }
      return hosts.info();
    },
    async 'remote:importKestrune'() {
      return wrap(() => importKestrune(importDeps));
    },
    async 'remote:importXshell'(folder) {
      return wrap(() => importXshell(importDeps, folder ? text(folder) : undefined));
    },
    async 'remote:list'(alias, folder) {
      return wrap(() => manager.listDir(text(alias), text(folder)));
    },
    async 'remote:answer'(alias, answer) {
      try {
        manager.answer(text(alias), toAuthAnswer(answer));
      } catch (err) {
        deps.log('원격 답을 둘 곳이 없습니다:', text(alias), errorText(err));
      }
      return null;
    },
    async 'remote:trust'(alias, fingerprint) {
      return wrap(async () => {
        await manager.trust(text(alias), text(fingerprint));
        return null;
      });
    },
    async 'remote:connect'(alias) {
      return wrap(async () => {
        await manager.connect(text(alias));
        return null;
      });
    },
    async 'remote:disconnect'(alias) {
      manager.disconnect(text(alias) || undefined);
      return null;
    },
    async 'remote:status'() {
      return manager.status();
    },
  };
}

/** Sends the full status list to every open window after any connection changed; returns the undo. */
export function registerRemoteState(manager: RemoteManager, notify: (list: ConnectionStatus[]) => void): () => void {
  return manager.onState((list) => notify(list));
}
