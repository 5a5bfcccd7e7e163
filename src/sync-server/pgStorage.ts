// The engine for a service that outgrows one machine: PostgreSQL through pg. Several server
// processes may share one database; each write decides in one statement, so two writes over the
// same revision never both succeed, whichever process they reach.
import pg from 'pg';
import type { DocMeta, DocRow, RemoveOutcome, SyncStorage, WriteOutcome, WriteRequest } from './storage';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS docs (
  account TEXT NOT NULL,
  key TEXT NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL,
  rev BIGINT NOT NULL,
  size BIGINT NOT NULL,
  updated_by TEXT NOT NULL,
  updated_at BIGINT NOT NULL,
  deleted BOOLEAN NOT NULL DEFAULT FALSE,
  PRIMARY KEY (account, key)
);
CREATE TABLE IF NOT EXISTS login_failures (
  key TEXT PRIMARY KEY,
  count BIGINT NOT NULL,
  since BIGINT NOT NULL
);
`;
/** Held while the schema is made, so processes starting together do not trip over each other. */
const SCHEMA_LOCK = 0x51757276;

interface MetaRow {
  name: string;
  rev: string;
  size: string;
  updated_by: string;
  updated_at: string;
}

const metaOf = (r: MetaRow): DocMeta => ({
  name: r.name,
  rev: Number(r.rev),
  size: Number(r.size),
  updatedBy: r.updated_by,
  updatedAt: Number(r.updated_at),
});
const META = 'name, rev, size, updated_by, updated_at';

export async function openPgStorage(url: string, poolSize = 10): Promise<SyncStorage> {
  const pool = new pg.Pool({ connectionString: url, max: poolSize });
  const c = await pool.connect();
  try {
    await c.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
    await c.query(SCHEMA);
  } finally {
    await c.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]).catch(() => {});
    c.release();
  }

  async function current(account: string, key: string): Promise<DocMeta | null> {
    const r = await pool.query<MetaRow>(`SELECT ${META} FROM docs WHERE account = $1 AND key = $2 AND NOT deleted`, [account, key]);
    return r.rows[0] ? metaOf(r.rows[0]) : null;
  }

  async function write(w: WriteRequest): Promise<WriteOutcome> {
    const size = Buffer.byteLength(w.content, 'utf8');
    let r: pg.QueryResult<{ rev: string }>;
    if (w.baseRev === null || w.baseRev === 0) {
      // A new document, or (without a base) one written over; with base 0 only a removed one.
      r = await pool.query(
        `INSERT INTO docs AS d (account, key, name, content, rev, size, updated_by, updated_at, deleted)
         VALUES ($1, $2, $3, $4, 1, $5, $6, $7, FALSE)
         ON CONFLICT (account, key) DO UPDATE SET name = $3, content = $4, rev = d.rev + 1, size = $5,
           updated_by = $6, updated_at = $7, deleted = FALSE
         WHERE $8::boolean OR d.deleted
         RETURNING rev`,
        [w.account, w.key, w.name, w.content, size, w.by, w.now, w.baseRev === null],
      );
    } else {
      r = await pool.query(
        `UPDATE docs SET name = $3, content = $4, rev = rev + 1, size = $5, updated_by = $6, updated_at = $7
         WHERE account = $1 AND key = $2 AND NOT deleted AND rev = $8
         RETURNING rev`,
        [w.account, w.key, w.name, w.content, size, w.by, w.now, w.baseRev],
      );
    }
    if (r.rows[0]) return { ok: true, rev: Number(r.rows[0].rev) };
    return { ok: false, current: await current(w.account, w.key) };
  }

  async function remove(account: string, key: string, rev: number | null, now: number): Promise<RemoveOutcome> {
    const r = await pool.query(
      `UPDATE docs SET deleted = TRUE, updated_at = $3
       WHERE account = $1 AND key = $2 AND NOT deleted AND ($4::bigint IS NULL OR rev = $4)`,
      [account, key, now, rev],
    );
    if (r.rowCount) return { ok: true };
    return { ok: false, current: await current(account, key) };
  }

  return {
    async ensureAccount(id, hash, now) {
      const made = await pool.query('INSERT INTO accounts (id, token_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (id) DO NOTHING', [
        id,
        hash,
        now,
      ]);
      const held = await pool.query<{ token_hash: string }>('SELECT token_hash FROM accounts WHERE id = $1', [id]);
      return { created: made.rowCount === 1, tokenHash: held.rows[0]!.token_hash };
    },
    async tokenHash(id) {
      const r = await pool.query<{ token_hash: string }>('SELECT token_hash FROM accounts WHERE id = $1', [id]);
      return r.rows[0]?.token_hash ?? null;
    },
    async list(account) {
      const r = await pool.query<MetaRow>(`SELECT ${META} FROM docs WHERE account = $1 AND NOT deleted ORDER BY name`, [account]);
      return r.rows.map(metaOf);
    },
    async read(account, key): Promise<DocRow | null> {
      const r = await pool.query<MetaRow & { content: string }>(
        `SELECT ${META}, content FROM docs WHERE account = $1 AND key = $2 AND NOT deleted`,
        [account, key],
      );
      const row = r.rows[0];
      return row ? { ...metaOf(row), content: row.content } : null;
    },
    write,
    remove,
    async noteFailure(key, now, since) {
      const r = await pool.query<{ count: string }>(
        `INSERT INTO login_failures AS f (key, count, since) VALUES ($1, 1, $2)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN f.since < $3 THEN 1 ELSE f.count + 1 END,
           since = CASE WHEN f.since < $3 THEN $2 ELSE f.since END
         RETURNING count`,
        [key, now, since],
      );
      return Number(r.rows[0]!.count);
    },
    async failures(key, since) {
      const r = await pool.query<{ count: string }>('SELECT count FROM login_failures WHERE key = $1 AND since >= $2', [key, since]);
      return r.rows[0] ? Number(r.rows[0].count) : 0;
    },
    async clearFailures(key) {
      await pool.query('DELETE FROM login_failures WHERE key = $1', [key]);
    },
    close: () => pool.end(),
  };
}
