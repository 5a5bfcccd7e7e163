// Records of the remote side that cross the bridge or pass between its modules.

export type AuthMethod = 'password' | 'key' | 'agent';
export type ConnState = 'idle' | 'connecting' | 'ready' | 'down';
export type SecretKind = 'password' | 'passphrase';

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

/** What one connection reaches, fixed when it is made. */
export type ConnectionTarget = {
  alias: string;
  host: string;
  port: number;
  user: string;
  auth: AuthMethod;
  keyPath?: string;
  cwd?: string;
  /** a temporary account typed as an ssh URL: agent plus password, never stores secrets */
  temp?: boolean;
};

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
