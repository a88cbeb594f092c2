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
  // One round trip: both counts as subqueries of one row.
  const row = (await sql(
    db,
    `SELECT (SELECT COUNT(*) FROM users WHERE referred_by = @user) AS referrals,
            (SELECT COUNT(*) FROM referral_rewards WHERE referrer_id = @user AND queries > 0) AS rewarded,
            (SELECT COALESCE(SUM(queries), 0) FROM referral_rewards WHERE referrer_id = @user) AS reward_queries`,
  ).get<{ referrals: number; rewarded: number; reward_queries: number }>({ user: userId }))!;
  return { referrals: row.referrals, rewarded: row.rewarded, rewardQueries: row.reward_queries };
}
