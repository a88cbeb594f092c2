import type { Config } from '../../config.ts';
import { sql, type Db } from '../../db/index.ts';
import { DAY_MS, HOUR_MS, iso } from '../../time.ts';

/**
 * Milliseconds until another mail of a kind (verification or reset link, each a row in its table) may go to
 * the account: one per resend interval, and at most `resendPerHour` / `resendPerDay` in any hour / day,
 * whichever route asks for them.
 */
export async function mailWait(
  db: Db,
  config: Config,
  kind: 'email_verifications' | 'password_resets',
  userId: number,
): Promise<number> {
  const now = config.now();
  const l = config.limits;
  // The mail whose leaving the window brings the count below the limit.
  const nth = sql(
    db,
    `SELECT created_at FROM ${kind} WHERE user_id = ? AND created_at > ? ORDER BY id DESC LIMIT 1 OFFSET ?`,
  );
  let wait = 0;
  for (const [limit, windowMs] of [
    [1, l.resendIntervalSeconds * 1000],
    [l.resendPerHour, HOUR_MS],
    [l.resendPerDay, DAY_MS],
  ] as const) {
    const row =
      windowMs > 0 ? await nth.get<{ created_at: string }>(userId, iso(now - windowMs), limit - 1) : undefined;
    if (row) wait = Math.max(wait, Date.parse(row.created_at) + windowMs - now);
  }
  return wait;
}
