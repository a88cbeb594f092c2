/*
 * Renders the signal query page against a fake API service and checks both what appears on screen
 * and what ends up in the shared query state. `setup` builds the page in a container and hands
 * back the fake, the notifier and the render helpers. A query stays open until `answerWith`
 * settles it, so a test can look at the loading view first and then at the result, error,
 * suggestion or cached view that follows. Tests for stored items pass `args` instead of typing,
 * and the offline tests need one answered query first, so that a kept result exists.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { SignalResult } from './model';
import { apiServiceProvider, signalProvider } from '../../providers/appProviders';
import { overrideProvider } from '../../providers/container';
import type { ApiService } from '../../services/apiService';
import { ClientFailure, extractError, FailureKind, ServiceException } from '../../services/http/failure';
import { ACCOUNT_SCOPE_KEY } from '../../services/accountScope';
import { createTestPlatform, type TestPlatform } from '../../testing/fakes';
import { renderWithContainer } from '../../testing/render';
import { errorBoxText, SignalDetailScreen, SignalPageArgs } from './SignalDetailScreen';

/**
 * The two ends of one open query promise, kept so that a test can settle it after it has looked at
 * the loading state.
 */
type Answer = { resolve: (body: Record<string, unknown>) => void; reject: (e: unknown) => void };

/** An ApiService whose signal answers the test hands out one by one. */
function fakeApi() {
  // Open queries, oldest first: one entry is added per `querySignal` call and `answerWith` takes
  // them from the front.
  const pending: Answer[] = [];
  // The promise never settles by itself, so the page stays in its loading state until the test
  // answers.
  const querySignal = jest.fn(
    () =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        // A promise runs its executor at once, so the entry is already queued when `querySignal`
        // returns.
        pending.push({ resolve, reject });
      }),
  );
  const resendVerificationEmail = jest.fn(async () => {});
  // The cast lets this partial object stand in for the whole service. A method that is not listed
  // is undefined, so a page that starts calling one fails in these tests until it is added here.
  const api = {
    querySignal,
    resendVerificationEmail,
    getHistory: jest.fn(async () => []),
    // What the shop pages ask for when an error view leads there.
    getVipTiers: jest.fn(async () => ({})),
    getTopupPacks: jest.fn(async () => []),
    getPaymentConfig: jest.fn(async () => ({})),
    getCustomerService: jest.fn(async () => ({})),
  } as unknown as ApiService;
  return { api, querySignal, pending, resendVerificationEmail };
}

/**
 * Without `args` the page opens as a plain query page. A `platform` is passed in when stored
 * preferences have to be in place before the first render.
 */
async function setup(args?: SignalPageArgs, platform?: TestPlatform) {
  const fake = fakeApi();
  const utils = await renderWithContainer(<SignalDetailScreen args={args} />, {
    platform,
    overrides: [overrideProvider(apiServiceProvider, fake.api)],
  });
  // Read from the container the page was rendered in, so its state is the very record the page
  // shows.
  const notifier = utils.container.read(signalProvider);
  return { ...utils, ...fake, notifier };
}

/**
 * A function, not a stored element: each call looks the field up again and so reads its current
 * props.
 */
const field = () => screen.getByLabelText('品种代码');
/**
 * The pattern matches the idle and the busy label, so the same helper finds the button before and
 * during a query.
 */
const queryButton = () => screen.getByRole('button', { name: /查询信号|正在分析/ });

/**
 * Settles the oldest open query, rejecting with an Error and resolving with anything else. It runs
 * inside `act` so that the state changes that follow are rendered before the next expectation.
 */
async function answerWith(pending: Answer[], body: Record<string, unknown> | Error) {
  await act(async () => {
    // With no query open, `next` is undefined and the line after throws, so answering a query that
    // was never sent fails the test.
    const next = pending.shift()!;
    if (body instanceof Error) next.reject(body);
    else next.resolve(body);
  });
}

