// The records of shared documents that cross the bridge: the sync login's state and one entry of
// the shared list.

/** Whether someone is logged in to the sync service, and whether the login can be kept on this PC. */
export interface SharedLoginStatus {
  /** The logged-in e-mail, trimmed, its letter case kept; null when logged out. */
  email: string | null;
  /** The login is stored (encrypted) for the next run. */
  remembered: boolean;
  /** The shell's secret encryption is there, so a login can be remembered. */
  canRemember: boolean;
}

/** One document of the shared list. */
export interface SharedFileInfo {
  name: string;
  /** The service's `updatedAt`, ms since the epoch. */
  mtime: number;
  /** Bytes. */
  size: number;
  /** Who changed it last, as the service reports it. */
  updatedBy: string;
  /** The service's revision, as text. */
  version: string;
}
