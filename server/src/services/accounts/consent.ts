import type { Config } from '../../config.ts';
import { sql, type Db } from '../../db/index.ts';
import { iso } from '../../time.ts';
import type { UserRow } from './users.ts';

/** The version of 《用户协议》 and 《隐私政策》 an account agrees to now; a new text gets a new version. */
export const TERMS_VERSION = '2027-01-01';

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