describe('query action', () => {
  test('trims the field, upper-cases via the state and queries the current choice', async () => {
    const { querySignal, notifier } = await setup();
    // The text passes through two steps: the page trims '  btc ' to 'btc', and the state turns
    // that into 'BTC'. The market 'crypto' and timeframe '1h' are the choices a fresh state starts
    // with.
    await fireEvent.changeText(field(), '  btc ');
    await fireEvent.press(queryButton());
    expect(querySignal).toHaveBeenCalledWith('crypto', 'BTC', '1h');
    expect(notifier.state.currentSymbol).toBe('BTC');
    // The field keeps what was typed.
    expect(field().props.value).toBe('  btc ');
  });

  test.each(['', '   '])('an empty field (%j) shows 请先输入品种代码 and changes nothing', async (text) => {
    const { querySignal, notifier } = await setup();
    const before = notifier.state;
    await fireEvent.changeText(field(), text);
    await fireEvent.press(queryButton());
    expect(await screen.findByText('请先输入品种代码')).toBeTruthy();
    expect(querySignal).not.toHaveBeenCalled();
    // Compares identity, not content: no new state record may be made, not even an equal one.
    expect(notifier.state).toBe(before);
  });

  test('the keyboard submit runs the query too', async () => {
    const { querySignal } = await setup();
    await fireEvent.changeText(field(), 'eth');
    // Goes through the field's `onSubmitEditing`, which shares its handler with the button.
    await fireEvent(field(), 'submitEditing');
    expect(querySignal).toHaveBeenCalledWith('crypto', 'ETH', '1h');
  });

  test('while loading: disabled button reading 正在分析..., the loading view replaces the result', async () => {
    const { querySignal, pending, notifier } = await setup();
    // A result has to be on screen first, or its absence during loading would prove nothing.
    await act(async () => notifier.setResult(new SignalResult({ symbol: 'OLD', market: 'crypto' })));
    expect(screen.getByTestId('signal-result')).toBeTruthy();
    await fireEvent.changeText(field(), 'ETH');
    await fireEvent.press(queryButton());
    expect(queryButton()).toBeDisabled();
    expect(screen.getByText('正在分析...')).toBeTruthy();
    expect(screen.getByText('正在分析市场数据...')).toBeTruthy();
    expect(screen.queryByTestId('signal-result')).toBeNull();
    // The two routes are stopped in different places: the press by the disabled button, the
    // keyboard submit by the loading check in the page's query handler. The call count must stay
    // at one for both.
    await fireEvent.press(queryButton());
    await fireEvent(field(), 'submitEditing');
    expect(querySignal).toHaveBeenCalledTimes(1);

    await answerWith(pending, { symbol: 'ETH', market: 'crypto', score: 70 });
    expect(screen.getByText('查询信号')).toBeTruthy();
    expect(screen.getByTestId('signal-result')).toBeTruthy();
  });
});

describe('form', () => {
  test('clear button shows only with text and empties the field without touching the state', async () => {
    const { notifier } = await setup();
    expect(screen.queryByLabelText('清除')).toBeNull();
    await fireEvent.changeText(field(), 'SOL');
    // Taken after typing, so the comparison below covers the clear press alone.
    const before = notifier.state;
    await fireEvent.press(screen.getByLabelText('清除'));
    expect(field().props.value).toBe('');
    expect(screen.queryByLabelText('清除')).toBeNull();
    expect(notifier.state).toBe(before);
  });

  test('choosing A股 in the drop-down changes the hint and keeps the text', async () => {
    const { notifier } = await setup();
    expect(field().props.placeholder).toBe('输入品种代码，如 BTC');
    await fireEvent.changeText(field(), 'abc');
    // The drop-down's label carries the name of the chosen market, which is why it is looked up
    // under another label after the choice.
    await fireEvent.press(screen.getByLabelText('选择市场: 加密货币'));
    await fireEvent.press(screen.getByRole('menuitem', { name: 'A股' }));
    expect(notifier.state.currentMarket).toBe('astock');
    expect(field().props.placeholder).toBe('输入股票代码，如 600519');
    expect(field().props.value).toBe('abc');
    expect(screen.getByLabelText('选择市场: A股')).toBeTruthy();
    expect(screen.queryByRole('menuitem')).toBeNull();
  });

  test('a timeframe chip sets the timeframe, also the selected one, and clears the result', async () => {
    const { notifier } = await setup();
    // Radios of one group: the chosen one checked, the others not.
    expect(screen.getByRole('radio', { name: '1h' })).toBeChecked();
    // Gives the change of timeframe a result to clear.
    await act(async () => notifier.setResult(new SignalResult({ symbol: 'X' })));
    await fireEvent.press(screen.getByRole('radio', { name: '4h' }));
    expect(notifier.state.currentTimeframe).toBe('4h');
    expect(notifier.state.result).toBeUndefined();
    expect(screen.getByRole('radio', { name: '4h' })).toBeChecked();
    expect(screen.getByRole('radio', { name: '1h' })).not.toBeChecked();
    // Pressing the chip that is already chosen leaves the timeframe at '4h' but must still produce
    // a new record, hence the identity check.
    const record = notifier.state;
    await fireEvent.press(screen.getByRole('radio', { name: '4h' }));
    expect(notifier.state).not.toBe(record);
  });
});

