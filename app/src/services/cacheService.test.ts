/*
 * Checks the cache of signal results and the history list against a fake platform whose clock and
 * key-value store the tests can set and inspect. Writes go through `CacheService` and are then
 * checked on three levels: what the cache reads back, the index list, and the raw stored values
 * beneath the preferences. Several cases plant damaged or unlisted values directly, because
 * recovery depends on whether the index still names a key. The remaining tests cover which
 * failures count as offline and how a saved time is shown.
 */
import { createTestPlatform } from '../testing/fakes';
import { CacheService, cacheTimeText, isOfflineFailure, SIGNAL_CACHE_LIMIT } from './cacheService';
import { ClientFailure, ServiceException, type FailureKind } from './http/failure';

function setup() {
  const platform = createTestPlatform();
  const cache = new CacheService(platform.preferences, platform.clock);
  const index = () => platform.preferences.getStringList('signal_cache_index');
  // Raw keys without the index, so lengths count entries only; the history entry is included.
  const stored = () => [...platform.keyValue.values.keys()].filter((k) => k !== 'signal_cache_index').sort();
  return { ...platform, cache, index, stored };
}

describe('CacheService signal entries', () => {
  test('stores the result with its time under MARKET:SYMBOL:TIMEFRAME and reads it back', async () => {
    const { cache, clock, keyValue } = setup();
    clock.current = new Date('2026-03-05T01:07:00Z');
    await cache.putSignal('crypto', 'BTC', '1h', { score: 72, direction: 'long' });

    // Parsed twice because two layers encode: the preferences store a string as JSON text, and
    // that string is itself the JSON the cache wrote.
    expect(JSON.parse(JSON.parse(keyValue.values.get('signal_cache_crypto:BTC:1h') as string))).toEqual({
      saved_at: '2026-03-05T01:07:00.000Z',
      data: { score: 72, direction: 'long' },
    });
    const entry = await cache.getSignal('crypto', 'BTC', '1h');
    expect(entry?.data).toEqual({ score: 72, direction: 'long' });
    expect(entry?.savedAt.toISOString()).toBe('2026-03-05T01:07:00.000Z');
    expect(await cache.getSignal('crypto', 'BTC', '4h')).toBeUndefined();
  });

  test('keeps the index newest first; storing a key again moves it to the front with the new answer', async () => {
    const { cache, index } = setup();
    await cache.putSignal('crypto', 'BTC', '1h', { score: 1 });
    await cache.putSignal('forex', 'EURUSD', '4h', { score: 2 });
    await cache.putSignal('crypto', 'ETH', '1h', { score: 3 });
    expect(await index()).toEqual(['crypto:ETH:1h', 'forex:EURUSD:4h', 'crypto:BTC:1h']);

    // `put` filters the key out of the old index before prepending it, so a repeat moves BTC from
    // last to first and the length stays 3.
    await cache.putSignal('crypto', 'BTC', '1h', { score: 4 });
    expect(await index()).toEqual(['crypto:BTC:1h', 'crypto:ETH:1h', 'forex:EURUSD:4h']);
    expect((await cache.getSignal('crypto', 'BTC', '1h'))?.data).toEqual({ score: 4 });
  });

  test('keeps at most 50 signal entries: the oldest goes with its entry, the history list stays', async () => {
    const { cache, index, stored } = setup();
    await cache.putHistory([{ symbol: 'BTC' }]);
    // `<=` makes 51 writes, S0 to S50. On the last one the index runs S50 … S0, history; S0 is the
    // 51st key with a ':' and is removed, while history is not counted and survives behind it.
    // That leaves 50 + 1 = 51 keys.
    for (let i = 0; i <= SIGNAL_CACHE_LIMIT; i++) await cache.putSignal('crypto', `S${i}`, '1h', { score: i });

    const keys = (await index()) ?? [];
    expect(keys).toHaveLength(SIGNAL_CACHE_LIMIT + 1);
    expect(keys[0]).toBe(`crypto:S${SIGNAL_CACHE_LIMIT}:1h`);
    expect(keys).not.toContain('crypto:S0:1h');
    expect(keys).toContain('history');
    expect(stored()).not.toContain('signal_cache_crypto:S0:1h');
    expect(stored()).toHaveLength(SIGNAL_CACHE_LIMIT + 1);
    expect(await cache.getSignal('crypto', 'S0', '1h')).toBeUndefined();
    expect((await cache.getHistory())?.data).toEqual([{ symbol: 'BTC' }]);
  });

  test('writes started together all land in the index', async () => {
    const { cache, index } = setup();
    // The three calls queue in the order A, B, C and each prepends to the index its predecessor
    // finished. Unserialised, they could all read the same old index and the last write would drop
    // the other keys.
    await Promise.all(['A', 'B', 'C'].map((s) => cache.putSignal('crypto', s, '1h', { s })));
    expect(await index()).toEqual(['crypto:C:1h', 'crypto:B:1h', 'crypto:A:1h']);
  });

  test.each([
    ['text that is not JSON', '"{not json"'],
    ['JSON without a time', JSON.stringify(JSON.stringify({ data: { score: 1 } }))],
    ['a time that is no date', JSON.stringify(JSON.stringify({ saved_at: 'soon', data: { score: 1 } }))],
    ['data that is not an object', JSON.stringify(JSON.stringify({ saved_at: '2026-01-01T00:00:00Z', data: [1] }))],
    ['a value stored as a list', JSON.stringify(['a'])],
    ['raw text outside the preferences encoding', 'garbage'],
  ])('an entry holding %s reads as absent and is dropped with its key', async (_, raw) => {
    const { cache, keyValue, index } = setup();
    await cache.putSignal('crypto', 'ETH', '1h', { score: 5 });
    await cache.putSignal('crypto', 'BTC', '1h', { score: 9 });
    // Overwrites the raw value only, so the index still lists BTC. That matters for forms the
    // preferences read back as null: `get` then removes the key because the index names it.
    keyValue.values.set('signal_cache_crypto:BTC:1h', raw);

    await expect(cache.getSignal('crypto', 'BTC', '1h')).resolves.toBeUndefined();
    expect(keyValue.values.has('signal_cache_crypto:BTC:1h')).toBe(false);
    // `get` awaits its own removal before resolving, so the index is already up to date here
    // without further waiting.
    expect(await index()).toEqual(['crypto:ETH:1h']);
    expect((await cache.getSignal('crypto', 'ETH', '1h'))?.data).toEqual({ score: 5 });
  });

  test('an unreadable store reads as no entry', async () => {
    const { cache, keyValue } = setup();
    await cache.putSignal('crypto', 'BTC', '1h', { score: 9 });
    // When the read itself rejects, `get` returns undefined before the removal step, so a store
    // that fails for a moment does not cost the entry.
    keyValue.failAll = true;
    await expect(cache.getSignal('crypto', 'BTC', '1h')).resolves.toBeUndefined();
  });
});

