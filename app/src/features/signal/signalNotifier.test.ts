/*
 * Runs the notifier with a real ApiService against a test HTTP server and checks the state it ends
 * in, the requests it sent and the notifications it raised. A test usually sets the server's
 * answer, sets the choices, awaits query() and then reads the notifier's state. Server, backend
 * and notifier are module-level variables shared with the hooks, so the order of setup matters.
 * The later groups cover overlapping queries, where the newest one decides the state, and the
 * fallback to a cached result when no answer arrives.
 */
import type { ServerResponse } from 'node:http';

import { SignalResult } from './model';
import { ApiService } from '../../services/apiService';
import { CacheService } from '../../services/cacheService';
import { NotificationService } from '../../services/notificationService';
import { createTestPlatform, FakeNotificationBackend, FakeSecureStore } from '../../testing/fakes';
import {
  drop,
  RecordedRequest,
  refusedApiConfig,
  sendJson,
  sendText,
  stallBody,
  testTransport,
  withTestServer,
} from '../../testing/httpTestServer';
import { SignalNotifier, SignalState } from './signalNotifier';

const server = withTestServer({ shared: true });
let backend: FakeNotificationBackend;
let notifications: NotificationService;
let notifier: SignalNotifier;

/**
 * Reads `notifications` at the time of the call, so it may be called only after beforeEach has
 * filled it. The short time-outs and retry delay keep the tests that stall or drop a connection
 * quick.
 */
function makeNotifier(initial?: SignalState, cache?: CacheService) {
  const api = new ApiService({
    config: server.apiConfig,
    secureStore: new FakeSecureStore(),
    transport: testTransport(),
    timeouts: { connectMs: 2000, receiveMs: 150 },
    retry: { delay: 10 },
  });
  return new SignalNotifier(api, notifications, initial, cache);
}

beforeEach(async () => {
  // The log is emptied in place because `server` is one object for all the tests here, and several
  // of them assert the exact number or list of requests.
  server.requests.length = 0;
  // A new backend per test makes `shown` start empty, which the tests expecting no notification
  // depend on.
  backend = new FakeNotificationBackend();
  notifications = new NotificationService(backend);
  await notifications.init();
  notifier = makeNotifier();
});

/**
 * Sets the reply for the requests that follow. A later handle() call replaces it, which the
 * offline tests use to go from a good answer to a failing one.
 */
const answer = (status: number, body: unknown) => server.handle((_req, res) => sendJson(res, status, body));

/**
 * Sharing one instance is possible because SignalResult freezes itself. Tests compare it by
 * identity, so a kept result must be this very object and not an equal copy.
 */
const previous = new SignalResult({ symbol: 'OLD', score: 1 });

describe('SignalState', () => {
  test('starts on crypto, BTC, 1h with nothing else', () => {
    const s = new SignalState();
    // toEqual treats an undefined property like a missing one. A further field of the state
    // therefore passes unlisted only while it is undefined at the start.
    expect({ ...s }).toEqual({
      isLoading: false,
      result: undefined,
      error: undefined,
      currentMarket: 'crypto',
      currentSymbol: 'BTC',
      currentTimeframe: '1h',
      suggestedMarket: undefined,
    });
  });

  test('copyWith drops the error unless given, and clears result or suggestion only on request', () => {
    // The optional fields start filled, so a value that was carried over can be told from one that
    // was dropped.
    const s = new SignalState({ error: 'x', result: previous, suggestedMarket: 'forex', isLoading: true });
    const plain = s.copyWith({ currentSymbol: 'ETH' });
    expect(plain).toMatchObject({
      error: undefined,
      result: previous,
      suggestedMarket: 'forex',
      isLoading: true,
      currentSymbol: 'ETH',
    });
    expect(s.copyWith({ error: 'y' }).error).toBe('y');
    // The clear flag wins even when the same call also passes a value; the next line shows the
    // same for the suggestion.
    expect(s.copyWith({ clearResult: true, result: previous }).result).toBeUndefined();
    expect(s.copyWith({ clearSuggested: true, suggestedMarket: 'index' }).suggestedMarket).toBeUndefined();
    // An explicit false must count as given. A truthiness check in copyWith would keep the old
    // true here.
    expect(s.copyWith({ isLoading: false }).isLoading).toBe(false);
  });
});

