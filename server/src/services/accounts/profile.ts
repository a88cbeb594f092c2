/*
 * Builds the account object sent to the client by joining stored user columns with the allowance
 * and VIP state that entitlement works out for the current quota day; it writes nothing.
 */
import type { Profile } from 'tavrin-signal-contract';
import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { entitlement } from './quota.ts';
import type { UserRow } from './users.ts';

/** The profile object of /auth/me. */
export async function profileOf(db: Db, config: Config, user: UserRow): Promise<Profile> {
  const ent = await entitlement(db, config, user);
  // Without VIP, ent.tier is the free tier, so its id and name are withheld. With 6 daily queries
  // remaining and a bonus of 3, query_balance is 9.
  return {
    id: user.id,
    name: user.username,
    username: user.username,
    email: user.email,
    email_verified: user.email_verified_at !== null,
    vip_active: ent.vipActive,
    vip_tier_id: ent.vipActive ? ent.tier.id : null,
    vip_tier_name: ent.vipActive ? ent.tier.name : null,
    vip_expires_at: ent.vipEndsAt,
    vip_tier_expires_at: ent.tierEndsAt,
    query_balance: ent.dailyRemaining + user.bonus_balance,
    topup_balance: user.topup_balance,
    daily_query_limit: ent.dailyLimit,
    daily_used: ent.dailyUsed,
    daily_remaining: ent.dailyRemaining,
    bonus_balance: user.bonus_balance,
    referral_code: user.referral_code,
    created_at: user.created_at,
  };
}
