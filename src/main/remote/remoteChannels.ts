// The remote:* channels as plain handlers for the bridge, and the "remote:state" broadcast. The
// bridge has checked every argument against the channel table before a handler sees it.
import { homedir } from 'node:os';
import type { AreaChannel, Handlers } from '../../bridge/channels';
import { errorText } from '../../common/errorText';
import { StoreError, type StoreReply } from '../../common/store';
import type { HostInput, HostStore } from './hostStore';
import type { RemoteManager } from './manager';
import { importKestrune, importXshell, type ImportDeps } from './sessionImport';
import { importSshConfig } from './sshConfigImport';
import type { AuthAnswer, ConnectionStatus } from './types';

export interface RemoteChannelDeps {
  manager: RemoteManager;
  hosts: HostStore;
  /** where the import channels look and how they ask for a folder */
  imports: Omit<ImportDeps, 'hosts'> & { home?: string };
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

/**
 * Only the fields an answer may carry, with their types; anything else from the page is dropped.
 * The bridge checks no more than that the answer is a record.
 */
export function toAuthAnswer(r: Record<string, unknown> | null | undefined): AuthAnswer {
  if (!r) return {};
  const a: AuthAnswer = {};
  if (typeof r.password === 'string') a.password = r.password;
  if (typeof r.passphrase === 'string') a.passphrase = r.passphrase;
  if (Array.isArray(r.answers)) a.answers = r.answers.map((x) => (typeof x === 'string' ? x : String(x ?? '')));
  if (r.remember === true) a.remember = true;
  return a;
}

/** The host dialog's record as text fields; the bridge checks no more than that it is a record. */
export function toHostInput(r: Record<string, unknown>): HostInput {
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

export type RemoteHandlers = Handlers<AreaChannel<'remote'>>;

export function remoteHandlers(deps: RemoteChannelDeps): RemoteHandlers {
  const { manager, hosts } = deps;
  const importDeps: ImportDeps = { ...deps.imports, hosts };
  return {
    async 'remote:hosts'() {
      return hosts.info();
    },
    async 'remote:saveHost'(input, oldAlias) {
      return wrap(() => {
        const old = oldAlias || undefined;
        hosts.save(toHostInput(input), old);
        if (old) manager.forget(old);
        return hosts.info();
      });
    },
    async 'remote:removeHost'(alias) {
      manager.forget(alias);
      try {
        hosts.remove(alias);
      } catch (err) {
        // the record is gone from memory; the store has logged that the file kept it
        deps.log('접속을 지우고 파일에 적지 못했습니다:', alias, errorText(err));
      }
      return hosts.info();
    },
    async 'remote:importKestrune'() {
      return wrap(() => importKestrune(importDeps));
    },
    async 'remote:importXshell'(folder) {
      return wrap(() => importXshell(importDeps, folder || undefined));
    },
    async 'remote:importSshConfig'() {
      return wrap(() => importSshConfig({ hosts, home: deps.imports.home ?? homedir(), log: deps.imports.log }));
    },
    async 'remote:list'(alias, folder) {
      return wrap(() => manager.listDir(alias, folder ?? ''));
    },
    async 'remote:answer'(alias, answer) {
      try {
        manager.answer(alias, toAuthAnswer(answer));
      } catch (err) {
        deps.log('원격 답을 둘 곳이 없습니다:', alias, errorText(err));
      }
      return null;
    },
    async 'remote:trust'(alias, fingerprint) {
      return wrap(async () => {
        await manager.trust(alias, fingerprint);
        return null;
      });
    },
    async 'remote:connect'(alias) {
      return wrap(async () => {
        await manager.connect(alias);
        return null;
      });
    },
    async 'remote:disconnect'(alias) {
      manager.disconnect(alias || undefined);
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
