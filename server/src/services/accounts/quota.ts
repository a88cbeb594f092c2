import type { Config } from '../../config.ts';
import { sql, type Db } from '../../db/index.ts';
import { DAY_MS } from '../../time.ts';
import { currentMembership } from '../membership.ts';
import { onFirstQuery, type ReferralSettings } from './referralReward.ts';
import { freeTier, tierById, type TierRow } from './tiers.ts';
import type { UserRow } from './users.ts';

/** The calendar day (YYYY-MM-DD) on which daily allowances are counted. */
export function quotaDay(now: number, offsetMinutes: number): string {
  const local = now + offsetMinutes * 60_000;
  // Asked on every query; the text changes once a day.
  if (local >= lastDay.from && local < lastDay.from + DAY_MS) return lastDay.text;
  lastDay = { from: local - (((local % DAY_MS) + DAY_MS) % DAY_MS), text: new Date(local).toISOString().slice(0, 10) };
  return lastDay.text;
}

let lastDay = { from: NaN, text: '' };

export interface Entitlement {
  vipActive: boolean;
  tier: TierRow;
  dailyLimit: number;
  dailyUsed: number;
  dailyRemaining: number;
  /** End of the running tier, and of the unbroken VIP time (later tiers included); null without VIP. */
  tierEndsAt: string | null;
  vipEndsAt: string | null;
  /** The quota day the figures are counted on. */
  today: string;
}

/** The settings today's allowance is counted by. */
export type QuotaSettings = Pick<Config, 'now' | 'quotaUtcOffsetMinutes'>;

/** What a charge reads: the quota day, and the referral reward a first query may complete. */
export type ChargeSettings = QuotaSettings & ReferralSettings;

/** What the account may use today: the running VIP period's allowance, else the free tier's. */
export async function entitlement(db: Db, config: QuotaSettings, user: UserRow): Promise<Entitlement> {
  const now = config.now();
  const membership = await currentMembership(db, user.id, now);
  const paidTier = membership ? await tierById(db, membership.tierId) : undefined;
  const paid = paidTier !== undefined;
  const tier = paidTier ?? (await freeTier(db));
  const today = quotaDay(now, config.quotaUtcOffsetMinutes);
  const used = user.daily_date === today ? user.daily_used : 0;
  return {
    vipActive: paid,
    tier,
    dailyLimit: tier.daily_query_limit,
    dailyUsed: used,
    dailyRemaining: Math.max(0, tier.daily_query_limit - used),
    tierEndsAt: paid ? membership!.tierEndsAt : null,
    vipEndsAt: paid ? membership!.endsAt : null,
    today,
  };
}

export type ChargeSource = 'daily' | 'bonus' | 'topup';

/** Where a query was taken from, and the balances it left (the figures the profile shows). */
export interface Charge {
  charged_from: ChargeSource;
  query_balance: number;
  topup_balance: number;
  daily_remaining: number;
}

/** What is left to charge a query from: today's allowance, the bonus balance and the top-up balance. */
export interface Balances {
  daily: number;
  bonus: number;
  topup: number;
}

/**
 * The next charge, in this order: today's allowance (it lapses at midnight), then the bonus balance
 * (sign-up and referral rewards), then the top-up balance (bought, never expires); null when nothing is left.
 */
export function nextCharge(b: Balances): Charge | null {
  const source: ChargeSource | null = b.daily > 0 ? 'daily' : b.bonus > 0 ? 'bonus' : b.topup > 0 ? 'topup' : null;
  if (source === null) return null;
  const daily = b.daily - (source === 'daily' ? 1 : 0);
  const bonus = b.bonus - (source === 'bonus' ? 1 : 0);
  const topup = b.topup - (source === 'topup' ? 1 : 0);
  return { charged_from: source, query_balance: daily + bonus, topup_balance: topup, daily_remaining: daily };
}

/** The balances a charge left. */
export const balancesAfter = (c: Charge): Balances => ({
  daily: c.daily_remaining,
  bonus: c.query_balance - c.daily_remaining,
  topup: c.topup_balance,
});

/**
 * Takes one query from the account (see `nextCharge`). Returns null when nothing is left. Call inside a
 * transaction with a freshly read user row.
 */
export async function chargeQuery(db: Db, config: ChargeSettings, user: UserRow): Promise<Charge | null> {
  const ent = await entitlement(db, config, user);
  const charge = nextCharge({ daily: ent.dailyRemaining, bonus: user.bonus_balance, topup: user.topup_balance });
  if (charge === null) return null;
  if (charge.charged_from === 'daily') {
    await sql(db, 'UPDATE users SET daily_used = ?, daily_date = ? WHERE id = ?').run(
      ent.dailyUsed + 1,
      ent.today,
      user.id,
    );
  } else if (charge.charged_from === 'bonus') {
    await sql(db, 'UPDATE users SET bonus_balance = bonus_balance - 1 WHERE id = ? AND bonus_balance > 0').run(user.id);
  } else {
    await sql(db, 'UPDATE users SET topup_balance = topup_balance - 1 WHERE id = ? AND topup_balance > 0').run(user.id);
  }
  if (user.first_query_at !== null) return charge;
  // The balances answered with this query include a reward it completed.
  const reward = await onFirstQuery(db, config, user.id, config.now());
  return reward > 0 ? { ...charge, query_balance: charge.query_balance + reward } : charge;
}

/** Balances first: with one of them left, the membership need not be read. */
export async function hasQueriesLeft(db: Db, config: Config, user: UserRow): Promise<boolean> {
  return user.bonus_balance > 0 || user.topup_balance > 0 || (await entitlement(db, config, user)).dailyRemaining > 0;
}
