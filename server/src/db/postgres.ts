import pg from 'pg';
import {
  bindValues,
  mapOutsideQuotes,
  positional,
  type Db,
  type Params,
  type RunResult,
  type Statement,
} from './index.ts';
import { migrationsFor } from './migrations.ts';

const INT8_OID = 20;
const NUMERIC_OID = 1700;

// Counts, ids and epoch milliseconds are BIGINT here; they fit a JS number, so read them as one.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  }) as typeof pg.types.getTypeParser,
};

/** Re-runs of a transaction that lost a deadlock or a serialisation check before the error goes up. */
const TX_ATTEMPTS = 5;
const RETRYABLE = new Set(['40001', '40P01']);
const CLOSE_WAIT_MS = 5000;

/** `?` → `$1, $2 …` outside quoted text. */
export function numbered(text: string): string {
  let n = 0;
  return mapOutsideQuotes(text, /\?/g, () => `$${++n}`);
}

function statementOn(runner: pg.Pool | pg.PoolClient, text: string): Statement {
  const { text: body, names } = positional(text);
  const query = numbered(body);
  const exec = (params: Params) => runner.query({ text: query, values: bindValues(names, params) });
  return {
    get: async <T>(...params: Params) => (await exec(params)).rows[0] as T | undefined,
    all: async <T>(...params: Params) => (await exec(params)).rows as T[],
    run: async (...params: Params): Promise<RunResult> => ({ changes: (await exec(params)).rowCount ?? 0 }),
  };
}

const LOCK_ROW = {
  users: 'SELECT 1 FROM users WHERE id = $1 FOR UPDATE',
  orders: 'SELECT 1 FROM orders WHERE id = $1 FOR UPDATE',
} as const;

export class PostgresDb implements Db {
  readonly dialect = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly name: string;
  readonly pool: pg.Pool;
  readonly root: Db = this;
  private readonly locks = new Set<string>();

  constructor(url: string, poolSize = 20) {
    const shown = new URL(url);
    shown.password = '';
    this.name = shown.toString();
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types });
    // An idle connection that the server drops must not take the process down.
    this.pool.on('error', () => undefined);
  }

  prepare(text: string): Statement {
    return statementOn(this.pool, text);
  }

  async exec(text: string): Promise<void> {
    await this.pool.query(text);
  }

  async transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const value = await fn(new PostgresTx(this, client));
        await client.query('COMMIT');
        return value;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        const code = (err as { code?: string }).code;
        if (!(code && RETRYABLE.has(code)) || attempt >= TX_ATTEMPTS) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * attempt));
      } finally {
        client.release(broken);
      }
    }
  }

  lockRow(): Promise<void> {
    throw new Error('lockRow outside a transaction');
  }

  /** A session advisory lock on its own connection, held while `fn` runs and released after. */
  async exclusively(lock: string, fn: () => Promise<void>): Promise<boolean> {
    if (this.locks.has(lock)) return false;
    this.locks.add(lock);
    try {
      const client = await this.pool.connect();
      let broken = false;
      try {
        const got = await client.query<{ ok: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS ok', [lock]);
        if (!got.rows[0]?.ok) return false;
        try {
          await fn();
        } finally {
          try {
            await client.query('SELECT pg_advisory_unlock(hashtext($1))', [lock]);
          } catch {
            // A connection that cannot unlock is dropped, which ends its session and the lock with it.
            broken = true;
          }
        }
        return true;
      } finally {
        client.release(broken);
      }
    } finally {
      this.locks.delete(lock);
    }
  }

  /** Waits (up to a few seconds) for statements in flight, e.g. of requests whose client has gone, then disconnects. */
  async close(): Promise<void> {
    const until = Date.now() + CLOSE_WAIT_MS;
    while (this.pool.totalCount > this.pool.idleCount && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await this.pool.end();
  }
}

/**
 * One limiter hit in one round trip: under a lock on the key, count the hits still in the window and record
 * this one when it is within the limit. Each statement of the function reads what committed before it,
 * so a hit that waited for the lock counts the one that held it.
 */
const RATE_HIT_FUNCTION = `
CREATE OR REPLACE FUNCTION tavrin_rate_hit(p_bucket TEXT, p_subject TEXT, p_now BIGINT, p_window BIGINT, p_limit BIGINT)
RETURNS BOOLEAN LANGUAGE plpgsql AS $fn$
BEGIN
  PERFORM pg_advisory_xact_lock(hashtext(p_bucket || '|' || p_subject));
  IF (SELECT COUNT(*) FROM (SELECT 1 FROM rate_hits WHERE bucket = p_bucket AND subject = p_subject
        AND at > p_now - p_window LIMIT p_limit) hits) >= p_limit THEN
    RETURN FALSE;
  END IF;
  INSERT INTO rate_hits (bucket, subject, at, expires_at) VALUES (p_bucket, p_subject, p_now, p_now + p_window);
  RETURN TRUE;
END
$fn$`;

/** The handle of a running transaction: its statements go to the connection that holds it. */
class PostgresTx implements Db {
  readonly dialect = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  readonly name: string;
  readonly root: Db;

  constructor(
    private readonly owner: PostgresDb,
    private readonly client: pg.PoolClient,
  ) {
    this.name = owner.name;
    this.root = owner;
  }

  prepare(text: string): Statement {
    return statementOn(this.client, text);
  }

  async exec(text: string): Promise<void> {
    await this.client.query(text);
  }

  /** Joins the running transaction. */
  transaction<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
    return fn(this);
  }

  async lockRow(table: 'users' | 'orders', id: number): Promise<void> {
    await this.client.query(LOCK_ROW[table], [id]);
  }

  exclusively(lock: string, fn: () => Promise<void>): Promise<boolean> {
    return this.owner.exclusively(lock, fn);
  }

  close(): Promise<void> {
    throw new Error('a transaction handle does not close the storage');
  }
}

/** Connects and applies the missing migrations, one instance at a time (the others wait for the lock). */
export async function openPostgres(url: string, poolSize?: number): Promise<PostgresDb> {
  const db = new PostgresDb(url, poolSize);
  try {
    await db.transaction(async (tx) => {
      await tx.exec(`SELECT pg_advisory_xact_lock(hashtext('tavrin:migrations'))`);
      await tx.exec(
        `CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)`,
      );
      const rows = await tx.prepare('SELECT version FROM schema_migrations').all<{ version: number }>();
      const applied = new Set(rows.map((r) => r.version));
      const insert = tx.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)');
      for (const m of migrationsFor('postgres')) {
        if (applied.has(m.version)) continue;
        await tx.exec(m.sql);
        await insert.run(m.version, new Date().toISOString());
      }
      // Code, not schema: replaced on every start, so it always matches this version of the service.
      await tx.exec(RATE_HIT_FUNCTION);
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
