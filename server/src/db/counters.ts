import type { RateLimiter } from '../rateLimit.ts';
import { sql, type Db } from './index.ts';

/** Hits between two sweeps of expired rows. */
const SWEEP_EVERY = 256;

/**
 * A sliding-window limiter whose hits live in the shared database, so every instance behind one address
 * counts against the same limit. A key is one row holding the times of its hits in the window, locked while
 * a hit is counted and added (tavrin_rate_hit, created with the schema); rows of idle keys are swept.
 */
export class DbWindowLimiter implements RateLimiter {
  private hits = 0;

  constructor(
    private readonly db: Db,
    private readonly bucket: string,
    private readonly limit: number,
    private readonly windowMs: number,
  ) {
    if (db.dialect !== 'postgres') throw new Error('shared limits need the PostgreSQL storage');
  }

  async hit(key: string, now: number): Promise<boolean> {
    const row = await sql(this.db, 'SELECT tavrin_rate_hit(?, ?, ?, ?, ?) AS ok').get<{ ok: boolean }>(
      this.bucket,
      key,
      now,
      this.windowMs,
      this.limit,
    );
    const allowed = row!.ok;
    if (++this.hits % SWEEP_EVERY === 0) {
      await sql(this.db, 'DELETE FROM rate_windows WHERE bucket = ? AND expires_at <= ?').run(this.bucket, now);
    }
    return allowed;
  }

  /** Takes back the latest hit of a key (an attempt that turned out to count for nothing). */
  async undo(key: string): Promise<void> {
    // Hits are kept in the order they came: the last one goes.
    await sql(
      this.db,
      `UPDATE rate_windows SET hits = regexp_replace(hits, '(^|,)[0-9]+$', '') WHERE bucket = ? AND subject = ?`,
    ).run(this.bucket, key);
  }

  async reset(key: string): Promise<void> {
    await sql(this.db, 'DELETE FROM rate_windows WHERE bucket = ? AND subject = ?').run(this.bucket, key);
  }
}