describe('CacheService history list', () => {
  test('stores the list with its time and reads it back', async () => {
    const { cache, clock } = setup();
    await cache.putHistory([{ symbol: 'BTC', market: 'crypto' }, {}]);
    const entry = await cache.getHistory();
    expect(entry?.data).toEqual([{ symbol: 'BTC', market: 'crypto' }, {}]);
    expect(entry?.savedAt).toEqual(clock.now());
  });

  test('a list with a non-object element is dropped', async () => {
    const { cache, keyValue } = setup();
    // Planted without an index entry: text that reads back but has the wrong shape is removed even
    // when unlisted. The single 3 fails the whole list; the valid `{}` beside it is not salvaged.
    keyValue.values.set(
      'signal_cache_history',
      JSON.stringify(JSON.stringify({ saved_at: '2026-01-01T00:00:00Z', data: [{}, 3] })),
    );
    await expect(cache.getHistory()).resolves.toBeUndefined();
    expect(keyValue.values.has('signal_cache_history')).toBe(false);
  });

  test('clearAll removes the signal entries and the history list', async () => {
    const { cache, keyValue } = setup();
    await cache.putSignal('crypto', 'BTC', '1h', { score: 9 });
    await cache.putHistory([{ symbol: 'BTC' }]);
    await keyValue.setItem('disclaimer_accepted', 'true');
    await cache.clearAll();
    expect([...keyValue.values.keys()]).toEqual(['disclaimer_accepted']);
    expect(await cache.getHistory()).toBeUndefined();
  });
});

