import { sql, type Db } from '../db/index.ts';

/** The id of the account whose referral code this is (the code as stored: upper case). */
export async function referrerId(db: Db, code: string): Promise<number | undefined> {
  return (await sql(db, 'SELECT id FROM users WHERE referral_code = ?').get<{ id: number }>(code))?.id;
}

export interface ReferralCounts {
  /** Accounts registered with the user's code. */
  referrals: number;
  /** Rewards paid to the user, and the queries they brought. */
  rewarded: number;
  rewardQueries: number;
}

export async function referralCounts(db: Db, userId: number): Promise<ReferralCounts> {
  const total = (await sql(db, 'SELECT COUNT(*) AS n FROM users WHERE referred_by = ?').get<{ n: number }>(userId))!;
  const rewards = (await sql(
    db,
    'SELECT COUNT(*) AS n, COALESCE(SUM(queries), 0) AS q FROM referral_rewards WHERE referrer_id = ?',
  ).get<{ n: number; q: number }>(userId))!;
  return { referrals: total.n, rewarded: rewards.n, rewardQueries: rewards.q };
}
