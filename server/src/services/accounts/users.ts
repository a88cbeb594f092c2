/*
 * Reads and creates rows of the users table, whose shape the other account code shares. Lookup by
 * address skips closed accounts, while both lookups by id return their shells as well. Creating a
 * user first draws an unused referral code, then inserts the row, using the caller's clock value
 * for each timestamp it sets.
 */
import { sql, type Db } from '../../db/index.ts';
import { newReferralCode } from '../../security.ts';
import { iso } from '../../time.ts';
import { TERMS_VERSION } from './consent.ts';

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
  /**
   * The quota day daily_used belongs to. When it differs from the current one, entitlement counts
   * usage as 0, so no reset at midnight is needed.
   */
  daily_date: string | null;
  last_verification_sent_at: string | null;
  created_at: string;
  terms_version: string | null;
  terms_agreed_at: string | null;
  first_query_at: string | null;
  deleted_at: string | null;
}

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
  // A code some user already holds is dropped and another drawn, until the lookup finds no row.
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
  /**
   * True stores the creation time as email_verified_at; false leaves it null, which holds back a
   * referral reward until the address is verified.
   */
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
