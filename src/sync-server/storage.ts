// The one small interface the sync server keeps its accounts and documents behind; the SQLite
// and PostgreSQL engines implement it. Documents are keyed by account and by the name's compared
// form, so two spellings that differ only in letter case are one document.

/** What the list and a conflict tell about a document. */
export interface DocMeta {
  name: string;
  rev: number;
  /** UTF-8 bytes of the content. */
  size: number;
  updatedBy: string;
  /** ms since the epoch. */
  updatedAt: number;
}

export interface DocRow extends DocMeta {
  content: string;
}

/** A write gives the new revision, or the document as it stands (null: there is none). */
export type WriteOutcome = { ok: true; rev: number } | { ok: false; current: DocMeta | null };

/** A removal happened, or the document as it stands (null: there is none). */
export type RemoveOutcome = { ok: true } | { ok: false; current: DocMeta | null };

export interface WriteRequest {
  account: string;
  key: string;
  name: string;
  content: string;
  /** null: overwrite whatever is there; 0: only when there is no document; n: only over revision n. */
  baseRev: number | null;
  by: string;
  now: number;
}

export interface SyncStorage {
  /** Makes the account unless it exists; gives whether it was made and the token hash it holds. */
  ensureAccount(id: string, tokenHash: string, now: number): Promise<{ created: boolean; tokenHash: string }>;
  /** The account's token hash, or null when there is no such account. */
  tokenHash(id: string): Promise<string | null>;
  list(account: string): Promise<DocMeta[]>;
  read(account: string, key: string): Promise<DocRow | null>;
  write(req: WriteRequest): Promise<WriteOutcome>;
  /**
   * Removes the document (only revision `rev` when given). The removed revision stays stored
   * until the name is written again, and a new document goes on counting from it.
   */
  remove(account: string, key: string, rev: number | null, now: number): Promise<RemoveOutcome>;
  /** Counts one failed login of `key`; counts older than `since` start again. Gives the count. */
  noteFailure(key: string, now: number, since: number): Promise<number>;
  /** Failed logins of `key` counted since `since`. */
  failures(key: string, since: number): Promise<number>;
  clearFailures(key: string): Promise<void>;
  close(): Promise<void>;
}
