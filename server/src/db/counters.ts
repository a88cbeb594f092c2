import type { RateLimiter } from '../rateLimit.ts';
import { sql, type Db } from './index.ts';

/** Hits between two sweeps of expired rows. */
const SWEEP_EVERY = 256;

/** A hit to be taken inside another statement, so it costs no round trip of its own. */
export interface HitAlongside {
  /** SQL of a boolean: whether the hit is within the limit (a refused one is not recorded). */
  expression: string;
  /** The values of the expression's `?` placeholders, in order. */
  values(now: number): unknown[];
  /** To be called once the statement has run and taken the hit. */
  taken(now: number): Promise<void>;
}

/**
 * A sliding-window limiter whose hits live in the database, so a restart neither clears nor loses them and
 * every instance behind one address counts against the same limit. A key is one row holding the times of its
 * hits in the window (comma-separated milliseconds), so a hit writes no row of its own and a refused one writes
 * nothing. The count and the update of one key happen under its row lock on PostgreSQL (tavrin_rate_hit,
 * created with the schema) and inside one write transaction on SQLite.
 */
export class DbWindowLimiter implements RateLimiter {
  private hits = 0;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /** The hits of a key still inside the window at `now`, oldest first. */
  private async kept(db: Db, key: string, now: number): Promise<number[]> {
    const row = await sql(db, 'SELECT hits FROM rate_windows WHERE bucket = ? AND subject = ?').get<{
      hits: string;
    }>(this.bucket, key);
    if (!row || row.hits === '') return [];
    return row.hits
      .split(',')
      .map(Number)
      .filter((at) => at > now - this.windowMs);
  }

  private record(key: string, now: number): Promise<boolean> {
    if (this.db.dialect === 'postgres') {
      return sql(this.db, 'SELECT tavrin_rate_hit(?, ?, ?, ?, ?) AS ok')
        .get<{ ok: boolean }>(this.bucket, key, now, this.windowMs, this.limit)
        .then((row) => row!.ok);
    }
    return this.db.transaction(async (tx) => {
      const kept = await this.kept(tx, key, now);
      if (kept.length >= this.limit) return false;
      kept.push(now);
      await sql(
        tx,
        `INSERT INTO rate_windows (bucket, subject, hits, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (bucket, subject) DO UPDATE SET hits = excluded.hits, expires_at = excluded.expires_at`,
      ).run(this.bucket, key, kept.join(','), now + this.windowMs);
      return true;
    });
  }

  async hit(key: string, now: number): Promise<boolean> {
    const allowed = await this.record(key, now);
    await this.counted(now);
    return allowed;
  }

  private async counted(now: number): Promise<void> {
    if (++this.hits % SWEEP_EVERY === 0) {
      await sql(this.db, 'DELETE FROM rate_windows WHERE bucket = ? AND expires_at <= ?').run(this.bucket, now);
    }
  }

  /**
   * On PostgreSQL, the hit of the key that `keySql` computes inside another statement (the same function,
   * so the same row lock and count as `hit`); null on SQLite, where a hit costs no round trip anyway.
   */
  alongside(keySql: string): HitAlongside | null {
    if (this.db.dialect !== 'postgres') return null;
    return {
      expression: `tavrin_rate_hit(?, ${keySql}, ?, ?, ?)`,
      values: (now) => [this.bucket, now, this.windowMs, this.limit],
      taken: (now) => this.counted(now),
    };
  }

  /** Takes back the latest hit of a key (an attempt that turned out to count for nothing). */
  async undo(key: string): Promise<void> {
    if (this.db.dialect === 'postgres') {
      // Hits are kept in the order they came: the last one goes.
      await sql(
        this.db,
        `UPDATE rate_windows SET hits = regexp_replace(hits, '(^|,)[0-9]+$', '') WHERE bucket = ? AND subject = ?`,
      ).run(this.bucket, key);
      return;
    }
    await this.db.transaction(async (tx) => {
      const row = await sql(tx, 'SELECT hits FROM rate_windows WHERE bucket = ? AND subject = ?').get<{
        hits: string;
      }>(this.bucket, key);
      if (!row) return;
      const hits = row.hits === '' ? [] : row.hits.split(',');
      hits.pop();
      await sql(tx, 'UPDATE rate_windows SET hits = ? WHERE bucket = ? AND subject = ?').run(
        hits.join(','),
        this.bucket,
        key,
      );
    });
  }

  async wait(key: string, now: number): Promise<number> {
    const kept = (await this.kept(this.db, key, now)).sort((a, b) => a - b);
    if (kept.length < this.limit) return 0;
    // The hit whose leaving brings the count below the limit.
    return Math.max(0, kept[kept.length - this.limit]! + this.windowMs - now);
  }

  async reset(key: string): Promise<void> {
    await sql(this.db, 'DELETE FROM rate_windows WHERE bucket = ? AND subject = ?').run(this.bucket, key);
  }
}
