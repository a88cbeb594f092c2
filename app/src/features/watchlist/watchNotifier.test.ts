/*
 * Runs WatchNotifier against a scripted service, a fake notification backend and a stubbed push
 * lookup. Each test builds its own set through setup, drives the notifier's methods, then checks
 * its state, the calls the service received and what the backend showed. Alert answers are used up
 * in order, one per request, so the number and order of polls in a test decide which answer each
 * poll sees.
 */
import { NotificationService } from '../../services/notificationService';
import type { AlertItem, WatchItem, WatchService } from './watchService';
import { FakeNotificationBackend } from '../../testing/fakes';
import { WatchNotifier } from './watchNotifier';

/**
 * The id also sets the score, 60 + id, so the default line tells alerts apart: alert 3 reads 评分
 * 63.
 */
const alert = (id: number, at: string, text = `📈 BTC 1h 转为做多 · 评分 ${60 + id}`): AlertItem => ({
  id,
  kind: 'direction',
  market: 'crypto',
  symbol: 'BTC',
  timeframe: '1h',
  from: '做空',
  to: '做多',
  price: 100,
  score: 60 + id,
  at,
  read: false,
  text,
});

/**
 * Starts with changed set to true, so a test can see the mark being cleared.
 */
const item = (id: number, symbol = 'BTC', timeframe = '1h'): WatchItem => ({
  id,
  market: 'crypto',
  symbol,
  timeframe,
  last: null,
  changedAt: null,
  changed: true,
});

/** A service whose alert answers the test scripts in order; `since` asked for is recorded. */
function fakeService(answers: AlertItem[][]) {
  // Holds one entry per request, undefined included, which is how a poll without a starting time
  // shows up.
  const asked: (string | undefined)[] = [];
  const service = {
    alerts: jest.fn(async (since?: string) => {
      asked.push(since);
      // Once the script runs out, further polls get an empty answer instead of failing. The unread
      // count covers this answer alone.
      const list = answers.shift() ?? [];
      return { alerts: list, unread: list.filter((a) => !a.read).length };
    }),
    list: jest.fn(async () => [item(1)]),
    add: jest.fn(async (market: string, symbol: string, timeframe: string) => ({
      ...item(7),
      market,
      symbol,
      timeframe,
    })),
    remove: jest.fn(async () => {}),
    result: jest.fn(async () => ({ direction: '做多' })),
    markRead: jest.fn(async () => 0),
    settings: jest.fn(),
    saveSettings: jest.fn(),
    pushConfig: jest.fn(async () => ({ webPushPublicKey: 'k', expo: false })),
    subscribe: jest.fn(async () => {}),
  };
  return { service, asked };
}

/**
 * Notifications are on unless enabled is false. The fake service and its recorded calls are
 * returned beside the notifier, so tests can override a single answer before acting.
 */
async function setup(answers: AlertItem[][], enabled = true) {
  const backend = new FakeNotificationBackend();
  const notifications = new NotificationService(backend);
  await notifications.init();
  if (!enabled) notifications.switchOff();
  const fake = fakeService(answers);
  // The cast widens the type beyond null, so a test can later make the stub resolve to an address.
  const push = jest.fn(async () => null as null | { type: 'expo'; token: string });
  const notifier = new WatchNotifier(fake.service as unknown as WatchService, notifications, push);
  return { notifier, backend, push, ...fake };
}

