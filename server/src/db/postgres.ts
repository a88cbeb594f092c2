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
 * One limiter hit in one round trip: under the row lock of the key, the hits still in the window are
 * counted and this one is added when it is within the limit. A key is one row holding its hits, so a hit
 * writes no row of its own and a refused one writes nothing.
 */
const RATE_HIT_FUNCTION = `
CREATE OR REPLACE FUNCTION tavrin_rate_hit(p_bucket TEXT, p_subject TEXT, p_now BIGINT, p_window BIGINT, p_limit BIGINT)
RETURNS BOOLEAN LANGUAGE plpgsql AS $fn$
DECLARE
  kept BIGINT[];
BEGIN
  INSERT INTO rate_windows (bucket, subject, hits, expires_at) VALUES (p_bucket, p_subject, '', 0)
    ON CONFLICT (bucket, subject) DO NOTHING;
  SELECT ARRAY(SELECT h::BIGINT FROM unnest(string_to_array(w.hits, ',')) AS h WHERE h::BIGINT > p_now - p_window)
    INTO kept FROM rate_windows w WHERE w.bucket = p_bucket AND w.subject = p_subject FOR UPDATE;
  IF cardinality(kept) >= p_limit THEN
    RETURN FALSE;
  END IF;
  UPDATE rate_windows SET hits = array_to_string(kept || p_now, ','), expires_at = p_now + p_window
    WHERE bucket = p_bucket AND subject = p_subject;
  RETURN TRUE;
END
$fn$`;

/**
 * A signal query's whole write in one round trip: the user row locked for this statement only, the charge
 * (today's allowance of the running VIP period, else of the free tier, then bonus, then top-up), the call
 * and the answer text unless they were stored before, the history row and the retention of that user's rows
 * (the one row the new one pushes out; leftovers go in the background). No row when nothing is left.
 */
const SIGNAL_WRITE_FUNCTION = `
CREATE OR REPLACE FUNCTION tavrin_signal_write(
  p_user BIGINT, p_day TEXT, p_at TEXT, p_now BIGINT, p_free_limit BIGINT, p_keep BIGINT,
  p_market TEXT, p_symbol TEXT, p_timeframe TEXT, p_digest TEXT, p_json TEXT, p_answer BIGINT,
  p_call BIGINT, p_source TEXT, p_direction TEXT, p_entry DOUBLE PRECISION, p_stop DOUBLE PRECISION,
  p_take DOUBLE PRECISION, p_bar BIGINT, p_generated TEXT)
RETURNS TABLE (charged_from TEXT, daily_left BIGINT, bonus_left BIGINT, topup_left BIGINT, call_id BIGINT,
  answer_id BIGINT)
LANGUAGE plpgsql AS $fn$
DECLARE
  u users%ROWTYPE;
  lim BIGINT;
  used BIGINT;
  src TEXT;
  cid BIGINT := p_call;
  aid BIGINT := p_answer;
  n BIGINT;
BEGIN
  SELECT * INTO u FROM users WHERE id = p_user FOR UPDATE;
  IF NOT FOUND THEN RETURN; END IF;
  SELECT t.daily_query_limit INTO lim FROM vip_periods v JOIN vip_tiers t ON t.id = v.tier_id
    WHERE v.user_id = p_user AND v.starts_at <= p_at AND v.ends_at > p_at ORDER BY v.starts_at DESC LIMIT 1;
  lim := COALESCE(lim, p_free_limit);
  used := CASE WHEN u.daily_date = p_day THEN u.daily_used ELSE 0 END;
  IF lim - used > 0 THEN
    src := 'daily';
    used := used + 1;
    UPDATE users SET daily_used = used, daily_date = p_day WHERE id = p_user;
  ELSIF u.bonus_balance > 0 THEN
    src := 'bonus';
    u.bonus_balance := u.bonus_balance - 1;
    UPDATE users SET bonus_balance = u.bonus_balance WHERE id = p_user;
  ELSIF u.topup_balance > 0 THEN
    src := 'topup';
    u.topup_balance := u.topup_balance - 1;
    UPDATE users SET topup_balance = u.topup_balance WHERE id = p_user;
  ELSE
    RETURN;
  END IF;
  IF cid IS NULL AND p_direction IS NOT NULL THEN
    INSERT INTO graded_calls (market, symbol, timeframe, source, direction, entry, stop_loss, take_profit,
        bar_time, generated_at, counted, checked_through, created_at)
      VALUES (p_market, p_symbol, p_timeframe, p_source, p_direction, p_entry, p_stop, p_take, p_bar, p_generated,
        CASE WHEN EXISTS (SELECT 1 FROM graded_calls g WHERE g.market = p_market AND g.symbol = p_symbol
          AND g.timeframe = p_timeframe AND g.counted = 1 AND g.bar_time = p_bar) THEN 0 ELSE 1 END,
        p_bar, p_at)
      ON CONFLICT (market, symbol, timeframe, source, generated_at) DO NOTHING;
    SELECT g.id INTO cid FROM graded_calls g WHERE g.market = p_market AND g.symbol = p_symbol
      AND g.timeframe = p_timeframe AND g.source = p_source AND g.generated_at = p_generated;
  END IF;
  IF aid IS NULL THEN
    INSERT INTO signal_answers (digest, result_json, created_at) VALUES (p_digest, p_json, p_now)
      ON CONFLICT (digest) DO NOTHING;
    SELECT a.id INTO aid FROM signal_answers a WHERE a.digest = p_digest;
  END IF;
  SELECT COALESCE(MAX(h.seq), 0) + 1 INTO n FROM signal_history h WHERE h.user_id = p_user;
  INSERT INTO signal_history (user_id, market, symbol, timeframe, result_json, charged_from, created_at, call_id,
      answer_id, seq)
    VALUES (p_user, p_market, p_symbol, p_timeframe, '', src, p_at, cid, aid, n);
  DELETE FROM signal_history h WHERE h.user_id = p_user AND h.seq = n - p_keep;
  RETURN QUERY SELECT src, GREATEST(lim - used, 0), u.bonus_balance, u.topup_balance, cid, aid;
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
      await tx.exec(SIGNAL_WRITE_FUNCTION);
    });
  } catch (err) {
    await db.close();
    throw err;
  }
  return db;
}
