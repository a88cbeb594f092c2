import { createTestPlatform } from '../testing/fakes';
import { CacheService } from './cacheService';

describe('CacheService.clearAll', () => {
  test('removes the listed signal entries and the index, and nothing else', async () => {
    const { preferences, keyValue } = createTestPlatform();
    await preferences.setStringList('signal_cache_index', ['crypto_BTC_1h', 'forex_EURUSD_4h']);
    await preferences.setString('signal_cache_crypto_BTC_1h', '{"score":70}');
    await preferences.setString('signal_cache_forex_EURUSD_4h', '{"score":40}');
    // Not listed in the index, and other preferences: all stay.
    await preferences.setString('signal_cache_orphan', '{}');
    await preferences.setBool('disclaimer_accepted', true);
    await preferences.setString('skipped_version', '1.1.0+12');

    await new CacheService(preferences).clearAll();

    expect([...keyValue.values.keys()].sort()).toEqual([
      'disclaimer_accepted',
      'signal_cache_orphan',
      'skipped_version',
    ]);
  });

  test('without an index it removes nothing else', async () => {
    const { preferences, keyValue } = createTestPlatform();
    await preferences.setString('signal_cache_a', 'x');
    await new CacheService(preferences).clearAll();
    expect([...keyValue.values.keys()]).toEqual(['signal_cache_a']);
  });

  test('removes one entry after the other, the index last', async () => {
    const { preferences } = createTestPlatform();
    await preferences.setStringList('signal_cache_index', ['a', 'b']);
    const order: string[] = [];
    const remove = preferences.remove;
    preferences.remove = async (key) => {
      order.push('start ' + key);
      await remove(key);
      order.push('end ' + key);
    };
    await new CacheService(preferences).clearAll();
    expect(order).toEqual([
      'start signal_cache_a',
      'end signal_cache_a',
      'start signal_cache_b',
      'end signal_cache_b',
      'start signal_cache_index',
      'end signal_cache_index',
    ]);
  });
});
