// The remote records both sides see: connection states, what a connection needs from the user and
// the answer, the saved hosts, import results and folder listings.
import type { PublicHostRecord } from './hostRecord';

export type ConnState = 'idle' | 'connecting' | 'ready' | 'down';

export type ConnectionStatus = {
  alias: string;
  state: ConnState;
  message?: string;
};

export type PromptInfo = { prompt: string; echo: boolean };

export type HostKeyNeed = {
  kind: 'hostkey';
  alias: string;
  host: string;
  port: number;
  fingerprint: string;
  conflict: boolean;
};
export type PasswordNeed = { kind: 'password'; alias: string; user: string; host: string; retry: boolean };
export type PassphraseNeed = { kind: 'passphrase'; alias: string; keyPath: string; retry: boolean };
export type PromptsNeed = { kind: 'prompts'; alias: string; name: string; instructions: string; prompts: PromptInfo[] };

/** What a connection needs from the user; carried as `need` of an "auth" failure. */
export type AuthNeed = HostKeyNeed | PasswordNeed | PassphraseNeed | PromptsNeed;

/** The user's answer, used by the next connection attempt only. */
export type AuthAnswer = {
  password?: string;
  passphrase?: string;
  answers?: string[];
  remember?: boolean;
};

/** The saved connections, and whether secrets can be remembered here. */
export interface HostsInfo {
  hosts: PublicHostRecord[];
  canRemember: boolean;
}

export interface Skipped {
  name: string;
  reason: string;
}

export interface ImportResult {
  added: string[];
  updated: string[];
  skipped: Skipped[];
  source: string;
  info: HostsInfo;
}

/** One folder entry for the screen side. */
export type RemoteEntry = {
  name: string;
  dir: boolean;
  link: boolean;
  size: number;
  /** ms since 1970 */
  mtime: number;
};

export type RemoteListing = { dir: string; entries: RemoteEntry[] };

const isText = (v: unknown): v is string => typeof v === 'string';

/** The need an "auth" failure carries, when it has the shape of one; it came over the bridge as data. */
export function authNeedOf(v: unknown): AuthNeed | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!isText(r.alias)) return null;
  switch (r.kind) {
    case 'hostkey':
      return isText(r.host) && typeof r.port === 'number' && isText(r.fingerprint)
        ? { kind: 'hostkey', alias: r.alias, host: r.host, port: r.port, fingerprint: r.fingerprint, conflict: r.conflict === true }
        : null;
    case 'password':
      return isText(r.user) && isText(r.host) ? { kind: 'password', alias: r.alias, user: r.user, host: r.host, retry: r.retry === true } : null;
    case 'passphrase':
      return isText(r.keyPath) ? { kind: 'passphrase', alias: r.alias, keyPath: r.keyPath, retry: r.retry === true } : null;
    case 'prompts': {
      if (!Array.isArray(r.prompts)) return null;
      const prompts: PromptInfo[] = r.prompts
        .filter((p): p is Record<string, unknown> => typeof p === 'object' && p !== null)
        .map((p) => ({ prompt: isText(p.prompt) ? p.prompt : '', echo: p.echo === true }));
      return { kind: 'prompts', alias: r.alias, name: isText(r.name) ? r.name : '', instructions: isText(r.instructions) ? r.instructions : '', prompts };
    }
    default:
      return null;
  }
}

/** Bytes moved so far of a long remote read or write ("remote:progress"). */
export interface TransferProgress {
  /** The remote name being read or written. */
  name: string;
  op: 'read' | 'write';
  done: number;
  total: number;
  /** The transfer has ended (with success or failure). */
  end: boolean;
}
