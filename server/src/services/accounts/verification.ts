import type { Config } from '../../config.ts';
import { sql, type Db } from '../../db/index.ts';
import type { MailTransport } from '../../mail/outbox.ts';
import { newToken, tokenDigest } from '../../security.ts';
import { HOUR_MS, iso } from '../../time.ts';
import { grantReferralReward, referralSettings } from './referralReward.ts';
import { findUserById, type UserRow } from './users.ts';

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
  ).run(user.id, tokenDigest(token), iso(now), iso(now + config.verifyTtlHours * HOUR_MS));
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
