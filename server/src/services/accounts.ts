import type { Config } from '../config.ts';
import type { HitAlongside } from '../db/counters.ts';
import { sql, type Db } from '../db/index.ts';
import type { MailTransport } from '../mail/outbox.ts';
import { hashPassword, newReferralCode, newToken, tokenDigest } from '../security.ts';
import { currentMembership } from './membership.ts';

export interface UserRow {
  id: number;
  email: string;
  username: string;
  password_hash: string;
  email_verified_at: string | null;
  referral_code: string;
  referred_by: number | null;
  vip_tier_id: number | null;
  vip_expires_at: string | null;
  bonus_balance: number;
  topup_balance: number;
  daily_used: number;
  daily_date: string | null;
  last_verification_sent_at: string | null;
  created_at: string;
  terms_version: string | null;
  terms_agreed_at: string | null;
  first_query_at: string | null;
  deleted_at: string | null;
}

/** The version of 《用户协议》 and 《隐私政策》 an account agrees to now; a new text gets a new version. */
export const TERMS_VERSION = '2027-01-01';

export interface TierRow {
  id: number;
  name: string;
  price_cents: number;
  daily_query_limit: number;
  duration_days: number;
  is_ai_analysis: number;
  is_priority_support: number;
  watchlist_limit: number;
}

const HOUR = 3_600_000;

export const iso = (ms: number): string => {
  // Queries arriving in the same millisecond ask for the same text.
  if (ms !== lastIso.ms) lastIso = { ms, text: new Date(ms).toISOString() };
  return lastIso.text;
};
let lastIso = { ms: NaN, text: '' };

/** The calendar day (YYYY-MM-DD) on which daily allowances are counted. */
export function quotaDay(now: number, offsetMinutes: number): string {
  const local = now + offsetMinutes * 60_000;
  // Asked on every query; the text changes once a day.
  if (local >= lastDay.from && local < lastDay.from + DAY_MS) return lastDay.text;
  lastDay = { from: local - (((local % DAY_MS) + DAY_MS) % DAY_MS), text: new Date(local).toISOString().slice(0, 10) };
  return lastDay.text;
}

const DAY_MS = 24 * 3600_000;
let lastDay = { from: NaN, text: '' };

export function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  // A closed account's shell is nobody's: no sign-in or recovery reaches it.
  return sql(db, 'SELECT * FROM users WHERE email = ? AND deleted_at IS NULL').get<UserRow>(email);
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get<UserRow>(id);
}

/** Inside a transaction: the user row, locked against other writers until the transaction ends. */
export function lockedUser(db: Db, id: number): Promise<UserRow | undefined> {
  return sql(db, `SELECT * FROM users WHERE id = ?${db.forUpdate}`).get<UserRow>(id);
}

async function uniqueReferralCode(db: Db): Promise<string> {
  const taken = sql(db, 'SELECT 1 FROM users WHERE referral_code = ?');
  for (;;) {
    const code = newReferralCode();
    if (!(await taken.get(code))) return code;
  }
}

export interface NewUser {
  email: string;
  username: string;
  passwordHash: string;
  referredBy: number | null;
  verified: boolean;
  /** The account agreed to the current terms as it was created. */
  agreed?: boolean;
  bonus?: number;
  topup?: number;
}