describe('set operations', () => {
  // Everything a setter could drop is filled in, and isLoading is true, so the test sees both what
  // is cleared and what survives.
  const loaded = new SignalState({ result: previous, error: 'e', suggestedMarket: 'forex', isLoading: true });

  test.each([
    ['setMarket', (n: SignalNotifier) => n.setMarket('astock'), { currentMarket: 'astock' }],
    ['setSymbol', (n: SignalNotifier) => n.setSymbol('eth'), { currentSymbol: 'ETH' }],
    ['setTimeframe', (n: SignalNotifier) => n.setTimeframe('4h'), { currentTimeframe: '4h' }],
  ])('%s sets the choice, drops result and error, keeps loading and suggestion', (_name, act, expected) => {
    const n = makeNotifier(loaded);
    act(n);
    expect(n.state).toMatchObject({
      ...expected,
      result: undefined,
      error: undefined,
      isLoading: true,
      suggestedMarket: 'forex',
    });
  });

  // The result is about NEW while currentSymbol stays BTC: showing a result does not move the
  // user's choices.
  test('setResult shows the result, not loading, without error, keeping the suggestion and choices', () => {
    const n = makeNotifier(loaded);
    const r = new SignalResult({ symbol: 'NEW' });
    n.setResult(r);
    expect(n.state).toMatchObject({
      result: r,
      isLoading: false,
      error: undefined,
      suggestedMarket: 'forex',
      currentSymbol: 'BTC',
    });
  });

  test('every change is a new record', () => {
    const before = notifier.state;
    // 'crypto' is already the current market, so the new object comes from the call itself and not
    // from a changed value.
    notifier.setMarket('crypto');
    expect(notifier.state).not.toBe(before);
  });
});

