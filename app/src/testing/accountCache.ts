import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { ACCOUNT_SCOPE_KEY, AccountScope } from '../services/accountScope';
import { CacheService } from '../services/cacheService';

/** The device's cache of a signed-in account, as the app's own reads and writes it. */
export async function accountCache(
  platform: { preferences: Preferences; clock: Clock },
  account = 'demo@example.com',
): Promise<CacheService> {
  await platform.preferences.setString(ACCOUNT_SCOPE_KEY, account);
  return new CacheService(platform.preferences, platform.clock, new AccountScope(platform.preferences));
}
