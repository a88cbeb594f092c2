import type { Config } from '../../config.ts';
import type { Db } from '../../db/index.ts';
import { hashPassword } from '../../security.ts';
import { findUserByEmail, insertUser } from './users.ts';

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