describe('query: reading the answer', () => {
  type Expect = { result?: Partial<SignalResult>; error?: string; suggested?: string };
  // Columns are name, status, body and expectation. In the first row the score inside `data` (70)
  // wins over the one beside it (1). When `data` is a list the whole body is read instead, giving
  // score 3, with market and symbol taken from the choices queried. A text in suggested_market
  // takes precedence over both a usable result and an error, even on a 404.
  const cases: [string, number, unknown, Expect][] = [
    [
      'data object',
      200,
      { success: true, data: { symbol: 'ETH', score: 70 }, score: 1 },
      { result: { symbol: 'ETH', score: 70 } },
    ],
    [
      'whole body without data',
      200,
      { symbol: 'SOL', score: 55, market: 'crypto' },
      { result: { symbol: 'SOL', score: 55 } },
    ],
    [
      'data that is a list: whole body',
      200,
      { data: [1], score: 3 },
      { result: { symbol: 'BTC', market: 'crypto', score: 3 } },
    ],
    ['a JSON list', 200, [{ score: 1 }], { error: '查询失败: 服务器返回格式异常' }],
    ['a text body', 200, 'not json', { error: '查询失败: 服务器返回格式异常' }],
    ['success false without error', 200, { success: false }, { error: '查询失败: 查询失败' }],
    ['success false with error', 200, { success: false, error: '品种暂停交易' }, { error: '查询失败: 品种暂停交易' }],
    ['success true with an error text', 200, { success: true, error: '额度已用完' }, { error: '查询失败: 额度已用完' }],
    [
      'engine message kept whole after the prefix',
      200,
      { success: false, error: '信号引擎: 数据不足' },
      { error: '查询失败: 信号引擎: 数据不足' },
    ],
    ['error that is not a text', 200, { success: false, error: { code: 7 } }, { error: '查询失败: {"code":7}' }],
    [
      'suggested market from a 4xx body',
      404,
      { success: false, error: 'symbol not found', suggested_market: 'forex' },
      { suggested: 'forex' },
    ],
    [
      'suggestion beside data',
      200,
      { success: true, data: { symbol: 'EURUSD', score: 90 }, suggested_market: 'forex' },
      { suggested: 'forex' },
    ],
    ['suggestion in a failed envelope', 200, { success: false, suggested_market: 'index' }, { suggested: 'index' }],
    ['error status without suggestion', 500, { error: 'engine down' }, { error: '查询失败: engine down' }],
    ['error status with a non-JSON body', 429, 'slow down', { error: '查询失败: 查询太频繁，请稍后重试' }],
    [
      'suggested market that is not a text',
      200,
      { suggested_market: 5 },
      { error: '查询失败: FormatException: suggested_market 应为文本' },
    ],
  ];

  test.each(cases)('%s', async (_name, status, body, expected) => {
    // A string body is sent as plain text to stand for a reply that is not JSON; any other body is
    // sent as JSON.
    server.handle((_req, res) =>
      typeof body === 'string' ? sendText(res, status, body, 'text/plain') : sendJson(res, status, body),
    );
    // Starts with a suggestion that no case expects, so a leftover 'astock' would fail the check
    // below.
    const n = makeNotifier(new SignalState({ result: previous, suggestedMarket: 'astock' }));
    await n.query();
    const s = n.state;
    expect(s.isLoading).toBe(false);
    // Checked for every case: an expectation that leaves out `error` or `suggested` requires that
    // field to be undefined.
    expect(s.error).toBe(expected.error);
    expect(s.suggestedMarket).toBe(expected.suggested);
    if (expected.result) {
      expect(s.result).toMatchObject(expected.result);
    } else {
      // Failures and suggestions keep what was shown before.
      expect(s.result).toBe(previous);
    }
  });

  test('a malformed number fails the whole query with a readable text, keeping the previous result', async () => {
    answer(200, { success: true, data: { symbol: 'BTC', direction: 'long', price: 100, score: 'N/A' } });
    const n = makeNotifier(new SignalState({ result: previous }));
    await n.query();
    expect(n.state.result).toBe(previous);
    expect(n.state.error).toMatch(/^查询失败: /);
    expect(n.state.error).toContain('score');
    expect(n.state.error).toContain('N/A');
    expect(n.state.error).not.toMatch(/undefined|\[object/);
    expect(backend.shown).toHaveLength(0);
  });

  test('a result carrying an error is stored with that error and raises no notification', async () => {
    // The error sits inside `data`, not in the envelope, so this is a result with a remark rather
    // than a failed query. Its text is shown without the 查询失败 prefix.
    answer(200, { success: true, data: { symbol: 'BTC', direction: 'long', score: 80, error: '数据延迟' } });
    await notifier.query();
    expect(notifier.state.result?.score).toBe(80);
    expect(notifier.state.error).toBe('数据延迟');
    expect(backend.shown).toHaveLength(0);
  });

  test('a receive time-out ends as 服务器响应超时 without a re-send (the service has the query)', async () => {
    server.handle((_req, res) => stallBody(res));
    await notifier.query();
    expect(notifier.state.error).toBe('查询失败: 服务器响应超时');
    // The time-out comes after the request has arrived, so a second request here would mean the
    // query had been sent twice.
    expect(server.requests).toHaveLength(1);
  });

  test('while loading: previous result kept, error and suggestion gone', async () => {
    // Holds the reply back until the test lets it go, which keeps the query in its loading state
    // for as long as the checks need.
    let release: (() => void) | undefined;
    server.handle((_req, res) => {
      release = () => sendJson(res, 200, { symbol: 'BTC', score: 5 });
    });
    const n = makeNotifier(new SignalState({ result: previous, error: 'old', suggestedMarket: 'forex' }));
    const running = n.query();
    // Checked before any await, so query() has to switch to loading synchronously, within the call
    // itself.
    expect(n.state).toMatchObject({ isLoading: true, result: previous, error: undefined, suggestedMarket: undefined });
    // query() returns its promise before the request reaches the server, so `release` is not set
    // yet at this point.
    await waitFor(() => release !== undefined);
    release!();
    await running;
    expect(n.state).toMatchObject({ isLoading: false, error: undefined });
    expect(n.state.result?.score).toBe(5);
  });
});

describe('query: the kind of a failure', () => {
  // The kind depends on the body as well as the status. Two of the rows are 403: one is a quota
  // failure, the other is unverified and carries email_verified false. A refusal by the engine
  // counts as a symbol failure even in a 200 answer.
  test.each<[string, number, unknown, string]>([
    ['an unknown symbol', 404, { success: false, error: '信号引擎: 品种代码无效 (symbol not found)' }, 'symbol'],
    ['an engine refusal in a 200 answer', 200, { success: false, error: '信号引擎: 数据不足' }, 'symbol'],
    ['an exhausted quota', 403, { success: false, error: '查询次数不足，请升级VIP或购买次数包' }, 'quota'],
    ['an unverified address', 403, { success: false, error: '请先完成邮箱验证', email_verified: false }, 'unverified'],
    ['a rate limit', 429, 'slow down', 'rateLimit'],
    ['a service error', 502, 'bad gateway', 'service'],
    ['an answer of the wrong shape', 200, [1], 'service'],
  ])('%s is kind %s; any later change drops it with the error', async (_name, status, body, kind) => {
    server.handle((_req, res) =>
      typeof body === 'string' ? sendText(res, status, body, 'text/plain') : sendJson(res, status, body),
    );
    await notifier.query();
    expect(notifier.state.errorKind).toBe(kind);
    notifier.setTimeframe('4h');
    expect(notifier.state).toMatchObject({ error: undefined, errorKind: undefined });
  });

  // The headline and the message beneath it tell the same story, whatever the status of the refusal.
  test.each<[number, unknown, string, string]>([
    [500, { success: false, error: 'symbol not found' }, '品种代码不存在，请确认选择了正确的市场', 'symbol'],
    [400, { success: false, error: 'Incomplete trade pair' }, '品种代码不完整，请确认市场选择正确', 'symbol'],
    [502, { success: false, error: '信号引擎: 数据不足' }, '信号引擎: 数据不足', 'symbol'],
    [403, { success: false, error: 'Symbol NOT FOUND' }, '品种代码不存在，请确认选择了正确的市场', 'symbol'],
    [429, { success: false, error: 'pair 404' }, '品种代码不存在，请确认选择了正确的市场', 'symbol'],
    [403, { success: false, error: '该品种仅限VIP查询' }, '该品种仅限VIP查询', 'quota'],
    [429, { success: false, message: '慢一点' }, '慢一点', 'rateLimit'],
    [500, { success: false, error: '数据库繁忙' }, '数据库繁忙', 'service'],
    [503, { success: false, message: '维护中' }, '维护中', 'service'],
    [500, 'oops', '服务器错误(500)', 'service'],
  ])('status %d with %j reads "%s" under kind %s', async (status, body, message, kind) => {
    server.handle((_req, res) =>
      typeof body === 'string' ? sendText(res, status, body, 'text/plain') : sendJson(res, status, body),
    );
    await notifier.query();
    // A recognised text outranks the status: 429 with 'pair 404' is a symbol failure, while 429
    // with '慢一点' stays a rate limit. Where the body holds no usable message, as with 'oops', the
    // text is built from the status.
    expect(notifier.state).toMatchObject({ error: '查询失败: ' + message, errorKind: kind });
  });

  test('a refused connection is a network failure', async () => {
    // Built by hand because makeNotifier is tied to the running test server. With zero retries the
    // first refusal is final.
    const n = new SignalNotifier(
      new ApiService({
        config: await refusedApiConfig(),
        secureStore: new FakeSecureStore(),
        transport: testTransport(),
        retry: { retries: 0 },
      }),
      notifications,
    );
    await n.query();
    expect(n.state.errorKind).toBe('network');
  });
});

describe('query: the request', () => {
  test.each([
    ['BTC/USDT', '/api/signal/crypto/BTC%2FUSDT?timeframe=1h'],
    ['A?B', '/api/signal/crypto/A%3FB?timeframe=1h'],
    ['C#D', '/api/signal/crypto/C%23D?timeframe=1h'],
  ])('symbol %s goes as one encoded path segment', async (symbol, path) => {
    answer(200, { symbol });
    notifier.setSymbol(symbol);
    await notifier.query();
    // Comparing the whole list checks the encoding and also that exactly one request was sent.
    // Unencoded, the slash would split the segment, and ? or # would end the path.
    expect(server.requests.map((r: RecordedRequest) => r.url)).toEqual([path]);
    expect(notifier.state.error).toBeUndefined();
  });

  test('a symbol of dots is refused before anything is sent', async () => {
    // Percent-encoding leaves dots as they are, and URL resolution reads a '..' segment as one
    // step up. Encoding alone would therefore change the path, so the symbol has to be refused.
    notifier.setSymbol('..');
    await notifier.query();
    expect(server.requests).toHaveLength(0);
    expect(notifier.state.error).toBe('查询失败: 无效的输入: ..');
  });

  test('sends the current market and timeframe', async () => {
    // An empty object is still a valid result. It names no market or symbol, so both are filled
    // from the values the query was made with, as the last check shows.
    answer(200, {});
    notifier.setMarket('astock');
    notifier.setSymbol('600519');
    notifier.setTimeframe('4h');
    await notifier.query();
    expect(server.requests[0]!.url).toBe('/api/signal/astock/600519?timeframe=4h');
    expect(notifier.state.result).toMatchObject({ market: 'astock', symbol: '600519' });
  });
});

describe('query: notification', () => {
  // The first row also carries evolved_score 10, which shows that `score` is preferred when both
  // are present.
  test.each([
    ['score', { direction: 'long', score: 72.4, evolved_score: 10 }, 72.4],
    ['evolved score when score is absent', { direction: 'long', evolved_score: 66.6 }, 66.6],
    ['0 when neither is there', { direction: '做空' }, 0],
  ])('uses the %s', async (_name, body, score) => {
    answer(200, { success: true, data: body });
    // spyOn still calls the real method, so the notification also reaches the backend checked
    // further down.
    const spy = jest.spyOn(notifications, 'showSignalNotification');
    notifier.setSymbol('eth');
    await notifier.query();
    expect(spy).toHaveBeenCalledTimes(1);
    // A tap opens the result's own address.
    expect(spy).toHaveBeenCalledWith(body.direction, 'ETH', score, '/signal/crypto/ETH?timeframe=1h');
    // query() does not wait for the notification, so the backend may receive it only after the
    // query has finished.
    await waitFor(() => backend.shown.length === 1);
    expect(backend.shown[0]!.link).toBe('/signal/crypto/ETH?timeframe=1h');
    expect(backend.shown[0]!.title).toBe(`${body.direction === 'long' ? '📈' : '📉'} ETH 信号更新`);
  });

  test.each([
    ['no direction', { score: 50 }],
    ['a suggestion', { direction: 'long', suggested_market: 'forex' }],
  ])('none for %s', async (_name, body) => {
    answer(200, body);
    await notifier.query();
    // Gives a notification started in the background time to arrive; checking at once could pass
    // while one was still on its way.
    await new Promise((r) => setTimeout(r, 20));
    expect(backend.shown).toHaveLength(0);
  });

  test('the query does not wait for the notification', async () => {
    answer(200, { direction: 'long', score: 60 });
    // Presenting never settles here. If query() awaited it, the test would hang until Jest's time
    // limit.
    backend.present = () => new Promise(() => {});
    await notifier.query();
    expect(notifier.state.result?.direction).toBe('long');
  });
});

describe('overlapping queries', () => {
  // Answers each request after the delay named in its symbol, e.g. /SLOW → 200 ms, /FAST → 0 ms.
  function delayedBySymbol(body: (symbol: string) => { status: number; body: unknown }) {
    server.handle((req, res: ServerResponse) => {
      // Takes the last path segment without the query string and decodes it, so the reply can
      // depend on the symbol asked for.
      const symbol = decodeURIComponent(req.url.split('?')[0]!.split('/').pop() ?? '');
      const { status, body: b } = body(symbol);
      setTimeout(() => sendJson(res, status, b), symbol.startsWith('SLOW') ? 200 : 0);
    });
  }

  test('a late answer of an earlier query does not overwrite the later one', async () => {
    delayedBySymbol((symbol) => ({ status: 200, body: { symbol, direction: 'long', score: 50 } }));
    notifier.setSymbol('SLOW');
    // Not awaited on purpose: both queries must be under way together, with SLOW finishing after
    // FAST.
    const first = notifier.query();
    notifier.setSymbol('FAST');
    const second = notifier.query();
    await second;
    expect(notifier.state).toMatchObject({ isLoading: false, error: undefined });
    expect(notifier.state.result?.symbol).toBe('FAST');
    // By now the outdated query has finished as well. Result and loading flag are checked again
    // because this is the moment at which it could overwrite them.
    await first;
    expect(notifier.state.result?.symbol).toBe('FAST');
    expect(notifier.state.isLoading).toBe(false);
    await new Promise((r) => setTimeout(r, 20));
    // The outdated query must not notify either, so FAST is the sole payload after the short wait.
    expect(backend.shown.map((n) => n.payload)).toEqual(['FAST']);
  });

  test('a late failure of an earlier query leaves the later result without error', async () => {
    delayedBySymbol((symbol) =>
      symbol === 'SLOW' ? { status: 500, body: { error: 'late' } } : { status: 200, body: { symbol } },
    );
    notifier.setSymbol('SLOW');
    const first = notifier.query();
    notifier.setSymbol('FAST');
    await notifier.query();
    await first;
    expect(notifier.state.error).toBeUndefined();
    expect(notifier.state.result?.symbol).toBe('FAST');
  });

  test('the earlier query finishing first does not end the later one’s loading', async () => {
    server.handle((req, res) => {
      const late = req.url.includes('LATE');
      setTimeout(() => sendJson(res, 200, { symbol: late ? 'LATE' : 'EARLY' }), late ? 200 : 0);
    });
    notifier.setSymbol('EARLY');
    const first = notifier.query();
    notifier.setSymbol('LATE');
    const second = notifier.query();
    await first;
    expect(notifier.state.isLoading).toBe(true);
    // setSymbol('LATE') had dropped the result, and the outdated EARLY answer must not fill the
    // gap while the newer query is still loading.
    expect(notifier.state.result).toBeUndefined();
    await second;
    expect(notifier.state).toMatchObject({ isLoading: false });
    expect(notifier.state.result?.symbol).toBe('LATE');
  });

  test('a market change during a query keeps the loading view and then shows its answer', async () => {
    server.handle((_req, res) => setTimeout(() => sendJson(res, 200, { score: 10 }), 50));
    const running = notifier.query();
    // A changed choice does not make the running query outdated; only a newer query does. The view
    // can thus show a crypto result while forex is selected.
    notifier.setMarket('forex');
    expect(notifier.state.isLoading).toBe(true);
    await running;
    // The answer named no market: it is about the market it was asked for.
    expect(notifier.state.result).toMatchObject({ market: 'crypto', symbol: 'BTC', score: 10 });
    expect(notifier.state.currentMarket).toBe('forex');
  });
});

/**
 * Polls every 5 ms and throws after the limit, so a condition that is never met fails with a clear
 * message. The check runs before the first pause, so one that already holds returns at once.
 */
async function waitFor(check: () => boolean, timeoutMs = 2000) {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe('query: the cached result when the service cannot be reached', () => {
  let platform: ReturnType<typeof createTestPlatform>;
  let cache: CacheService;

  // Runs after the outer beforeEach and replaces its notifier with one that has a cache. One
  // successful query then fills that cache, so the tests here start with BTC on crypto at 1h
  // stored with score 72.
  beforeEach(async () => {
    platform = createTestPlatform();
    cache = new CacheService(platform.preferences, platform.clock);
    notifier = makeNotifier(undefined, cache);
    // Set before the query, as this reading becomes the stored time that the offline tests expect
    // in cachedAt.
    platform.clock.current = new Date('2026-03-05T01:07:00Z');
    answer(200, { success: true, data: { symbol: 'BTC', score: 72, direction: 'long', trend_score: 70 } });
    await notifier.query();
    backend.shown.length = 0;
  });

  test('a successful result is stored under its market, symbol and timeframe', async () => {
    // What is stored is the answer's raw data, with keys such as trend_score, and not the parsed
    // result. It is parsed again when it is read back.
    expect((await cache.getSignal('crypto', 'BTC', '1h'))?.data).toEqual({
      symbol: 'BTC',
      score: 72,
      direction: 'long',
      trend_score: 70,
    });
  });

  test.each<[string, () => void]>([
    ['a dropped connection', () => server.handle((_req, res) => drop(res))],
    ['a receive time-out', () => server.handle((_req, res) => stallBody(res))],
  ])('after %s the cached result shows with its time, without error or notification', async (_, fail) => {
    // Swapped in only now, because the setup query needed a working server to fill the cache.
    fail();
    await notifier.query();
    expect(notifier.state.error).toBeUndefined();
    expect(notifier.state.result).toMatchObject({ symbol: 'BTC', score: 72, trendScore: 70 });
    expect(notifier.state.cachedAt?.toISOString()).toBe('2026-03-05T01:07:00.000Z');
    expect(notifier.state.isLoading).toBe(false);
    expect(backend.shown).toHaveLength(0);
  });

  // The cache stands in for a missing answer only. As soon as the service replies, even with a
  // 500, its error is shown although a stored result exists for the same key.
  test.each<[string, number, unknown, string]>([
    ['an unknown symbol', 404, { success: false, error: 'Symbol not found' }, '品种代码不存在，请确认选择了正确的市场'],
    ['no queries left', 403, {}, '查询次数不足，请升级VIP'],
    ['a server error', 500, 'oops', '服务器错误(500)'],
    ['an engine refusal', 200, { success: false, error: '信号引擎: 数据不足' }, '信号引擎: 数据不足'],
  ])('%s answered by the service shows the error, never the cached result', async (_, status, body, message) => {
    answer(status, body);
    await notifier.query();
    expect(notifier.state.error).toBe('查询失败: ' + message);
    expect(notifier.state.cachedAt).toBeUndefined();
  });

  test('another key offline shows the network error', async () => {
    server.handle((_req, res) => drop(res));
    notifier.setSymbol('ETH');
    await notifier.query();
    expect(notifier.state.error).toBe('查询失败: 无法连接到服务器');
    // The stored BTC result belongs to another key, and setSymbol has already dropped the one on
    // show, so nothing is left to display.
    expect(notifier.state.result).toBeUndefined();
  });

  test('offline, the cached result lists its timeframes in the order the answer gave them, as the live one did', async () => {
    // Written as text because a JavaScript object lists integer-like keys in ascending order:
    // building this body from an object would send 15, 60, 240. The cache has to keep the written
    // order 240, 60, 15 as well.
    const text =
      '{"success":true,"data":{"symbol":"BTC","score":72,"multi_tf":{"240":{"direction":"long"},"60":{"direction":"short"},"15":{}}}}';
    server.handle((_req, res) => sendText(res, 200, text, 'application/json'));
    await notifier.query();
    const live = notifier.state.result?.multiTf.map((row) => row.tf);
    expect(live).toEqual(['240', '60', '15']);
    server.handle((_req, res) => drop(res));
    await notifier.query();
    expect(notifier.state.cachedAt).toBeDefined();
    expect(notifier.state.result?.multiTf.map((row) => row.tf)).toEqual(live);
  });

  test('a result carrying an error is not stored', async () => {
    answer(200, { symbol: 'BTC', score: 10, error: '数据延迟' });
    await notifier.query();
    // Still 72 from the setup query: the answer with score 10 was shown but did not replace the
    // stored one.
    expect((await cache.getSignal('crypto', 'BTC', '1h'))?.data).toMatchObject({ score: 72 });
  });

  test('a stored result the parser refuses is dropped and the network error shows', async () => {
    // Replaces the good entry with one whose score is not numeric text, so parsing it throws. The
    // empty index at the end shows that the entry was removed and will not be tried again.
    await cache.putSignal('crypto', 'BTC', '1h', { score: 'many' });
    server.handle((_req, res) => drop(res));
    await notifier.query();
    expect(notifier.state.error).toBe('查询失败: 无法连接到服务器');
    expect(await platform.preferences.getStringList('signal_cache_index')).toEqual([]);
  });

  test('the next change of the state drops the offline mark', async () => {
    server.handle((_req, res) => drop(res));
    await notifier.query();
    expect(notifier.state.cachedAt).toBeDefined();
    // cachedAt describes the result on show, and setTimeframe drops that result, so the mark has
    // to go with it.
    notifier.setTimeframe('4h');
    expect(notifier.state.cachedAt).toBeUndefined();
  });
});