describe('welcome view', () => {
  // The rows cover a market with more than four hot symbols, one with just two, and a code without
  // a display name, which is shown as it stands and offers no tips.
  test.each([
    ['crypto', '加密货币', ['BTC', 'ETH', 'SOL', 'XRP']],
    ['precious', '贵金属', ['XAUUSD', 'XAGUSD']],
    ['futures', 'futures', []],
  ])('%s: the line and the first four hot symbols', async (market, name, tips) => {
    const { notifier } = await setup();
    await act(async () => notifier.setMarket(market));
    expect(screen.getByText(`输入品种代码，探索${name}信号`)).toBeTruthy();
    expect(screen.getByText('Tavrin法 · 7大市场 · 自适应进化评分')).toBeTruthy();
    // `queryAll` gives an empty list where `getAll` would throw, and the 'futures' row expects
    // exactly that.
    expect(screen.queryAllByLabelText(/^填入 /).map((e) => e.props.accessibilityLabel)).toEqual(
      tips.map((t) => `填入 ${t}`),
    );
  });

  test('a tip fills the field without querying', async () => {
    const { querySignal } = await setup();
    await fireEvent.press(screen.getByLabelText('填入 SOL'));
    expect(field().props.value).toBe('SOL');
    expect(querySignal).not.toHaveBeenCalled();
  });
});