export async function insertUser(db: Db, u: NewUser, now: number): Promise<number> {
  const code = await uniqueReferralCode(db);
  const row = await sql(
    db,
    `INSERT INTO users (email, username, password_hash, email_verified_at, referral_code, referred_by,
         bonus_balance, topup_balance, created_at, terms_version, terms_agreed_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ).get<{ id: number }>(
    u.email,
    u.username,
    u.passwordHash,
    u.verified ? iso(now) : null,
    code,
    u.referredBy,
    u.bonus ?? 0,
    u.topup ?? 0,
    iso(now),
    u.agreed ? TERMS_VERSION : null,
    u.agreed ? iso(now) : null,
  );
  return row!.id;
}

export async function issueSessionToken(db: Db, config: Config, userId: number): Promise<string> {
  const token = newToken();
  const now = config.now();
  await sql(db, 'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    tokenDigest(token),
    iso(now),
    iso(now + config.tokenTtlHours * HOUR),
  );
  return token;
}

/** The user a bearer token belongs to, when the token exists and has not expired. */
export function userForTokenHash(db: Db, tokenHash: string, now: number): Promise<UserRow | undefined> {
  return sql(
    db,
    `SELECT u.* FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get<UserRow>(tokenHash, iso(now));
}

/**
 * `userForTokenHash`, and for a verified account the limiter hit given (its key computed from the row `u`) in
 * the same statement; `limitHit` is null when the account is not verified (no hit taken).
 */
export async function userForTokenHashWithHit(
  db: Db,
  tokenHash: string,
  now: number,
  hit: HitAlongside,
): Promise<{ user: UserRow; limitHit: boolean | null } | undefined> {
  const row = await sql(
    db,
    `SELECT u.*, CASE WHEN u.email_verified_at IS NOT NULL THEN ${hit.expression} END AS limit_hit
       FROM auth_tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = ? AND t.expires_at > ?`,
  ).get<UserRow & { limit_hit: boolean | null }>(...hit.values(now), tokenHash, iso(now));
  if (!row) return undefined;
  const { limit_hit: limitHit, ...user } = row;
  return { user, limitHit };
}

/** Whether the session is still there (not signed out, not expired). */
export async function sessionAlive(db: Db, tokenHash: string, userId: number, now: number): Promise<boolean> {
  const row = await sql(
    db,
    'SELECT 1 AS ok FROM auth_tokens WHERE token_hash = ? AND user_id = ? AND expires_at > ?',
  ).get(tokenHash, userId, iso(now));
  return row !== undefined;
}

export async function revokeToken(db: Db, token: string): Promise<void> {
  await sql(db, 'DELETE FROM auth_tokens WHERE token_hash = ?').run(tokenDigest(token));
}

export function verificationLink(config: Config, token: string): string {
  return `${config.publicBaseUrl}/api/email/verify?token=${encodeURIComponent(token)}`;
}

/** Creates a fresh verification token and writes the mail with its link. */
export async function sendVerificationMail(db: Db, config: Config, mail: MailTransport, user: UserRow): Promise<void> {
  const token = newToken();
  const now = config.now();
  await sql(
    db,
    'INSERT INTO email_verifications (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(user.id, tokenDigest(token), iso(now), iso(now + config.verifyTtlHours * HOUR));
  await sql(db, 'UPDATE users SET last_verification_sent_at = ? WHERE id = ?').run(iso(now), user.id);
  const link = verificationLink(config, token);
  mail.send({
    to: user.email,
    subject: 'Tavrin信号 邮箱验证',
    text: [
      `${user.username}，您好：`,
      '',
      '感谢注册 Tavrin信号。请打开下面的链接完成邮箱验证：',
      '',
      link,
      '',
      `链接 ${config.verifyTtlHours} 小时内有效。如果这不是您的操作，请忽略本邮件。`,
    ].join('\n'),
  });
}

export type VerifyOutcome = 'verified' | 'already' | 'invalid';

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

/**
 * Marks an address verified, however that happens (mail link, password reset link, operator command), and
 * pays a referral reward that waited for it (see grantReferralReward). Returns whether it was newly verified.
 */
export async function markEmailVerified(db: Db, config: Config, userId: number): Promise<boolean> {
  const now = config.now();
  return db.transaction(async (db): Promise<boolean> => {
    const changed = await sql(
      db,
      'UPDATE users SET email_verified_at = ? WHERE id = ? AND email_verified_at IS NULL',
    ).run(iso(now), userId);
    if (changed.changes === 0) return false;
    await grantReferralReward(db, referralSettings(config), userId, now);
    return true;
  });
}

/** Marks the address of a verification token as verified (see markEmailVerified for the reward). */
export async function verifyEmailToken(db: Db, config: Config, token: string): Promise<VerifyOutcome> {
  const now = config.now();
  return db.transaction(async (db): Promise<VerifyOutcome> => {
    const row = await sql(
      db,
      'SELECT id, user_id, expires_at, used_at FROM email_verifications WHERE token_hash = ?',
    ).get<{ id: number; user_id: number; expires_at: string; used_at: string | null }>(tokenDigest(token));
    if (!row || row.used_at !== null || row.expires_at <= iso(now)) {
      if (row) {
        const user = await findUserById(db, row.user_id);
        if (user?.email_verified_at) return 'already';
      }
      return 'invalid';
    }
    // Claimed by the update itself, so two openings of one link at once use it once.
    const claimed = await sql(db, 'UPDATE email_verifications SET used_at = ? WHERE id = ? AND used_at IS NULL').run(
      iso(now),
      row.id,
    );
    if (claimed.changes === 0) return 'already';
    if (!(await findUserById(db, row.user_id))) return 'invalid';
    return (await markEmailVerified(db, config, row.user_id)) ? 'verified' : 'already';
  });
}

/** Reset links are valid for one hour and work once. */
export const RESET_TTL_MS = HOUR;

export function resetLink(config: Config, token: string): string {
  return `${config.publicBaseUrl}/api/auth/reset-password?token=${encodeURIComponent(token)}`;
}

/**
 * Mails a reset link unless the account's mail limits say wait (see mailWait; the caller answers the
 * same either way, so nobody learns whether the address exists or a mail went out).
 */
export async function sendPasswordResetMail(
  db: Db,
  config: Config,
  mail: MailTransport,
  user: UserRow,
): Promise<boolean> {
  const now = config.now();
  if ((await mailWait(db, config, 'password_resets', user.id)) > 0) return false;
  const token = newToken();
  await sql(db, 'INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    user.id,
    tokenDigest(token),
    iso(now),
    iso(now + RESET_TTL_MS),
  );
  mail.send({
    to: user.email,
    subject: 'Tavrin信号 重置密码',
    text: [
      `${user.username}，您好：`,
      '',
      '我们收到了重置您 Tavrin信号 账号密码的请求。请打开下面的链接设置新密码：',
      '',
      resetLink(config, token),
      '',
      '链接 1 小时内有效，且只能使用一次。如果这不是您的操作，请忽略本邮件，您的密码不会改变。',
    ].join('\n'),
  });
  return true;
}

/** The account a reset token belongs to while the token is unused and unexpired. */
export async function resetTokenUser(db: Db, config: Config, token: string): Promise<number | null> {
  const row = await sql(db, 'SELECT user_id, expires_at, used_at FROM password_resets WHERE token_hash = ?').get<{
    user_id: number;
    expires_at: string;
    used_at: string | null;
  }>(tokenDigest(token));
  return row && row.used_at === null && row.expires_at > iso(config.now()) ? row.user_id : null;
}

/**
 * Sets a new password through a reset token, once: the token is claimed in the same transaction that
 * writes the hash, so two submissions of one link cannot both succeed. Every session of the account ends,
 * every other reset link dies, and the address counts as verified (the link came through its mailbox).
 */
export async function resetPassword(db: Db, config: Config, token: string, passwordHash: string): Promise<boolean> {
  const now = iso(config.now());
  return db.transaction(async (db): Promise<boolean> => {
    const row = await sql(db, 'SELECT id, user_id FROM password_resets WHERE token_hash = ?').get<{
      id: number;
      user_id: number;
    }>(tokenDigest(token));
    if (!row) return false;
    const claimed = await sql(
      db,
      'UPDATE password_resets SET used_at = ? WHERE id = ? AND used_at IS NULL AND expires_at > ?',
    ).run(now, row.id, now);
    if (claimed.changes === 0) return false;
    await sql(db, 'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(now, row.user_id);
    await sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, row.user_id);
    await sql(db, 'DELETE FROM auth_tokens WHERE user_id = ?').run(row.user_id);
    await markEmailVerified(db, config, row.user_id);
    return true;
  });
}

interface TierCatalogue {
  all: TierRow[];
  byId: Map<number, TierRow>;
  free: TierRow;
}

const tierCache = new WeakMap<Db, Promise<TierCatalogue>>();

/** The tier catalogue, read once per storage: tiers change only through migrations. */
function tiers(handle: Db): Promise<TierCatalogue> {
  // Kept per storage, whichever transaction handle asks.
  const db = handle.root;
  let t = tierCache.get(db);
  if (!t) {
    // Read through the handle: inside a transaction the storage itself waits for that transaction.
    t = sql(handle, 'SELECT * FROM vip_tiers ORDER BY sort, id')
      .all<TierRow>()
      .then((all) => {
        const free = all.find((x) => x.price_cents === 0);
        if (!free) throw new Error('the tier catalogue has no free tier');
        return { all, byId: new Map(all.map((x) => [x.id, x])), free };
      });
    t.catch(() => tierCache.delete(db));
    tierCache.set(db, t);
  }
  return t;
}

export async function allTiers(db: Db): Promise<TierRow[]> {
  return (await tiers(db)).all;
}

export async function freeTier(db: Db): Promise<TierRow> {
  return (await tiers(db)).free;
}

export async function tierById(db: Db, id: number): Promise<TierRow | undefined> {
  return (await tiers(db)).byId.get(id);
}

/** How tiers compare: a higher daily allowance is a higher tier, then the dearer one. */
export async function tierRanking(db: Db): Promise<(id: number) => number> {
  const { byId } = await tiers(db);
  return (id) => {
    const t = byId.get(id);
    return t ? t.daily_query_limit * 1e9 + t.price_cents : -1;
  };
}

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

/** The profile object of /auth/me. */
export async function profileOf(db: Db, config: Config, user: UserRow): Promise<Record<string, unknown>> {
  const ent = await entitlement(db, config, user);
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

/** Creates the demo account on first start; leaves it alone afterwards. */
export async function seedDemoAccount(db: Db, config: Config): Promise<void> {
  if (!config.seedDemo || (await findUserByEmail(db, config.demoEmail))) return;
  const hash = await hashPassword(config.demoPassword, config.scrypt);
  if (await findUserByEmail(db, config.demoEmail)) return;
  await insertUser(
    db,
    {
      email: config.demoEmail,
      username: 'Demo',
      passwordHash: hash,
      referredBy: null,
      verified: true,
      // The operator's own demonstration account, agreed on by whoever configures it.
      agreed: true,
      bonus: 100,
      topup: 20,
    },
    config.now(),
  );
}

/** A long-lived token naming a device that signed in to the account (see the login throttle). */
export async function issueDeviceToken(db: Db, config: Config, userId: number): Promise<string> {
  const token = newToken();
  const now = iso(config.now());
  await sql(db, 'INSERT INTO login_devices (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(
    tokenDigest(token),
    userId,
    now,
    now,
  );
  return token;
}

/** Whether the device token was handed to the account of this address at a sign-in, and is not too old. */
export async function isKnownDevice(db: Db, config: Config, token: string, email: string): Promise<boolean> {
  const since = iso(config.now() - config.deviceTokenTtlDays * DAY_MS);
  const row = await sql(
    db,
    `SELECT 1 AS ok FROM login_devices d JOIN users u ON u.id = d.user_id
       WHERE d.token_hash = ? AND u.email = ? AND d.last_used_at > ?`,
  ).get(tokenDigest(token), email, since);
  return row !== undefined;
}

/** Marks the device token used now; a sign-in keeps its device known for another term. */
export async function touchDevice(db: Db, config: Config, token: string): Promise<void> {
  await sql(db, 'UPDATE login_devices SET last_used_at = ? WHERE token_hash = ?').run(
    iso(config.now()),
    tokenDigest(token),
  );
}

export function hasCurrentConsent(user: UserRow): boolean {
  return user.terms_version === TERMS_VERSION;
}

export async function recordConsent(db: Db, config: Config, userId: number): Promise<void> {
  await sql(db, 'UPDATE users SET terms_version = ?, terms_agreed_at = ? WHERE id = ?').run(
    TERMS_VERSION,
    iso(config.now()),
    userId,
  );
}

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
    [l.resendPerHour, HOUR],
    [l.resendPerDay, DAY_MS],
  ] as const) {
    const row =
      windowMs > 0 ? await nth.get<{ created_at: string }>(userId, iso(now - windowMs), limit - 1) : undefined;
    if (row) wait = Math.max(wait, Date.parse(row.created_at) + windowMs - now);
  }
  return wait;
}

