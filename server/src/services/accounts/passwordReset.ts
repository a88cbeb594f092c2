import type { Config } from '../../config.ts';
import { sql, type Db } from '../../db/index.ts';
import type { MailTransport } from '../../mail/outbox.ts';
import { newToken, tokenDigest } from '../../security.ts';
import { HOUR_MS, iso } from '../../time.ts';
import { mailWait } from './mailLimits.ts';
import type { UserRow } from './users.ts';
import { markEmailVerified } from './verification.ts';

/** Reset links are valid for one hour and work once. */
export const RESET_TTL_MS = HOUR_MS;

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