describe('error view', () => {
  test('title, hint, shortened text, all hot symbols with the current one marked, and retry', async () => {
    const { querySignal, pending } = await setup();
    await fireEvent.changeText(field(), 'BTC');
    await fireEvent.press(queryButton());
    // The message gains the prefix '查询失败: ' on its way into the state. The error box then drops
    // that prefix together with '信号引擎: ', which leaves '无数据'.
    await answerWith(pending, new ServiceException('信号引擎: 无数据'));
    expect(screen.getByText('查询不到 BTC')).toBeTruthy();
    expect(screen.getByText('请在「加密货币」中选择正确的品种代码')).toBeTruthy();
    expect(screen.getByText('无数据')).toBeTruthy();
    expect(screen.getByText('加密货币 热门品种')).toBeTruthy();
    // The current symbol has a label of its own, so the list below holds the other five hot
    // symbols.
    expect(screen.getByLabelText('BTC（当前）')).toBeDisabled();
    expect(screen.getAllByLabelText(/^填入 /).map((e) => e.props.accessibilityLabel)).toEqual(
      ['ETH', 'SOL', 'XRP', 'DOGE', 'ADA'].map((s) => `填入 ${s}`),
    );

    // Picking a symbol fills the field without a query, so the count stays at one. The retry reads
    // the field and therefore asks for DOGE, not for the BTC that failed.
    await fireEvent.press(screen.getByLabelText('填入 DOGE'));
    expect(field().props.value).toBe('DOGE');
    expect(querySignal).toHaveBeenCalledTimes(1);
    await fireEvent.press(screen.getByRole('button', { name: '重试查询' }));
    expect(querySignal).toHaveBeenLastCalledWith('crypto', 'DOGE', '1h');
  });

  // A failure as the service client raises it: the mapped message with the HTTP failure behind it.
  const failed = (kind: FailureKind, status?: number, body: unknown = null) => {
    // Without a status the failure carries no response at all, as when the connection breaks
    // before a reply.
    const failure = new ClientFailure(kind, {}, status === undefined ? undefined : { status, body });
    return new ServiceException(extractError(failure), failure);
  };
  // Each row is compared with this whole list, so a button too many fails just as a missing one
  // does.
  const ALL_ACTIONS = ['升级VIP', '购买次数包', '重新发送验证邮件', '重试查询'];

  // The quota row and the unverified row share status 403 and differ in their body alone, so the
  // body has to decide between them. The three connection failures end in one headline.
  test.each([
    ['an unknown symbol', failed('badResponse', 404, { error: 'symbol not found' }), '查询不到 BTC', ['重试查询']],
    [
      'an exhausted quota',
      failed('badResponse', 403, { error: '查询次数不足，请升级VIP或购买次数包' }),
      '查询次数已用完',
      ['升级VIP', '购买次数包'],
    ],
    [
      'an unverified address',
      failed('badResponse', 403, { error: '请先完成邮箱验证', email_verified: false }),
      '邮箱尚未验证',
      ['重新发送验证邮件'],
    ],
    ['a rate limit', failed('badResponse', 429), '查询太频繁', []],
    ['no connection', failed('connectionError'), '网络连接失败', ['重试查询']],
    ['a connect time-out', failed('connectionTimeout'), '网络连接失败', ['重试查询']],
    ['a receive time-out', failed('receiveTimeout'), '网络连接失败', ['重试查询']],
    ['a service error', failed('badResponse', 502, '<html>'), '服务暂时不可用', ['重试查询']],
  ])('%s: its own headline, the mapped message beneath and the action that helps', async (_, e, title, actions) => {
    const { pending } = await setup();
    await fireEvent.changeText(field(), 'BTC');
    await fireEvent.press(queryButton());
    await answerWith(pending, e);
    expect(screen.getByRole('header', { name: title })).toBeTruthy();
    // None of these messages starts with '信号引擎:', so the box keeps the '查询失败: ' prefix.
    expect(screen.getByText('查询失败: ' + e.message)).toBeTruthy();
    // The advice to check the symbol belongs to the unknown symbol alone; under a quota or network
    // failure it would mislead.
    if (title !== '查询不到 BTC') {
      expect(screen.queryByText('查询不到 BTC')).toBeNull();
      expect(screen.queryByText('请在「加密货币」中选择正确的品种代码')).toBeNull();
    }
    for (const label of ALL_ACTIONS) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(actions.includes(label));
    }
  });

  test('the quota actions open the VIP plans and the packs; the unverified one resends the mail', async () => {
    const { pending, navigation, resendVerificationEmail } = await setup();
    await fireEvent.changeText(field(), 'BTC');
    await fireEvent.press(queryButton());
    await answerWith(pending, failed('badResponse', 403, { error: '查询次数不足' }));
    await fireEvent.press(screen.getByRole('button', { name: '升级VIP' }));
    expect(navigation.getCurrentRoute()?.name).toBe('Vip');
    // Going back returns to the same page with its error view still up, so the second button can
    // be pressed without another query.
    await act(async () => navigation.goBack());
    await fireEvent.press(screen.getByRole('button', { name: '购买次数包' }));
    expect(navigation.getCurrentRoute()?.name).toBe('TopUp');
    await act(async () => navigation.goBack());

    await fireEvent.press(queryButton());
    await answerWith(pending, failed('badResponse', 403, { error: '请先完成邮箱验证', email_verified: false }));
    await fireEvent.press(screen.getByRole('button', { name: '重新发送验证邮件' }));
    expect(resendVerificationEmail).toHaveBeenCalledTimes(1);
    // The message appears after the resend promise has resolved, so the test waits for it.
    expect(await screen.findByText('验证邮件已重新发送')).toBeTruthy();
  });

  // The spaces after the colons are optional, but both parts must be there and start at the first
  // character: a leading space, or either part alone, leaves the text whole.
  test.each([
    ['查询失败: 信号引擎: 数据不足', '数据不足'],
    ['查询失败:信号引擎:数据不足', '数据不足'],
    ['查询失败: 无法连接到服务器', '查询失败: 无法连接到服务器'],
    ['信号引擎: 数据不足', '信号引擎: 数据不足'],
    [' 查询失败: 信号引擎: x', ' 查询失败: 信号引擎: x'],
  ])('error box of %j reads %j', (error, shown) => {
    expect(errorBoxText(error)).toBe(shown);
  });

  test('a suggestion shows the amber box; switching leads to the welcome view of that market', async () => {
    const { pending, notifier } = await setup();
    await fireEvent.changeText(field(), 'btc');
    await fireEvent.press(queryButton());
    // The answer resolves instead of rejecting, so the state gets a suggested market and no error,
    // and the page supplies the text itself.
    await answerWith(pending, { success: false, error: 'not found', suggested_market: 'forex' });
    expect(notifier.state).toMatchObject({ suggestedMarket: 'forex', error: undefined });
    expect(screen.getByText('查询不到 BTC')).toBeTruthy();
    expect(screen.getByText('BTC 可能属于「外汇」市场')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '切换到 外汇' }));
    expect(notifier.state.currentMarket).toBe('forex');
    expect(screen.getByText('输入品种代码，探索外汇信号')).toBeTruthy();
    expect(field().props.value).toBe('btc');
  });

  test('a suggestion of the current market shows no amber box', async () => {
    const { pending, notifier } = await setup();
    // Puts an earlier result in the state before a query whose answer suggests the market already
    // chosen; offering a switch to it would lead nowhere.
    await act(async () => notifier.setResult(new SignalResult({ symbol: 'BTC', market: 'crypto' })));
    await fireEvent.changeText(field(), 'BTC');
    await fireEvent.press(queryButton());
    await answerWith(pending, { suggested_market: 'crypto' });
    expect(screen.queryByText(/可能属于/)).toBeNull();
    expect(screen.queryByText(/^切换到/)).toBeNull();
  });

  test('a change of timeframe ends the suggestion view', async () => {
    const { pending, notifier } = await setup();
    await fireEvent.changeText(field(), 'BTC');
    await fireEvent.press(queryButton());
    await answerWith(pending, { suggested_market: 'index' });
    expect(screen.getByText('BTC 可能属于「股指」市场')).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: '4h' }));
    expect(screen.queryByText(/可能属于/)).toBeNull();
    // The suggested market is still in the state although its box is gone. The page must therefore
    // tie the box to the state record, not to this field alone.
    expect(notifier.state.suggestedMarket).toBe('index');
  });
});

