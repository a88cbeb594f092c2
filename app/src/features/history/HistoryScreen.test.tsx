/*
 * Tests the query history from the HTTP answer up to the screen. Pure rules come first: direction
 * wording, ages and the row model built from a decoded item. The screen is then rendered with an
 * API stub that plays back a queue of answers, so each load, refresh or return to the tab uses up
 * the next one. The offline cases add a list saved in the account cache beforehand, and the last
 * group runs the real ApiService against a local test server.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { AppTheme } from '../../config/theme';
import { apiServiceProvider, signalProvider } from '../../providers/appProviders';
import { overrideProvider, type Platform } from '../../providers/container';
import { ApiService } from '../../services/apiService';
import { decodeHistoryItems } from './historyAnswers';
import { ClientFailure, ServiceException } from '../../services/http/failure';
import { accountCache } from '../../testing/accountCache';
import { createTestPlatform, FakeClock, FakeSecureStore } from '../../testing/fakes';
import { sendJson, sendText, testTransport, withTestServer } from '../../testing/httpTestServer';
import { renderWithContainer } from '../../testing/render';
import { dirLabel, directionColor, directionIcon, historyRowModel, HISTORY_COLORS } from './HistoryRow';
import { HistoryScreen } from './HistoryScreen';

const NOW = new Date('2026-03-10T12:00:00Z');
// A row is handed the item as the history service decodes it.
const decoded = (item: Record<string, unknown>) => decodeHistoryItems([item])[0]!;

describe('direction rules of the list', () => {
  // Direction words must match whole, in either case, while 买入 and 卖出 match anywhere in the text.
  // So "longish" is 观望, but "强烈买入信号" points up and keeps its own wording as the label.
  test.each([
    [undefined, '观望', 'trending-flat', HISTORY_COLORS.idle],
    ['LONG', '做多', 'trending-up', HISTORY_COLORS.long],
    ['Bullish', '做多', 'trending-up', HISTORY_COLORS.long],
    ['做多', '做多', 'trending-up', HISTORY_COLORS.long],
    ['short', '做空', 'trending-down', HISTORY_COLORS.short],
    ['BEARISH', '做空', 'trending-down', HISTORY_COLORS.short],
    ['强烈买入信号', '强烈买入信号', 'trending-up', HISTORY_COLORS.long],
    ['建议卖出', '建议卖出', 'trending-down', HISTORY_COLORS.short],
    // Label tests 买入 first; icon and colour test the exact words first.
    ['做空买入', '做空买入', 'trending-up', HISTORY_COLORS.long],
    ['neutral', '观望', 'trending-flat', HISTORY_COLORS.idle],
    ['longish', '观望', 'trending-flat', HISTORY_COLORS.idle],
  ])('%j → %s', (direction, label, icon, color) => {
    expect(dirLabel(direction)).toBe(label);
    expect(directionIcon(direction)).toBe(icon);
    expect(directionColor(direction)).toBe(color);
  });
});

describe('ages', () => {
  const clock = new FakeClock(NOW);
  // A negative argument gives a time in the future, as the second case below uses.
  const ago = (ms: number) => new Date(NOW.getTime() - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  const DAY = 24 * HOUR;

  // Ages round down and change unit only at the full amount: 59 min 59 s is still 59 minutes, 60
  // min is 1 hour. The dated case lies 7 days, 2 hours and 53 minutes back, past the point where
  // day counts give way to a date. Text that is no date is shown unchanged.
  test.each([
    ['30 s ago', ago(30_000), '刚刚'],
    ['in the future', ago(-5 * MIN), '刚刚'],
    ['59 min 59 s', ago(59 * MIN + 59_000), '59分钟前'],
    ['45 min', ago(45 * MIN), '45分钟前'],
    ['exactly 60 min', ago(60 * MIN), '1小时前'],
    ['23 h 59 min', ago(23 * HOUR + 59 * MIN), '23小时前'],
    ['24 h', ago(DAY), '1天前'],
    ['6 d 23 h', ago(6 * DAY + 23 * HOUR), '6天前'],
    ['7 d, UTC shown in UTC', '2026-03-03T09:07:00Z', '3/3 09:07'],
    ['garbage', 'yesterday-ish', 'yesterday-ish'],
    ['empty', '', ''],
    ['absent', undefined, ''],
  ])('%s', (_name, createdAt, age) => {
    expect(historyRowModel(decoded({ created_at: createdAt }), clock.now()).age).toBe(age);
  });
});

describe('row model', () => {
  // Only the listed fields are compared. A score of 'N/A' makes the whole parse fail, so the valid
  // direction 'long' beside it is dropped too and the score becomes 0. An item without
  // signal_result is read as its own result, and evolved_score counts only when score is absent.
  test.each([
    [
      'stored result',
      { symbol: 'ETH', market: 'crypto', signal_result: { direction: 'short', score: 80.5 } },
      { symbol: 'ETH', market: '加密货币', direction: 'short', score: 80.5 },
    ],
    [
      'item as its own result',
      { symbol: 'BTC', market: 'crypto', score: 66.6, direction: 'LONG' },
      { direction: 'LONG', score: 66.6 },
    ],
    ['evolved score', { signal_result: { evolved_score: 41 } }, { score: 41 }],
    [
      'result stored as JSON text',
      { signal_result: '{"direction":"long","score":9}' },
      { direction: 'long', score: 9 },
    ],
    ['market outside the table', { market: 'futures' }, { market: 'futures', score: 0 }],
    [
      'unparsable result',
      { symbol: 'X', signal_result: { score: 'N/A', direction: 'long' } },
      { symbol: 'X', direction: undefined, score: 0 },
    ],
    ['empty element', {}, { symbol: '', market: '', direction: undefined, score: 0, age: '' }],
  ])('%s', (_name, item, expected) => {
    expect(historyRowModel(decoded(item), NOW)).toMatchObject(expected);
  });
});

function fakeApi(answers: (() => Promise<Record<string, unknown>[]>)[]) {
  // Each call takes the next answer off the front of the array; once it is empty, further calls
  // resolve to an empty list. Answers are functions so that a rejected promise is created only
  // when its load asks for it.
  const getHistory = jest.fn(() => (answers.shift() ?? (async () => []))());
  return { api: { getHistory, querySignal: jest.fn() } as unknown as ApiService, getHistory };
}

/**
 * By default only the clock is fixed. The offline tests pass a complete platform instead, because
 * the screen must read the same storage they filled.
 */