/**
 * Closes an account for good: its sessions, devices, links, history and throttle rows go, and the user row
 * stays only as an empty shell (no address, name, password, code or link to a referrer) so that its orders
 * keep their amounts for the accounts. The address is free to register again.
 */
export async function deleteAccount(db: Db, config: Config, user: UserRow): Promise<void> {
  await db.transaction(async (db) => {
    for (const table of [
      'auth_tokens',
      'login_devices',
      'email_verifications',
      'password_resets',
      'signal_history',
      'vip_periods',
      'watchlist',
      'alerts',
      'alert_settings',
      'push_subscriptions',
    ]) {
      await sql(db, `DELETE FROM ${table} WHERE user_id = ?`).run(user.id);
    }
    await sql(db, 'DELETE FROM login_failures WHERE account = ?').run(user.email);
    await sql(db, "DELETE FROM rate_windows WHERE subject LIKE ? ESCAPE '\\'").run(
      `%|${user.email.replace(/[\\%_]/g, (c) => `\\${c}`)}`,
    );
    await sql(db, 'UPDATE users SET referred_by = NULL WHERE referred_by = ?').run(user.id);
    await sql(
      db,
      `UPDATE users SET email = ?, username = '', password_hash = '', email_verified_at = NULL, referral_code = ?,
         referred_by = NULL, vip_tier_id = NULL, vip_expires_at = NULL, bonus_balance = 0, topup_balance = 0,
         daily_used = 0, daily_date = NULL, last_verification_sent_at = NULL, terms_version = NULL,
         terms_agreed_at = NULL, first_query_at = NULL, deleted_at = ? WHERE id = ?`,
    ).run(`deleted-${user.id}@deleted.invalid`, `deleted-${user.id}`, iso(config.now()), user.id);
  });
}