describe('opened from the history', () => {
  // The first row has a choice the controls know, with the symbol upper-cased by the state. In the
  // second, 'mars', the number 42 and '2h' are all dropped, so crypto, BTC and 1h stay. The empty
  // item behaves the same.
  test.each([
    [
      { market: 'ustock', symbol: 'aapl', timeframe: '1d' },
      { market: 'ustock', symbol: 'AAPL', timeframe: '1d' },
    ],
    // Values the controls do not know leave the current choice.
    [
      { market: 'mars', symbol: 42, timeframe: '2h' },
      { market: 'crypto', symbol: 'BTC', timeframe: '1h' },
    ],
    [{}, { market: 'crypto', symbol: 'BTC', timeframe: '1h' }],
  ])('stored item %j shows its result under the controls %j, and a new query asks the same', async (item, shown) => {
    const { notifier, querySignal } = await setup({
      ...item,
      result: { symbol: 'AAPL', market: 'ustock', score: 77, direction: 'long' },
    } as SignalPageArgs);
    // The result keeps its own market and symbol even where the controls fall back to others.
    expect(notifier.state.result).toMatchObject({ symbol: 'AAPL', market: 'ustock', score: 77 });
    expect(notifier.state).toMatchObject({
      isLoading: false,
      error: undefined,
      currentMarket: shown.market,
      currentSymbol: shown.symbol,
      currentTimeframe: shown.timeframe,
    });
    expect(screen.getByTestId('signal-result')).toBeTruthy();
    expect(screen.getByRole('radio', { name: shown.timeframe, checked: true })).toBeTruthy();

    // Typed anew because the field starts from the stored symbol, which is absent in the last row.
    await fireEvent.changeText(field(), shown.symbol);
    await fireEvent.press(queryButton());
    expect(querySignal).toHaveBeenLastCalledWith(shown.market, shown.symbol, shown.timeframe);
  });

  test('a map without result is parsed whole, with no fallback market or symbol', async () => {
    // There is no `result` object here, so the map itself is read as the result.
    const { notifier } = await setup({ score: 12, direction: 'short' } as SignalPageArgs);
    expect(field().props.value).toBe('');
    expect(notifier.state.result).toMatchObject({ score: 12, direction: 'short', market: '', symbol: '' });
  });

  test('a stored result that does not parse leaves the state alone and says so', async () => {
    const fake = fakeApi();
    const { container } = await renderWithContainer(
      <SignalDetailScreen args={{ symbol: 'X', result: { score: 'N/A' } }} />,
      {
        overrides: [overrideProvider(apiServiceProvider, fake.api)],
      },
    );
    expect(container.read(signalProvider).state.result).toBeUndefined();
    // The parser's message is part of the text, so the value it could not read, 'N/A', shows up in
    // it.
    expect(await screen.findByText(/^记录无法打开: .*N\/A/)).toBeTruthy();
    expect(within(screen.getByTestId('signal-welcome')).getByText('输入品种代码，探索加密货币信号')).toBeTruthy();
  });
});

