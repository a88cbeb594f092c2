/*
 * Drives the watchlist and alert screens through their rendered output, with a fake service in
 * place of the network. Each test sets canned answers by method and path, renders a screen in a
 * provider container, lets the pending requests finish, then checks what is on screen, what was
 * sent and, in some cases, what the notifier holds. Timers are faked throughout, so promises and
 * re-sends only move on when a test advances the clock inside `act`. An answer set later for the
 * same path takes the place of the default, which is how the failure cases are made.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { makeApiConfig } from '../../config/apiConfig';
import { SignalResult } from '../signal/model';
import { signalProvider } from '../../providers/appProviders';
import { watchProvider } from './watchProvider';
import { FakeService, refused } from '../../testing/fakeService';
import { createTestPlatform } from '../../testing/fakes';
import { renderWithContainer } from '../../testing/render';
import { RICH_SIGNAL_JSON } from '../../testing/signalFixtures';
import { VipCard } from '../shop/VipCard';
import { AlertsScreen } from './AlertsScreen';
import { WatchlistList } from './watchlist';
import { SettingsScreen } from '../settings/SettingsScreen';
import { SignalDetailScreen } from '../signal/SignalDetailScreen';

/**
 * A followed series as the service sends it, in snake_case, before `decodeWatchItem` turns it into
 * a `WatchItem`. The id 5 has to agree with the `/watchlist/5` paths below, and the score 68.4
 * makes the rounding to "68" visible.
 */
const ITEM = {
  id: 5,
  market: 'crypto',
  symbol: 'BTC',
  timeframe: '1h',
  added_at: '2025-03-05T04:00:00.000Z',
  last: {
    direction: '做多',
    score: 68.4,
    confidence: '72%',
    price: 67432.18,
    bar_close_time: '2025-03-05T05:00:00.000Z',
  },
  changed_at: '2025-03-05T05:00:10.000Z',
  changed: true,
};

/**
 * Answers for the requests the screens make as they open. No alerts answer is set here, so tests
 * that depend on alerts add their own.
 */
function service(items: unknown[] = [ITEM]) {
  return new FakeService()
    .on('GET /api/watchlist', { json: { success: true, data: items } })
    .on('GET /api/watchlist/5/result', { json: { success: true, data: { ...RICH_SIGNAL_JSON, direction: '做多' } } })
    .on('GET /api/alerts/settings', {
      json: { success: true, data: { direction: true, take_profit: true, stop_loss: true, push: true } },
    });
}

async function open(fake: FakeService, ui = <SignalDetailScreen />) {
  const platform = createTestPlatform({
    apiConfig: makeApiConfig('watch.test'),
    fetch: fake.fetch,
    transport: fake.transport,
  });
  const utils = await renderWithContainer(ui, { platform });
  // The first requests go out on mounting; without this the caller would look at the loading
  // state.
  await settle();
  return utils;
}

/**
 * Advancing by 0 ms runs the timers already due and the promise callbacks between them, and `act`
 * lets React commit the resulting state before the next check.
 */
const settle = () =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  // Given back after each test, so that the fake clock does not reach code run outside these
  // tests.
  jest.useRealTimers();
});

describe('自选 on the 信号 welcome view', () => {
  test('lists the series with last direction, score and the changed mark; a tap opens its result uncharged', async () => {
    const fake = service();
    const { container } = await open(fake);
    // The row is found by its whole accessibility label: symbol, timeframe, market name, last
    // direction with the rounded score, then the changed mark.
    const row = screen.getByRole('button', { name: 'BTC 1h 加密货币 做多 · 评分 68 有变化' });
    expect(screen.getByTestId('changed-5')).toBeTruthy();
    await fireEvent.press(row);
    await settle();
    expect(fake.sent('GET /api/watchlist/5/result')).toHaveLength(1);
    // A normal query goes to `/api/signal/`; opening a followed series must not touch it, or the
    // tap would be charged.
    expect(fake.requests.some((r) => r.path.startsWith('/api/signal/'))).toBe(false);
    const state = container.read(signalProvider).state;
    expect(state.result?.symbol).toBe('BTC');
    expect([state.currentMarket, state.currentSymbol, state.currentTimeframe]).toEqual(['crypto', 'BTC', '1h']);
    // The service still answers `changed: true` for this item. The mark goes because `openResult`
    // clears it in the held list, not because the list was read again.
    expect(container.read(watchProvider).state.items[0]!.changed).toBe(false);
    expect(await screen.findByTestId('signal-result')).toBeTruthy();
  });

  test('says how to add one when none is followed', async () => {
    await open(service([]));
    expect(screen.getByText('还没有自选品种：在信号卡片上点 ☆ 加入')).toBeTruthy();
  });
});

