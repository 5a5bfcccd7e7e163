// The embedded engine: one SQLite file through better-sqlite3. Its calls are synchronous, so
// every write's check and change happen in one transaction with nothing in between; WAL and a
// busy time-out let another process read the same file meanwhile. Transactions that read before
// they write take the write lock first: one begun as a reader could not become a writer once
// another process has written, and would fail instead of waiting.
import Database from 'better-sqlite3';
import type { DocMeta, DocRow, RemoveOutcome, SyncStorage, WriteOutcome, WriteRequest } from './storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS docs (
  account TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  rev INTEGER NOT NULL,
  size INTEGER NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (account, key)
);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  since INTEGER NOT NULL
);
`;

interface MetaRow {
  name: string;
  rev: number;
  size: number;
  updated_by: string;
  updated_at: number;
  deleted: number;
}

const metaOf = (r: MetaRow): DocMeta => ({ name: r.name, rev: r.rev, size: r.size, updatedBy: r.updated_by, updatedAt: r.updated_at });

export function openSqliteStorage(file: string): SyncStorage {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);

  const q = {
    account: db.prepare<[string], { token_hash: string }>('SELECT token_hash FROM accounts WHERE id = ?'),
    addAccount: db.prepare('INSERT OR IGNORE INTO accounts (id, token_hash, created_at) VALUES (?, ?, ?)'),
    list: db.prepare<[string], MetaRow>(
      'SELECT name, rev, size, updated_by, updated_at, deleted FROM docs WHERE account = ? AND deleted = 0 ORDER BY name',
    ),
    read: db.prepare<[string, string], MetaRow & { content: string }>(
      'SELECT name, content, rev, size, updated_by, updated_at, deleted FROM docs WHERE account = ? AND key = ?',
    ),
    insert: db.prepare(
      'INSERT INTO docs (account, key, name, content, rev, size, updated_by, updated_at, deleted) VALUES (?, ?, ?, ?, 1, ?, ?, ?, 0)',
    ),
    update: db.prepare(
      'UPDATE docs SET name = ?, content = ?, rev = rev + 1, size = ?, updated_by = ?, updated_at = ?, deleted = 0 WHERE account = ? AND key = ?',
    ),
    remove: db.prepare('UPDATE docs SET deleted = 1, updated_at = ? WHERE account = ? AND key = ?'),
    failure: db.prepare<[string], { count: number; since: number }>('SELECT count, since FROM login_failures WHERE key = ?'),
    setFailure: db.prepare('INSERT OR REPLACE INTO login_failures (key, count, since) VALUES (?, ?, ?)'),
    clearFailure: db.prepare('DELETE FROM login_failures WHERE key = ?'),
  };

  const ensure = db.transaction((id: string, hash: string, now: number) => {
    const created = q.addAccount.run(id, hash, now).changes === 1;
    return { created, tokenHash: q.account.get(id)!.token_hash };
  });

  const write = db.transaction((r: WriteRequest): WriteOutcome => {
    const row = q.read.get(r.account, r.key);
    const live = row && !row.deleted ? row : null;
    const fits = r.baseRev === null || (r.baseRev === 0 ? !live : live?.rev === r.baseRev);
    if (!fits) return { ok: false, current: live ? metaOf(live) : null };
    const size = Buffer.byteLength(r.content, 'utf8');
    if (!row) {
      q.insert.run(r.account, r.key, r.name, r.content, size, r.by, r.now);
      return { ok: true, rev: 1 };
    }
    q.update.run(r.name, r.content, size, r.by, r.now, r.account, r.key);
    return { ok: true, rev: row.rev + 1 };
  });

  const remove = db.transaction((account: string, key: string, rev: number | null, now: number): RemoveOutcome => {
    const row = q.read.get(account, key);
    if (!row || row.deleted) return { ok: false, current: null };
    if (rev !== null && row.rev !== rev) return { ok: false, current: metaOf(row) };
    q.remove.run(now, account, key);
    return { ok: true };
  });

  const noteFailure = db.transaction((key: string, now: number, since: number): number => {
    const row = q.failure.get(key);
    const count = row && row.since >= since ? row.count + 1 : 1;
    q.setFailure.run(key, count, row && row.since >= since ? row.since : now);
    return count;
  });

  return {
    ensureAccount: async (id, hash, now) => ensure.immediate(id, hash, now),
    tokenHash: async (id) => q.account.get(id)?.token_hash ?? null,
    list: async (account) => q.list.all(account).map(metaOf),
    read: async (account, key): Promise<DocRow | null> => {
      const row = q.read.get(account, key);
      return row && !row.deleted ? { ...metaOf(row), content: row.content } : null;
    },
    write: async (r) => write.immediate(r),
    remove: async (account, key, rev, now) => remove.immediate(account, key, rev, now),
    noteFailure: async (key, now, since) => noteFailure.immediate(key, now, since),
    failures: async (key, since) => {
      const row = q.failure.get(key);
      return row && row.since >= since ? row.count : 0;
    },
    clearFailures: async (key) => {
      q.clearFailure.run(key);
    },
    close: async () => {
      db.close();
    },
  };
}