describe('asking for alerts', () => {
  const T1 = '2025-03-05T05:00:00.000Z';
  const T2 = '2025-03-05T06:00:00.000Z';

  test('the first answer of a run is only learnt; each new alert after it is posted once, with its line', async () => {
    const { notifier, backend, asked, service } = await setup([
      [alert(1, T1)],
      // Alerts of the newest time held come again (the service answers at-or-after) and are not posted twice.
      [alert(3, T2), alert(2, T2, '🎯 BTC 1h 触及止盈 · 110'), alert(1, T1)],
      [alert(3, T2)],
    ]);
    // This poll only sets the baseline: alert 1 is stored and counted as unread, yet nothing is
    // posted for it.
    await notifier.pollAlerts();
    expect(backend.shown).toEqual([]);
    expect(notifier.state.unread).toBe(1);
    await notifier.pollAlerts();
    await notifier.pollAlerts();
    // Each poll asks from the newest time held: nothing at first, T1 after the first answer, T2
    // after the second. The third answer repeats alert 3 and adds no post.
    expect(asked).toEqual([undefined, T1, T2]);
    // The answer lists newest first, but posting goes oldest first: alert 2, then alert 3. Alert 1
    // was already known from the baseline.
    expect(backend.shown.map((n) => n.title)).toEqual(['🎯 BTC 1h 触及止盈 · 110', '📈 BTC 1h 转为做多 · 评分 63']);
    // The ids must differ, since a notification posted under an id already in use would replace
    // the earlier one.
    expect(new Set(backend.shown.map((n) => n.id)).size).toBe(2);
    expect(notifier.state.alerts.map((a) => a.id)).toEqual([3, 2, 1]);
    // New alerts mean new directions: the list is read again with them.
    expect(service.list).toHaveBeenCalledTimes(1);
  });

  test('with notifications off the alerts still arrive, but nothing is posted', async () => {
    // The empty first answer uses up the baseline, so alert 1 counts as new and would be posted if
    // notifications were on.
    const { notifier, backend } = await setup([[], [alert(1, T1)]], false);
    await notifier.pollAlerts();
    await notifier.pollAlerts();
    expect(notifier.state.alerts).toHaveLength(1);
    expect(backend.shown).toEqual([]);
  });

  test('polls overlapping one another share one request; a reset forgets the account', async () => {
    const { notifier, service } = await setup([[alert(1, T1)], []]);
    // Both calls start before either settles, so the second must join the request in flight. A
    // second request would also use up the next scripted answer.
    await Promise.all([notifier.pollAlerts(), notifier.pollAlerts()]);
    expect(service.alerts).toHaveBeenCalledTimes(1);
    notifier.reset();
    expect(notifier.state.alerts).toEqual([]);
    await notifier.pollAlerts();
    // Without the reset this poll would ask from T1; undefined shows that the held time went along
    // with the alerts.
    expect(service.alerts).toHaveBeenLastCalledWith(undefined);
  });

  test('marking read sends only the unread ids', async () => {
    // Alert 2 arrives already read, which leaves id 1 as the only one to send.
    const { notifier, service } = await setup([[{ ...alert(2, T2), read: true }, alert(1, T1)]]);
    await notifier.pollAlerts();
    await notifier.markAllRead();
    expect(service.markRead).toHaveBeenCalledWith([1]);
    expect(notifier.state.alerts.every((a) => a.read)).toBe(true);
    expect(notifier.state.unread).toBe(0);
  });
});

describe('the watchlist', () => {
  test('toggle adds a series not followed and removes one that is, matching the symbol in any case', async () => {
    const { notifier, service } = await setup([]);
    await notifier.loadItems();
    // 'btc' matches the loaded 'BTC' row, and removal goes by that row's id, 1. The returned
    // boolean tells whether the series is followed afterwards.
    expect(await notifier.toggle({ market: 'crypto', symbol: 'btc', timeframe: '1h' })).toBe(false);
    expect(service.remove).toHaveBeenCalledWith(1);
    expect(await notifier.toggle({ market: 'crypto', symbol: 'ETH', timeframe: '4h' })).toBe(true);
    expect(service.add).toHaveBeenCalledWith('crypto', 'ETH', '4h');
    // The fake list always answers with BTC, so this outcome holds only if toggle edits the items
    // in place instead of reading the list again.
    expect(notifier.state.items.map((i) => `${i.symbol} ${i.timeframe}`)).toEqual(['ETH 4h']);
  });

  test('a refused add leaves the list as it was', async () => {
    const { notifier, service } = await setup([]);
    // The refusal must reach the caller, and no row may be left behind for a series the service
    // did not accept.
    service.add.mockRejectedValueOnce(new Error('自选已达上限（3个），升级VIP可关注更多'));
    await expect(notifier.toggle({ market: 'crypto', symbol: 'SOL', timeframe: '1h' })).rejects.toThrow('自选已达上限');
    expect(notifier.state.items).toEqual([]);
  });

  test('opening a result clears its changed mark', async () => {
    const { notifier } = await setup([]);
    await notifier.loadItems();
    expect(await notifier.openResult(notifier.state.items[0]!)).toEqual({ direction: '做多' });
    expect(notifier.state.items[0]!.changed).toBe(false);
  });

  test('a push address is handed over only when the device has one', async () => {
    const { notifier, push, service } = await setup([]);
    // The stub resolves to null by default, standing for a device without a push address; the next
    // call gets an address once.
    expect(await notifier.registerPush()).toBe(false);
    push.mockResolvedValueOnce({ type: 'expo', token: 'ExponentPushToken[abc]' });
    expect(await notifier.registerPush()).toBe(true);
    expect(service.subscribe).toHaveBeenCalledWith({ type: 'expo', token: 'ExponentPushToken[abc]' });
  });
});
