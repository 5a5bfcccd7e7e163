// Records of the remote side that cross the bridge or pass between its modules; the ones the
// screen side sees live in common/remote.
export type {
  AuthAnswer,
  AuthNeed,
  ConnState,
  ConnectionStatus,
  HostKeyNeed,
  PassphraseNeed,
  PasswordNeed,
  PromptInfo,
  PromptsNeed,
  RemoteEntry,
  RemoteListing,
} from '../../common/remote';

export type AuthMethod = 'password' | 'key' | 'agent';
export type SecretKind = 'password' | 'passphrase';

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