describe('isOfflineFailure', () => {
  test.each<[FailureKind | undefined, boolean]>([
    ['connectionError', true],
    ['connectionTimeout', true],
    ['receiveTimeout', true],
    ['sendTimeout', true],
    ['badResponse', false],
    ['badCertificate', false],
    ['cancelled', false],
    ['unknown', false],
    [undefined, false],
  ])('a service exception of kind %s → %s', (kind, offline) => {
    // `kind &&` passes undefined through, so the last row builds a service exception with no
    // client failure behind it.
    expect(isOfflineFailure(new ServiceException('x', kind && new ClientFailure(kind, {})))).toBe(offline);
  });

  test('anything that is no service exception is not offline', () => {
    // Even a genuine network error counts only after it has been wrapped in a `ServiceException`;
    // the raw fetch error does not.
    expect(isOfflineFailure(new TypeError('fetch failed'))).toBe(false);
  });
});

// Times without a "Z" are parsed as local, and `cacheTimeText` reads local fields, so the expected
// texts hold in any time zone. Month and day stay unpadded, hours and minutes get two digits.
test.each([
  ['2026-03-05T09:07:00', '3/5 09:07'],
  ['2026-12-31T23:59:00', '12/31 23:59'],
  ['2026-01-01T00:00:00', '1/1 00:00'],
])('cacheTimeText of local %s is %s', (local, text) => {
  expect(cacheTimeText(new Date(local))).toBe(text);
});

describe('CacheService.clearAll', () => {
  test('removes the listed signal entries and the index, and nothing else', async () => {
    const { preferences, keyValue, clock } = createTestPlatform();
    // These keys have no ':', which makes no difference here: clearing follows the index and never
    // asks whether a key is a signal key.
    await preferences.setStringList('signal_cache_index', ['crypto_BTC_1h', 'forex_EURUSD_4h']);
    await preferences.setString('signal_cache_crypto_BTC_1h', '{"score":70}');
    await preferences.setString('signal_cache_forex_EURUSD_4h', '{"score":40}');
    // Not listed in the index, and other preferences: all stay.
    await preferences.setString('signal_cache_orphan', '{}');
    await preferences.setBool('disclaimer_accepted', true);
    await preferences.setString('skipped_version', '1.1.0+12');

    await new CacheService(preferences, clock).clearAll();

    // The orphan shares the prefix but stays, since removal goes by the listed keys and not by a
    // prefix scan.
    expect([...keyValue.values.keys()].sort()).toEqual([
      'disclaimer_accepted',
      'signal_cache_orphan',
      'skipped_version',
    ]);
  });

  test('without an index it removes nothing else', async () => {
    const { preferences, keyValue, clock } = createTestPlatform();
    await preferences.setString('signal_cache_a', 'x');
    await new CacheService(preferences, clock).clearAll();
    expect([...keyValue.values.keys()]).toEqual(['signal_cache_a']);
  });

  test('removes one entry after the other, the index last', async () => {
    const { preferences, clock } = createTestPlatform();
    await preferences.setStringList('signal_cache_index', ['a', 'b']);
    const order: string[] = [];
    // Called below without its object, so this works only while `remove` does not rely on `this`.
    const remove = preferences.remove;
    preferences.remove = async (key) => {
      order.push('start ' + key);
      await remove(key);
      // Logged after the await, so overlapping removals would show two starts in a row. With the
      // index last, a clear that breaks off midway still has the list to start again from.
      order.push('end ' + key);
    };
    await new CacheService(preferences, clock).clearAll();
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
