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
