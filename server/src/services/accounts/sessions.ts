import type { Config } from '../../config.ts';
import type { HitAlongside } from '../../db/counters.ts';
import { sql, type Db } from '../../db/index.ts';
import { newToken, tokenDigest } from '../../security.ts';
import { DAY_MS, HOUR_MS, iso } from '../../time.ts';
import type { UserRow } from './users.ts';

export async function issueSessionToken(db: Db, config: Config, userId: number): Promise<string> {
  const token = newToken();
  const now = config.now();
  await sql(db, 'INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    tokenDigest(token),
    iso(now),
    iso(now + config.tokenTtlHours * HOUR_MS),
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