describe('the 自选 page', () => {
  test('without an answer it says so and offers to ask again, instead of loading for ever', async () => {
    const fake = service().on('GET /api/watchlist', refused);
    await open(fake, <WatchlistList onOpen={() => {}} />);
    // The client's two re-sends, 2 s apart, come first.
    await act(async () => {
      // Two waits of 2 s end at 4 s, so 5 s is past the last re-send and the failure has reached
      // the list.
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    // The working answer must be in place before the tap, as the retry sends its request at once.
    fake.on('GET /api/watchlist', { json: { success: true, data: [ITEM] } });
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await settle();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(screen.getByRole('button', { name: 'BTC 1h 加密货币 做多 · 评分 68 有变化' })).toBeTruthy();
  });
});

describe('the star on the headline card', () => {
  test('adds the shown series, then removes it', async () => {
    // The list starts empty, so the star starts as "add". The POST answers with id 5, and that id
    // is what the later DELETE path is built from.
    const fake = service([])
      .on('POST /api/watchlist', { json: { success: true, data: ITEM } })
      .on('DELETE /api/watchlist/5', { json: { success: true, message: '已移出自选' } })
      .on('GET /api/watchlist/5/result', { json: { success: true, data: RICH_SIGNAL_JSON } });
    const { container } = await open(fake);
    await act(async () => {
      // Puts a result on the card directly, without sending a query.
      container.read(signalProvider).setResult(SignalResult.fromJson({ ...RICH_SIGNAL_JSON }, 'crypto', 'BTC'));
    });
    await settle();
    await fireEvent.press(await screen.findByRole('button', { name: '加入自选' }));
    await settle();
    expect(JSON.parse(fake.sent('POST /api/watchlist')[0]!.body!)).toEqual({
      market: 'crypto',
      symbol: 'BTC',
      timeframe: '1h',
    });
    expect(screen.getByText('已加入自选：BTC 1h')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '移出自选' }));
    await settle();
    // Shows that the second tap found the item just added: `toggle` takes the id from the held
    // list, not from the result on screen.
    expect(fake.sent('DELETE /api/watchlist/5')).toHaveLength(1);
    expect(screen.getByRole('button', { name: '加入自选' })).toBeTruthy();
  });

  test("a refusal shows the service's message and leaves the star empty", async () => {
    // `error` and `message` carry the same text, so this test does not tell which of the two is
    // displayed.
    const fake = service([]).on('POST /api/watchlist', {
      status: 403,
      json: {
        success: false,
        error: '自选已达上限（3个），升级VIP可关注更多',
        message: '自选已达上限（3个），升级VIP可关注更多',
      },
    });
    const { container } = await open(fake);
    await act(async () => {
      container.read(signalProvider).setResult(SignalResult.fromJson({ ...RICH_SIGNAL_JSON }, 'crypto', 'BTC'));
    });
    await settle();
    await fireEvent.press(await screen.findByRole('button', { name: '加入自选' }));
    await settle();
    expect(screen.getByText('自选已达上限（3个），升级VIP可关注更多')).toBeTruthy();
    // `toggle` changes the held list only after the service has answered, so a refusal leaves
    // nothing to undo.
    expect(screen.getByRole('button', { name: '加入自选' })).toBeTruthy();
  });
});

