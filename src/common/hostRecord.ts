// The saved SSH connection as it is passed around; the stored and public forms differ only in secrets.

export type HostAuth = 'password' | 'key' | 'agent';

export interface HostRecord {
  /** Unique ignoring letter case; kept as typed. */
  alias: string;
  host: string;
  port: number;
  user: string;
  auth: HostAuth;
  /** Only with auth "key". */
  keyPath?: string;
  /** Start folder: "/...", "~" or "~/..."; absent means the home folder. */
  cwd?: string;
  group?: string;
  /** "kestrune:..." or "xshell:..." for imported records. */
  from?: string;
}

/** The form kept in the host file: secrets only ever encrypted. */
export interface StoredHostRecord extends HostRecord {
  encPassword?: string;
  encPassphrase?: string;
}

/** The form that leaves the application side: no secrets, only whether they are stored. */
export interface PublicHostRecord extends HostRecord {
  hasPassword: boolean;
  hasPassphrase: boolean;
}

export function publicHost(r: StoredHostRecord): PublicHostRecord {
  const { encPassword, encPassphrase, ...rest } = r;
  return { ...rest, hasPassword: !!encPassword, hasPassphrase: !!encPassphrase };
}
