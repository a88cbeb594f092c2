import type { Config } from '../config.ts';
import { sql, type Db } from '../db/index.ts';
import type { RateLimiter } from '../rateLimit.ts';
import { AccountThrottle, loginDelay } from './loginThrottle.ts';

/** Failures between two sweeps of forgotten accounts. */
const SWEEP_EVERY = 256;

interface FailureRow {
  failures: number;
  last_failure: number;
  next_slot: number;
}

/**
 * The rules of AccountThrottle kept in the database, so a restart neither clears nor loses them, and several
 * instances on one PostgreSQL database share them: the per-client limit is a database limiter, and each
 * account's failures and next slot are a row in `login_failures`, changed under a transaction-scoped
 * advisory lock on the account (the write transaction on SQLite), so attempts through any instance queue
 * in one line.
 * Slots are wall-clock milliseconds, the one clock the instances share.
 */
export class SharedLoginThrottle extends AccountThrottle {
  private failures = 0;

  constructor(
    private readonly db: Db,
    config: Config,
    clients: RateLimiter,
  ) {
    super(config, clients);
  }

  protected async clearFailures(account: string): Promise<void> {
    await sql(this.db, 'DELETE FROM login_failures WHERE account = ?').run(account);
  }

  /** Runs `fn` with the account's current failures (null when none or forgotten), holding its lock. */
  private withAccount<T>(account: string, now: number, fn: (db: Db, row: FailureRow | null) => Promise<T>): Promise<T> {
    return this.db.transaction(async (db) => {
      // SQLite's write transaction already holds the whole file.
      if (db.dialect === 'postgres') await sql(db, 'SELECT pg_advisory_xact_lock(hashtext(?))').get(`login|${account}`);
      const row = await sql(
        db,
        'SELECT failures, last_failure, next_slot FROM login_failures WHERE account = ?',
      ).get<FailureRow>(account);
      // Failures are forgotten one window after the last of them.
      const current = row && now - row.last_failure < this.config.limits.loginWindowSeconds * 1000 ? row : null;
      return fn(db, current);
    });
  }

  protected reserve(account: string, now: number): Promise<number> {
    return this.withAccount(account, now, async (db, row) => {
      if (!row) return 0;
      const slot = Math.max(now, row.next_slot);
      await sql(db, 'UPDATE login_failures SET next_slot = ? WHERE account = ?').run(
        slot + loginDelay(this.config.limits, row.failures),
        account,
      );
      return Math.min(slot - now, this.config.limits.loginDelayMaxMs);
    });
  }

  protected async recordFailure(account: string): Promise<void> {
    const now = this.config.now();
    // Guesses at made-up addresses leave rows behind; the forgotten ones go now and then.
    if (++this.failures % SWEEP_EVERY === 0) {
      await sql(this.db, 'DELETE FROM login_failures WHERE last_failure <= ?').run(
        now - this.config.limits.loginWindowSeconds * 1000,
      );
    }
    return this.withAccount(account, now, async (db, row) => {
      const failures = (row?.failures ?? 0) + 1;
      // The first delayed attempt waits from this failure on.
      const nextSlot = Math.max(row?.next_slot ?? now, now + loginDelay(this.config.limits, failures));
      await sql(
        db,
        `INSERT INTO login_failures (account, failures, last_failure, next_slot) VALUES (?, ?, ?, ?)
         ON CONFLICT (account) DO UPDATE SET failures = excluded.failures, last_failure = excluded.last_failure,
           next_slot = excluded.next_slot`,
      ).run(account, failures, now, nextSlot);
    });
  }
}