describe('提醒', () => {
  test('without an answer it says so rather than "no alerts"', async () => {
    await open(service().on('GET /api/alerts', refused), <AlertsScreen />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(5000);
    });
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    expect(screen.queryByText(/^暂无提醒/)).toBeNull();
  });

  test('lists the alerts newest first and marks the unread ones read', async () => {
    // One unread alert (9) and one already read (8), so the ids sent to be marked show whether
    // read ones are left out.
    const alerts = [
      {
        id: 9,
        kind: 'take_profit',
        market: 'crypto',
        symbol: 'BTC',
        timeframe: '1h',
        from: '做多',
        to: null,
        price: 70100,
        score: null,
        at: '2025-03-05T06:00:00.000Z',
        read: false,
        text: '🎯 BTC 1h 触及止盈 · 70100',
      },
      {
        id: 8,
        kind: 'direction',
        market: 'crypto',
        symbol: 'BTC',
        timeframe: '1h',
        from: '做空',
        to: '做多',
        price: 67000,
        score: 68,
        at: '2025-03-05T05:00:00.000Z',
        read: true,
        text: '📈 BTC 1h 转为做多 · 评分 68',
      },
    ];
    const fake = service()
      .on('GET /api/alerts', { json: { success: true, data: alerts, unread: 1 } })
      .on('POST /api/alerts/read', { json: { success: true, marked: 1, unread: 0 } });
    const { container } = await open(fake, <AlertsScreen />);
    // Marking as read can only follow the alerts' answer, since it sends the ids of the alerts
    // held; this gives that second request time to finish.
    await settle();
    expect(screen.getAllByText(/BTC 1h/).map((t) => t.props.children)).toEqual([
      '🎯 BTC 1h 触及止盈 · 70100',
      '📈 BTC 1h 转为做多 · 评分 68',
    ]);
    expect(JSON.parse(fake.sent('POST /api/alerts/read')[0]!.body!)).toEqual({ ids: [9] });
    // The count comes from the answer to the POST, not from counting the alerts held.
    expect(container.read(watchProvider).state.unread).toBe(0);
  });
});

// `dailyQueryLimit` is 50 in both cases, so the row with 3 proves that the text follows
// `watchlistLimit`.
test.each([
  [3, '自选 3 个'],
  [50, '自选 50 个'],
])('the VIP card names a watchlist limit of %p as %s', async (limit, text) => {
  await renderWithContainer(
    <VipCard
      plan={{
        id: '2',
        name: '月度会员',
        price: 29.9,
        durationDays: 30,
        dailyQueryLimit: 50,
        aiAnalysis: false,
        prioritySupport: false,
        watchlistLimit: limit,
      }}
      onBuy={() => {}}
    />,
  );
  expect(screen.getByText(text)).toBeTruthy();
});

// The Android switch carries its state as `on`.
const switchIsOn = (element: { props: Record<string, unknown> }) =>
  Platform.OS === 'android' ? element.props.on : element.props.value;

describe('alert settings in 我的', () => {
  test('each kind turns off on its own, and notifications off stops pushes on the service', async () => {
    const saved: unknown[] = [];
    // Records each change as sent and answers with all four settings, the change laid over the
    // defaults. Changes do not add up between requests: the answer to `{ push: false }` has
    // `stop_loss` true again, so the stop-loss switch has to be checked before the second change.
    const fake = service().on('PUT /api/alerts/settings', (req) => {
      const change = JSON.parse(req.body!) as Record<string, boolean>;
      saved.push(change);
      return {
        json: { success: true, data: { direction: true, take_profit: true, stop_loss: true, push: true, ...change } },
      };
    });
    await open(fake, <SettingsScreen />);
    expect(screen.getByRole('button', { name: /^提醒 / })).toBeTruthy();
    await fireEvent(screen.getByLabelText('止损提醒'), 'valueChange', false);
    await settle();
    expect(switchIsOn(screen.getByLabelText('止损提醒'))).toBe(false);
    expect(switchIsOn(screen.getByLabelText('止盈提醒'))).toBe(true);
    await fireEvent(screen.getByLabelText('信号推送通知'), 'valueChange', false);
    await settle();
    // Each switch sends only its own key, so it cannot overwrite a setting changed elsewhere with
    // an old value.
    expect(saved).toEqual([{ stop_loss: false }, { push: false }]);
  });
});