async function renderHistory(
  answers: (() => Promise<Record<string, unknown>[]>)[],
  platform: Partial<Platform> = { clock: new FakeClock(NOW) },
) {
  const fake = fakeApi(answers);
  const utils = await renderWithContainer(<HistoryScreen />, {
    platform,
    overrides: [overrideProvider(apiServiceProvider, fake.api)],
  });
  // Merges the render helpers with the stub, so a test can take the container, the navigation and
  // the getHistory mock from one result.
  return { ...utils, ...fake };
}

const pullToRefresh = async () => {
  await fireEvent(screen.getByLabelText('查询历史'), 'refresh');
};

describe('HistoryScreen', () => {
  test('lists the items in the order received with their rows', async () => {
    await renderHistory([
      async () => [
        {
          id: 2,
          symbol: 'BTC',
          market: 'crypto',
          created_at: '2026-03-10T11:15:00Z',
          signal_result: { direction: 'LONG', score: 66.6 },
        },
        {
          id: 1,
          symbol: '600519',
          market: 'astock',
          created_at: '2026-03-10T09:00:00Z',
          signal_result: { direction: '卖出', evolved_score: 40.5 },
        },
      ],
    ]);
    // The load is asynchronous, so the first row has to be awaited; after that the rows can be
    // read directly.
    expect(await screen.findByText('BTC')).toBeTruthy();
    // Every row name contains 评分, which picks the rows out from other buttons.
    const rows = screen.getAllByRole('button', { name: /评分/ });
    // The first row normalises LONG to 做多, while the second keeps 卖出 as stored. With no score of
    // its own, the second shows evolved_score 40.5, rounded to 41.
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      'BTC 加密货币 做多 评分 67 45分钟前',
      '600519 A股 卖出 评分 41 3小时前',
    ]);
    expect(screen.getByText('做多').props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ color: AppTheme.colors.longOnTint })]),
    );
  });

  // A failed first load with nothing to fall back on looks the same as having no records.
  test.each([
    ['an empty list', async () => []],
    ['a failed load', async () => Promise.reject(new ServiceException('无法连接到服务器'))],
  ])('%s shows the empty state', async (_name, answer) => {
    await renderHistory([answer]);
    expect(await screen.findByText('暂无查询记录')).toBeTruthy();
    expect(screen.getByText('查询信号后将在此显示历史记录')).toBeTruthy();
  });

  test('loads once; pull-to-refresh loads again and replaces the list, a failed refresh keeps it', async () => {
    const { getHistory } = await renderHistory([
      async () => [{ symbol: 'OLD' }],
      async () => [{ symbol: 'NEW' }],
      async () => Promise.reject(new ServiceException('服务器响应超时')),
    ]);
    expect(await screen.findByText('OLD')).toBeTruthy();
    expect(getHistory).toHaveBeenCalledTimes(1);
    await pullToRefresh();
    expect(await screen.findByText('NEW')).toBeTruthy();
    expect(screen.queryByText('OLD')).toBeNull();
    await pullToRefresh();
    // The third answer rejects, so NEW has to survive from the second load.
    expect(screen.getByText('NEW')).toBeTruthy();
    expect(getHistory).toHaveBeenCalledTimes(3);
    // The failure is silent: its message must not appear next to the list that was kept.
    expect(screen.queryByText(/服务器响应超时/)).toBeNull();
  });

  test('loads again each time the tab is shown again; a failed reload keeps the list on screen', async () => {
    const { getHistory, navigation } = await renderHistory([
      async () => [{ symbol: 'OLD' }],
      async () => [{ symbol: 'NEW' }],
      async () => Promise.reject(new ServiceException('无法连接到服务器')),
    ]);
    expect(await screen.findByText('OLD')).toBeTruthy();
    // Being shown when created is the first load, not a second one.
    expect(getHistory).toHaveBeenCalledTimes(1);
    // Leaves for another screen and returns, which shows the history again without creating it
    // anew. Each step runs in act so the load it triggers is processed before the test goes on.
    const awayAndBack = async () => {
      await act(async () => navigation.navigate('Terms'));
      await act(async () => navigation.goBack());
    };
    await awayAndBack();
    expect(await screen.findByText('NEW')).toBeTruthy();
    await awayAndBack();
    // One load on creation plus one for each of the two returns.
    expect(getHistory).toHaveBeenCalledTimes(3);
    expect(screen.getByText('NEW')).toBeTruthy();
    // The list renders its rows in batches on a timer: let that finish inside the test.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
  });

  test('the list stays during a refresh, and a slow earlier refresh does not replace a later answer', async () => {
    // Filled in when the second load starts: the promise then hands over its resolve function, and
    // the test decides when that load finishes.
    let releaseSlow: (list: Record<string, unknown>[]) => void = () => {};
    await renderHistory([
      async () => [{ symbol: 'OLD' }],
      () => new Promise((resolve) => (releaseSlow = resolve)),
      async () => [{ symbol: 'FRESH' }],
    ]);
    expect(await screen.findByText('OLD')).toBeTruthy();
    await pullToRefresh();
    expect(screen.getByText('OLD')).toBeTruthy();
    // The slow load is still pending, so the indicator must be on while the old rows remain
    // visible.
    expect(screen.getByLabelText('查询历史').props.refreshControl.props.refreshing).toBe(true);
    // A second pull during a running refresh starts a load of its own, which overtakes the slow
    // one.
    await pullToRefresh();
    expect(await screen.findByText('FRESH')).toBeTruthy();
    // The earlier request answers last. Its list must be dropped, because a newer request has
    // already delivered.
    await act(async () => releaseSlow([{ symbol: 'STALE' }]));
    expect(screen.getByText('FRESH')).toBeTruthy();
    expect(screen.queryByText('STALE')).toBeNull();
    // Dropping the late answer must not leave the indicator spinning.
    expect(screen.getByLabelText('查询历史').props.refreshControl.props.refreshing).toBe(false);
  });

  test('opening an item shows the stored result as a full page and in the shared state', async () => {
    const { container } = await renderHistory([
      async () => [
        {
          symbol: 'ETH',
          market: 'crypto',
          timeframe: '4h',
          signal_result: { symbol: 'ETH', market: 'crypto', direction: 'long', score: 77, price: 3000 },
        },
      ],
    ]);
    // A row's name begins with its symbol, so the anchored pattern finds the ETH row.
    await fireEvent.press(await screen.findByRole('button', { name: /^ETH/ }));
    expect(await screen.findByTestId('signal-result')).toBeTruthy();
    expect(screen.getByLabelText('品种代码').props.value).toBe('ETH');
    // Read from the container rather than the screen: the stored result must reach the signal
    // state that other screens share.
    expect(container.read(signalProvider).state.result).toMatchObject({ symbol: 'ETH', score: 77, price: 3000 });
    await fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    expect(screen.queryByTestId('signal-result')).toBeNull();
    // Closing removes the page only; the shared result stays.
    expect(container.read(signalProvider).state.result?.symbol).toBe('ETH');
  });
});