describe('offline', () => {
  // Leaves the page with one answered query, and with it a kept result that a later failure can
  // fall back on.
  async function queriedOnce() {
    // Results are kept for the account signed in.
    const platform = createTestPlatform();
    await platform.preferences.setString(ACCOUNT_SCOPE_KEY, 'demo@example.com');
    const utils = await setup(undefined, platform);
    // Months count from zero, so this is 5 March, 09:07, the time the banner must show. It is set
    // before the query because the result is stamped when its answer arrives.
    utils.platform.clock.current = new Date(2026, 2, 5, 9, 7);
    await fireEvent.changeText(field(), 'BTC');
    await fireEvent.press(queryButton());
    await answerWith(utils.pending, { symbol: 'BTC', score: 72, direction: 'long' });
    return utils;
  }

  test('a connection failure shows the cached result under the banner with its time, and 重试 asks again', async () => {
    const { pending, querySignal } = await queriedOnce();
    await fireEvent.press(queryButton());
    await answerWith(pending, new ServiceException('无法连接到服务器', new ClientFailure('connectionError', {})));

    expect(await screen.findByText('离线 · 数据更新于 3/5 09:07')).toBeTruthy();
    expect(screen.queryByText(/查询不到/)).toBeNull();
    // The result view is loaded lazily, so its score may appear a little later than the banner.
    expect(await screen.findByText('72/100')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    // The first answered query, the one that failed and this retry make three.
    expect(querySignal).toHaveBeenCalledTimes(3);
    await answerWith(pending, { symbol: 'BTC', score: 80, direction: 'long' });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });

  test('a failure the service reported shows the error view, not the cached result', async () => {
    const { pending } = await queriedOnce();
    await fireEvent.press(queryButton());
    // The failure has no status or body, so the quota wording in the message alone does not bring
    // up the quota headline. As it is no connection failure either, the kept result stays hidden.
    await answerWith(pending, new ServiceException('查询次数不足，请升级VIP', new ClientFailure('badResponse', {})));
    expect(screen.getByText('服务暂时不可用')).toBeTruthy();
    expect(screen.queryByTestId('offline-banner')).toBeNull();
  });
});
