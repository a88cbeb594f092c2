/*
 * Checks which notifications the service hands to its backend, and when it hands over none. A fake
 * backend stands in for the platform and the tests read back its `shown` list. Posting needs a
 * finished `init`, so tests about content start from `ready()`, while those about failures build
 * the service by hand.
 */
import { FakeNotificationBackend } from '../testing/fakes';
import { NotificationService, notificationId, trendSign } from './notificationService';

/**
 * Waits for `init`, because `showNotification` silently returns before it has finished and `shown`
 * would stay empty.
 */
async function ready(backend = new FakeNotificationBackend()) {
  const service = new NotificationService(backend);
  await service.init();
  return { service, backend };
}

describe('signal notification texts', () => {
  test('title and body of a long signal', async () => {
    const { service, backend } = await ready();
    await service.showSignalNotification('做多', 'BTC', 72.4);
    expect(backend.shown).toEqual([
      expect.objectContaining({
        title: '📈 BTC 信号更新',
        body: '方向: 做多 | 评分: 72',
        payload: 'BTC',
        channelId: 'signal_alerts',
      }),
    ]);
  });

  // Matching is by case-sensitive substring: 'bullish' contains 'bull', but 'Bullish' and 'LONG'
  // contain none of the three markers. Whatever is not recognised as rising, a neutral or empty
  // direction included, falls through to the falling sign.
  test.each([
    ['做多', '📈'],
    ['看多', '📈'],
    ['long', '📈'],
    ['bullish', '📈'],
    ['Bullish', '📉'],
    ['LONG', '📉'],
    ['short', '📉'],
    ['观望', '📉'],
    ['', '📉'],
  ])('direction %p gets %s', (direction, sign) => {
    expect(trendSign(direction)).toBe(sign);
  });

  // Scores are rounded to a whole number, not cut: 66.6 gives 67, and the half in 72.5 goes up to
  // 73.
  test.each([
    [66.6, '67'],
    [72.4, '72'],
    [0, '0'],
    [72.5, '73'],
  ])('score %p is written as %s', async (score, text) => {
    const { service, backend } = await ready();
    await service.showSignalNotification('做空', 'ETH', score);
    expect(backend.shown[0]!.body).toBe(`方向: 做空 | 评分: ${text}`);
  });
});

// The hash is h * 31 + char code per character, so 'BTC' gives (66 * 31 + 84) * 31 + 67 = 66097.
// The 500-character symbol overflows 32 bits many times, which is where the final mask is needed
// to keep the id non-negative.
describe('notification id', () => {
  test.each(['BTC', 'EURUSD', '600519', 'A'.repeat(500), '黄金'])(
    '%p maps to a stable non-negative 31-bit id',
    (symbol) => {
      const id = notificationId(symbol);
      expect(id).toBe(notificationId(symbol));
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(0);
      expect(id).toBeLessThanOrEqual(0x7fffffff);
    },
  );

  test('different symbols usually differ and the same symbol reuses its id', async () => {
    expect(notificationId('BTC')).not.toBe(notificationId('ETH'));
    const { service, backend } = await ready();
    await service.showSignalNotification('做多', 'BTC', 50);
    await service.showSignalNotification('做空', 'BTC', 40);
    expect(backend.shown.map((n) => n.id)).toEqual([notificationId('BTC'), notificationId('BTC')]);
  });
});

describe('when nothing is posted', () => {
  test('before init has finished', async () => {
    const backend = new FakeNotificationBackend();
    const service = new NotificationService(backend);
    await service.showSignalNotification('做多', 'BTC', 50);
    expect(backend.shown).toHaveLength(0);
  });

  test('after a failed init, for the rest of the run', async () => {
    const backend = new FakeNotificationBackend();
    backend.failInit = true;
    const service = new NotificationService(backend);
    await service.init();
    // The backend is allowed to work again, yet nothing is posted: the service goes by its own
    // `initialized` flag. Calling `init` again would not help either, since the settled promise is
    // kept and returned.
    backend.failInit = false;
    await service.showSignalNotification('做多', 'BTC', 50);
    expect(service.isInitialized).toBe(false);
    expect(backend.shown).toHaveLength(0);
  });

  // The switch lives in the instance only, so a second service on the same backend starts with
  // `enabled` true.
  test('with the switch off; a new service starts switched on', async () => {
    const { service, backend } = await ready();
    service.enabled = false;
    await service.showSignalNotification('做多', 'BTC', 50);
    expect(backend.shown).toHaveLength(0);
    expect(new NotificationService(backend).enabled).toBe(true);
  });

  test('init initialises the facility once', async () => {
    const { service, backend } = await ready();
    await service.init();
    await service.init();
    expect(backend.initialized).toBe(1);
  });

  test('a posting failure is swallowed', async () => {
    const backend = new FakeNotificationBackend();
    backend.present = async () => {
      throw new Error('denied');
    };
    // `init` has to succeed here; otherwise the call would return before reaching `present` and
    // the test would pass without a failure to swallow.
    const service = new NotificationService(backend);
    await service.init();
    await expect(service.showSignalNotification('做多', 'BTC', 50)).resolves.toBeUndefined();
  });
});
