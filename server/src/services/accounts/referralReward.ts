import type { Config } from '../../config.ts';
import { sql, type Db } from '../../db/index.ts';
import { DAY_MS, iso } from '../../time.ts';
import { findUserById } from './users.ts';

/** What a referral pays: queries to each side, and how many referrers' rewards per quota day. */
export interface ReferralSettings {
  referralRewardQueries: number;
  referralRewardsPerDay: number;
  quotaUtcOffsetMinutes: number;
}

export const referralSettings = (config: Config): ReferralSettings => ({
  referralRewardQueries: config.referralRewardQueries,
  referralRewardsPerDay: config.referralRewardsPerDay,
  quotaUtcOffsetMinutes: config.quotaUtcOffsetMinutes,
});

/**
 * Inside a transaction: pays the referral reward of a referred account once it has both verified its
 * address and made its first query, whichever comes second; once, as the reward row is unique per referred
 * account. The referred account always gets its share; the referrer gets its share only while under its
 * daily cap (the row then records 0 for it), so throwaway accounts cannot be farmed for queries.
 */
export async function grantReferralReward(
  db: Db,
  settings: ReferralSettings,
  userId: number,
  now: number,
): Promise<number> {
  const reward = settings.referralRewardQueries;
  if (reward <= 0) return 0;
  const user = await findUserById(db, userId);
  if (!user || user.referred_by === null || user.email_verified_at === null || user.first_query_at === null) return 0;
  const dayStart = now - ((((now + settings.quotaUtcOffsetMinutes * 60_000) % DAY_MS) + DAY_MS) % DAY_MS);
  const paidToday = await sql(
    db,
    'SELECT COUNT(*) AS n FROM referral_rewards WHERE referrer_id = ? AND queries > 0 AND created_at >= ?',
  ).get<{ n: number }>(user.referred_by, iso(dayStart));
  const referrerShare = Number(paidToday!.n) < settings.referralRewardsPerDay ? reward : 0;
  const inserted = await sql(
    db,
    `INSERT INTO referral_rewards (referrer_id, referee_id, queries, created_at)
       VALUES (?, ?, ?, ?) ON CONFLICT (referee_id) DO NOTHING`,
  ).run(user.referred_by, user.id, referrerShare, iso(now));
  if (inserted.changes !== 1) return 0;
  const credit = sql(db, 'UPDATE users SET bonus_balance = bonus_balance + ? WHERE id = ?');
  if (referrerShare > 0) await credit.run(referrerShare, user.referred_by);
  await credit.run(reward, user.id);
  return reward;
}

/**
 * Inside the transaction of a charged query: marks the account's first query, and pays a referral reward
 * that waited for it; returns the queries that reward added to the account's bonus balance. Called by
 * `chargeQuery`; any other path that charges a query must call it too.
 */
export async function onFirstQuery(db: Db, settings: ReferralSettings, userId: number, now: number): Promise<number> {
  const marked = await sql(db, 'UPDATE users SET first_query_at = ? WHERE id = ? AND first_query_at IS NULL').run(
    iso(now),
    userId,
  );
  return marked.changes === 1 ? grantReferralReward(db, settings, userId, now) : 0;
}
