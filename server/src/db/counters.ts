import type { RateLimiter } from '../rateLimit.ts';
import { sql, type Db } from './index.ts';

/** Hits between two sweeps of expired rows. */
const SWEEP_EVERY = 256;

/**
 * A sliding-window limiter whose hits live in the database, so a restart neither clears nor loses them and
 * every instance behind one address counts against the same limit. Each hit is a row that expires with its
 * window; the count and the insert of one key are serialised by an advisory lock on that key on PostgreSQL
 * (tavrin_rate_hit, created with the schema) and by the write transaction on SQLite.
 */
export class DbWindowLimiter implements RateLimiter {
  private hits = 0;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private record(key: string, now: number): Promise<boolean> {
    if (this.db.dialect === 'postgres') {
      return sql(this.db, 'SELECT tavrin_rate_hit(?, ?, ?, ?, ?) AS ok')
        .get<{ ok: boolean }>(this.bucket, key, now, this.windowMs, this.limit)
        .then((row) => row!.ok);
    }
    return this.db.transaction(async (tx) => {
      const row = await sql(tx, 'SELECT COUNT(*) AS n FROM rate_hits WHERE bucket = ? AND subject = ? AND at > ?').get<{
        n: number;
      }>(this.bucket, key, now - this.windowMs);
      if (row!.n >= this.limit) return false;
      await sql(tx, 'INSERT INTO rate_hits (bucket, subject, at, expires_at) VALUES (?, ?, ?, ?)').run(
        this.bucket,
        key,
        now,
        now + this.windowMs,
      );
      return true;
    });
  }

  async hit(key: string, now: number): Promise<boolean> {
    const allowed = await this.record(key, now);
    if (++this.hits % SWEEP_EVERY === 0) {
      await sql(this.db, 'DELETE FROM rate_hits WHERE bucket = ? AND expires_at <= ?').run(this.bucket, now);
    }
    return allowed;
  }

  /** Takes back the latest hit of a key (an attempt that turned out to count for nothing). */
  async undo(key: string): Promise<void> {
    await sql(
      this.db,
      `DELETE FROM rate_hits WHERE id = (SELECT id FROM rate_hits WHERE bucket = ? AND subject = ? ORDER BY at DESC, id DESC LIMIT 1)`,
    ).run(this.bucket, key);
  }

  async wait(key: string, now: number): Promise<number> {
    // The hit whose leaving brings the count below the limit.
    const row = await sql(
      this.db,
      `SELECT at FROM rate_hits WHERE bucket = ? AND subject = ? AND at > ? ORDER BY at DESC LIMIT 1 OFFSET ?`,
    ).get<{ at: number }>(this.bucket, key, now - this.windowMs, this.limit - 1);
    return row ? Math.max(0, Number(row.at) + this.windowMs - now) : 0;
  }

  async reset(key: string): Promise<void> {
    await sql(this.db, 'DELETE FROM rate_hits WHERE bucket = ? AND subject = ?').run(this.bucket, key);
  }
}