describe('HistoryScreen offline', () => {
  // The connectionError cause marks the service as unreachable. The message alone is not enough:
  // the earlier failed load has the same text without a cause and shows the empty state.
  const offline = async () =>
    Promise.reject(new ServiceException('无法连接到服务器', new ClientFailure('connectionError', {})));

  async function withKeptList() {
    // Built from local date parts, where month 2 is March, so the banner reads 3/9 18:05 in
    // whatever time zone the test runs.
    const platform = createTestPlatform({ clock: new FakeClock(new Date(2026, 2, 9, 18, 5)) });
    await (await accountCache(platform)).putHistory([{ id: 1, symbol: 'KEPT' }]);
    // Moved on only after the list is stored; otherwise the saved time would be NOW and the banner
    // would show that instead.
    platform.clock.current = NOW;
    return platform;
  }

  test('a load that cannot reach the service shows the kept list under the banner; 重试 loads again', async () => {
    const platform = await withKeptList();
    const { getHistory } = await renderHistory([offline, async () => [{ id: 2, symbol: 'LIVE' }]], platform);
    expect(await screen.findByText('KEPT')).toBeTruthy();
    expect(screen.getByText('离线 · 数据更新于 3/9 18:05')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('LIVE')).toBeTruthy();
    expect(getHistory).toHaveBeenCalledTimes(2);
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // The retry must also overwrite the cache: KEPT is gone and only the live item is stored for
    // the next offline start.
    const kept = await (await accountCache(platform)).getHistory();
    expect(kept?.data).toEqual([{ id: 2, symbol: 'LIVE' }]);
  });

  // An error status means the service was reached, so the saved list is not brought in, even
  // though one exists.
  test('a failure the service answered keeps the empty state and shows no banner', async () => {
    const platform = await withKeptList();
    await renderHistory(
      [async () => Promise.reject(new ServiceException('服务器错误(500)', new ClientFailure('badResponse', {})))],
      platform,
    );
    expect(await screen.findByText('暂无查询记录')).toBeTruthy();
    expect(screen.queryByText('KEPT')).toBeNull();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});

describe('getHistory', () => {
  const server = withTestServer({ shared: true });

  // Built anew on each call, with a stored token and a short retry delay.
  const api = () =>
    new ApiService({
      config: server.apiConfig,
      secureStore: new FakeSecureStore({ auth_token: 't' }),
      transport: testTransport(),
      retry: { delay: 10 },
    });
  const items = [{ symbol: 'A' }, 7, { symbol: 'B' }, null, ['x']];
  // Elements that are not objects, here a number, null and an array, become empty items instead of
  // being removed. B therefore stays at index 2 and the list keeps its length of five.
  const read = [{ symbol: 'A' }, {}, { symbol: 'B' }, {}, {}];

  // The list may be the body itself, sit under data, or sit one level deeper under data.data. Any
  // other JSON shape with status 200 gives an empty list, not an error.
  test.each([
    ['data list', { success: true, data: items }, read],
    ['data.data list', { success: true, data: { data: items, total: 5 } }, read],
    ['bare list', items, read],
    ['data object without a list', { success: true, data: { rows: items } }, []],
    ['no data', { success: true }, []],
    ['a number', 5, []],
  ])('%s', async (_name, body, expected) => {
    server.handle((_req, res) => sendJson(res, 200, body));
    await expect(api().getHistory()).resolves.toEqual(expected);
    // The last recorded request is the one this case has just made.
    expect(server.requests.at(-1)?.url).toBe('/api/signal/history');
  });

  test('a text body is an empty list; an error status is a ServiceException', async () => {
    server.handle((_req, res) => sendText(res, 200, '<html>'));
    await expect(api().getHistory()).resolves.toEqual([]);
    server.handle((_req, res) => sendJson(res, 403, {}));
    // The body is an empty object, so the message can only come from the 403 status.
    await expect(api().getHistory()).rejects.toEqual(new ServiceException('查询次数不足，请升级VIP'));
  });
});
