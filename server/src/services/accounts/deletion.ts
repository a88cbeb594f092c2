import type { Config } from '../../config.ts';
import { sql, type Db } from '../../db/index.ts';
import { iso } from '../../time.ts';
import type { UserRow } from './users.ts';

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
