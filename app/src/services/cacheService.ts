import type { Preferences } from '../platform/preferences';
import { provider } from '../providers/container';

/** Preference entry listing the cache keys. */
export const SIGNAL_CACHE_INDEX_KEY = 'signal_cache_index';
/** Prefix of the preference entry that holds one cached signal. */
export const SIGNAL_CACHE_PREFIX = 'signal_cache_';

/** The local signal cache. Nothing fills it any more; only the clearing is left. */
export class CacheService {
  constructor(private readonly preferences: Preferences) {}

  /** Removes every listed entry, one after the other, then the index itself. */
  async clearAll(): Promise<void> {
    const keys = (await this.preferences.getStringList(SIGNAL_CACHE_INDEX_KEY)) ?? [];
    for (const key of keys) {
      await this.preferences.remove(SIGNAL_CACHE_PREFIX + key);
    }
    await this.preferences.remove(SIGNAL_CACHE_INDEX_KEY);
  }
}

export const cacheServiceProvider = provider('cacheService', (c) => new CacheService(c.platform.preferences));
