// Store contract shared by both sides: the records that cross the bridge on the store channels.

export type StoreKind = 'local' | 'shared' | 'remote';

export const STORE_KINDS: readonly StoreKind[] = ['local', 'shared', 'remote'];

export type StoreErrorCode = 'auth' | 'conflict' | 'forbidden' | 'io' | 'network' | 'notFound' | 'unsupported';

/** Names of the decodings every store reports with a read. */
export type TextEncodingName = 'utf-8' | 'utf-8-bom' | 'utf-16le' | 'utf-16be' | 'cp949';

/** What a remote connection needs from the user; its kinds and fields belong to the connection. */
export interface StoreNeed {
  kind: string;
}

/** Extra fields of a failure; merged at the top level of the shape when it crosses the bridge. */
export interface StoreErrorExtra {
  /** Who wrote the current version (shared, remote). */
  updatedBy?: string;
  /** When the current version was written, ms since the epoch. */
  updatedAt?: number;
  /** What a remote connection needs from the user before it can go on. */
  need?: StoreNeed;
}

/** The record form of a store failure, as it crosses the bridge. */
export interface StoreErrorShape extends StoreErrorExtra {
  code: StoreErrorCode;
  message: string;
  /** With "conflict": the version the store holds now. */
  current?: string;
}

/** A failure of a store operation on the application side. */
export class StoreError extends Error {
  override readonly name = 'StoreError';
  readonly code: StoreErrorCode;
  readonly current: string | undefined;
  readonly extra: StoreErrorExtra;

  constructor(code: StoreErrorCode, message: string, current?: string, extra: StoreErrorExtra = {}) {
    super(message);
    this.code = code;
    this.current = current;
    this.extra = extra;
  }

  /** The plain record that crosses the bridge. */
  toShape(): StoreErrorShape {
    const shape: StoreErrorShape = { code: this.code, message: this.message };
    if (this.current !== undefined) shape.current = this.current;
    if (this.extra.updatedBy !== undefined) shape.updatedBy = this.extra.updatedBy;
    if (this.extra.updatedAt !== undefined) shape.updatedAt = this.extra.updatedAt;
    if (this.extra.need !== undefined) shape.need = this.extra.need;
    return shape;
  }
}

/** A store channel's answer. */
export type StoreReply<T> = { ok: true; value: T } | { ok: false; error: StoreErrorShape };

// Versions are opaque text owned by each store (local "{mtime ms}:{size}"); they change whenever
// the stored document changes, and a write carries the version it was based on.

export interface ReadResult {
  /** Decoded text, line ends as stored. */
  content: string;
  version: string;
  encoding?: TextEncodingName;
  /** Bytes (remote). */
  size?: number;
  /** Canonical name when it differs from the one asked for (remote). */
  name?: string;
  /** The account cannot write the file (remote). */
  readOnly?: boolean;
  updatedBy?: string;
  updatedAt?: number;
}

export interface WriteResult {
  version: string;
}

export interface StatResult {
  version: string;
}

export interface ListEntry {
  name: string;
  /** ms since the epoch */
  mtime: number;
  size: number;
  /** shared only */
  updatedBy?: string;
  /** shared only */
  version?: string;
}

/** The contract every store offers under its kind. */
export interface MemoStore {
  read(name: string): Promise<ReadResult>;
  write(name: string, content: string, base?: string | null): Promise<WriteResult>;
  exists(name: string): Promise<boolean>;
  stat(name: string): Promise<StatResult | null>;
  list(): Promise<ListEntry[]>;
  displayName(name: string): string;
}
