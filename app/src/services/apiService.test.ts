/*
 * Exercises `ApiService` against a test HTTP server, so that headers, URLs, bodies and time-outs
 * are checked as they cross the wire. A typical test sets the answer with `server.handle`, builds
 * a client over an in-memory secure store with `makeService`, makes a call, and then compares the
 * outcome, `server.requests` and the stored tokens. Failures are read either as the user-facing
 * text through `serviceFailureMessage` or as a `FailureKind` through `sendRaw`, which resolves
 * instead of throwing. The budgets of many seconds run on `ManualTimers`, the short ones in real
 * time.
 */
import type { ServerResponse } from 'node:http';

import type { HttpTransport } from '../platform/httpTransport';
import { apiServiceProvider } from '../providers/appProviders';
import { Container } from '../providers/container';
import { createTestPlatform, FakeSecureStore } from '../testing/fakes';
import { ManualTimers } from '../testing/manualTimers';
import {
  drop,
  notConnected,
  refusedApiConfig,
  sendJson,
  sendText,
  stallBody,
  testTransport,
  withTestServer,
} from '../testing/httpTestServer';
import { serviceFailureMessage } from '../testing/serviceFailures';
import {
  ApiService,
  ApiServiceOptions,
  AUTH_TOKEN_KEY,
  BUSY_RETRY_MS,
  DEVICE_TOKEN_KEY,
  pathSegment,
} from './apiService';
import { FailureKind, ServiceException } from './http/failure';
import { DEFAULT_RETRY_OPTIONS } from './http/retryInterceptor';
import { DEFAULT_TIMEOUTS } from './http/timeouts';

/**
 * Shared by the whole file. Tests index `requests` from 0 and count its entries, so they depend on
 * starting with an empty list; those that set no handler depend on the default answer being a
 * success.
 */
const server = withTestServer();

/**
 * Re-sends are off and the budgets short unless a test says otherwise. `over` is spread last and
 * replaces `retry` or `timeouts` as a whole, so a partial object drops the defaults given here.
 * The store is returned too, for tests that change or inspect tokens behind the client's back.
 */
function makeService(over: Partial<ApiServiceOptions> = {}, token?: string) {
  // Only `undefined` leaves the entry out; an empty string is stored as a token, which the header
  // table needs as a case of its own.
  const secureStore = new FakeSecureStore(token === undefined ? {} : { [AUTH_TOKEN_KEY]: token });
  const api = new ApiService({
    config: server.apiConfig,
    secureStore,
    transport: testTransport(),
    retry: { retries: 0 },
    timeouts: { connectMs: 1000, receiveMs: 1000 },
    ...over,
  });
  return { api, secureStore };
}

describe('headers and the token step', () => {
  // A stored empty token means "Bearer " on the wire level; every HTTP stack here trims header values,
  // so what arrives is "Bearer".
  test.each([
    ['no stored token', undefined, undefined],
    ['an empty stored token', '', 'Bearer'],
    ['a stored token', 'tok-1', 'Bearer tok-1'],
  ])('%s', async (_name, token, expected) => {
    const { api } = makeService({}, token);
    await api.get('/auth/me');
    expect(server.requests[0]!.headers.authorization).toBe(expected);
  });

  test('an unreadable secure store sends the request without a token', async () => {
    const { api, secureStore } = makeService({}, 'tok-1');
    // The store does hold 'tok-1', so a missing header can only come from the failed read, and the
    // request must still go out.
    secureStore.failReads = true;
    await api.get('/auth/me');
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]!.headers.authorization).toBeUndefined();
  });

  test('JSON headers on every request; bodies go out as JSON under the api prefix', async () => {
    const { api } = makeService();
    await api.get('/vip/tiers', { timeframe: '1h' });
    await api.post('/auth/login', { email: 'a@b.c', password: '密码' });
    const [get, post] = server.requests as [(typeof server.requests)[number], (typeof server.requests)[number]];
    expect(get).toMatchObject({ method: 'GET', url: '/api/vip/tiers?timeframe=1h' });
    expect(post).toMatchObject({ method: 'POST', url: '/api/auth/login' });
    // The GET has no body and is still expected to carry the JSON content type.
    for (const r of [get, post]) {
      expect(r.headers.accept).toBe('application/json');
      expect(r.headers['content-type']).toBe('application/json');
    }
    expect(JSON.parse(post.body)).toEqual({ email: 'a@b.c', password: '密码' });
  });

  test('each request reads the token anew', async () => {
    const { api, secureStore } = makeService({}, 'old');
    await api.get('/a');
    // The store is changed directly, not through the client, so a token cached inside the service
    // would show up as a second 'Bearer old'.
    await secureStore.setItem(AUTH_TOKEN_KEY, 'new');
    await api.get('/a');
    await secureStore.deleteItem(AUTH_TOKEN_KEY);
    await api.get('/a');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new', undefined]);
  });
});

describe('401 step', () => {
  test('a 401 deletes the stored token and reports the body error unchanged', async () => {
    // `i` counts the requests from 0: the first is refused, the second answered, which lets the
    // same client show what it sends after a 401.
    server.handle((_req, res, i) =>
      i === 0 ? sendJson(res, 401, { error: 'Token Expired' }) : sendJson(res, 200, {}),
    );
    const { api, secureStore } = makeService({}, 'tok-1');
    expect(await serviceFailureMessage(api.get('/auth/me'))).toBe('Token Expired');
    expect(secureStore.values.has(AUTH_TOKEN_KEY)).toBe(false);
    await api.get('/auth/me');
    // Checks the next request as well as the store, since a copy of the token held in memory would
    // survive the deletion.
    expect(server.requests[1]!.headers.authorization).toBeUndefined();
  });

  test.each([
    [401, 'tok-1', 1],
    // A token another tab removed: the request goes without one, and the session is over all the same.
    [401, undefined, 1],
    [403, 'tok-1', 0],
  ])('status %d (token %s) reports an ended session %d time(s)', async (status, token, times) => {
    server.handle((_req, res) => sendJson(res, status, { error: 'Unauthenticated' }));
    const { api } = makeService({}, token);
    const ended = jest.fn();
    // Registered before the call, because the listener has to be in place when the 401 arrives. A
    // 403 must not trigger it: that refuses one request and leaves the session alone.
    api.onSessionEnded(ended);
    await serviceFailureMessage(api.get('/history'));
    expect(ended).toHaveBeenCalledTimes(times);
  });

  test.each([403, 500])('status %d keeps the token', async (status) => {
    server.handle((_req, res) => sendJson(res, status, {}));
    const { api, secureStore } = makeService({}, 'tok-1');
    await serviceFailureMessage(api.get('/auth/me'));
    expect(secureStore.values.get(AUTH_TOKEN_KEY)).toBe('tok-1');
  });
});

/**
 * Expected when the `error` text contains "not found" or "404", in any letter case; this wins over
 * the incomplete-symbol text when both match.
 */
const MISSING = '品种代码不存在，请确认选择了正确的市场';
/**
 * Expected when the `error` text contains "trade pair", "交易对" or "complete". "Incomplete symbol"
 * matches too, as "complete" is a part of that word.
 */
const INCOMPLETE = '品种代码不完整，请确认市场选择正确';
type Answer = (res: ServerResponse) => void;
/**
 * Takes the status and body first and the response later, so that table rows can describe an
 * answer before any request exists.
 */
const json =
  (status: number, body: unknown): Answer =>
  (res) =>
    sendJson(res, status, body);
/**
 * Sends the body as written, with a content type of the row's choice, which allows malformed JSON
 * and wrong labels that `json` cannot produce.
 */
const text =
  (status: number, body: string, type?: string): Answer =>
  (res) =>
    sendText(res, status, body, type);

// The rows fix an order of precedence. A text in `error` comes first, even an empty one: 403 with
// `error: ''` gives '' and not the quota message. If `error` is no text, as with 42 or null,
// `message` is used; without either, the status decides, with 403, 404 and 429 having texts of
// their own and others showing their number. Within `error`, 'trade pair 404' gives `MISSING`,
// because the "404" test comes before the "trade pair" test.
describe('extractError through the client', () => {
  test.each<[string, Answer, string]>([
    ['error "not found" in capitals', json(404, { error: 'Symbol NOT FOUND' }), MISSING],
    ['error containing 404', json(400, { error: 'upstream said 404' }), MISSING],
    ['error containing trade pair', json(400, { error: 'Invalid Trade Pair' }), INCOMPLETE],
    ['error containing 交易对', json(400, { error: '交易对不完整' }), INCOMPLETE],
    ['error containing complete', json(400, { error: 'Incomplete symbol' }), INCOMPLETE],
    ['complete and trade pair', json(400, { error: 'complete the trade pair' }), INCOMPLETE],
    ['404 before trade pair', json(400, { error: 'trade pair 404' }), MISSING],
    ['not found before complete', json(400, { error: 'not found, complete it' }), MISSING],
    ['any other error text unchanged', json(401, { error: 'Token Expired' }), 'Token Expired'],
    ['an empty error text', json(403, { error: '' }), ''],
    ['message without error', json(500, { message: '服务维护中' }), '服务维护中'],
    ['error as a number with a message', json(400, { error: 42, message: '参数错误' }), '参数错误'],
    ['null error with a message', json(400, { error: null, message: '参数错误' }), '参数错误'],
    ['403 without texts', json(403, { success: false }), '查询次数不足，请升级VIP'],
    ['404 with a body that is not JSON', text(404, 'Not Found', 'text/plain'), '品种不存在，请确认市场选择正确'],
    ['404 with a JSON list', json(404, ['not found']), '品种不存在，请确认市场选择正确'],
    [
      '404 labelled JSON but malformed',
      text(404, '{"error": "not found"', 'application/json'),
      '品种不存在，请确认市场选择正确',
    ],
    ['429', json(429, {}), '查询太频繁，请稍后重试'],
    ['401 without texts', json(401, {}), '服务器错误(401)'],
    ['500 without a body', (res) => res.writeHead(500).end(), '服务器错误(500)'],
    ['502 with an HTML page', text(502, '<html>Bad Gateway</html>'), '服务器错误(502)'],
    ['302 with nowhere to go', (res) => res.writeHead(302).end(), '服务器错误(302)'],
  ])('%s', async (_name, answer, expected) => {
    // With re-sends off in `makeService`, the 5xx rows are judged on a single answer and need no
    // waiting.
    server.handle((_req, res) => answer(res));
    const { api } = makeService();
    expect(await serviceFailureMessage(api.get('/signal/crypto/BTC'))).toBe(expected);
  });

  test('sendRaw hands back the failure with status and decoded body', async () => {
    server.handle((_req, res) => sendJson(res, 409, { suggested_market: 'forex' }));
    const { api } = makeService();
    const result = await api.sendRaw({ url: '/signal/crypto/EURUSD' });
    expect(result.ok).toBe(false);
    // Narrows the type so that `failure` can be read below; a successful result has already failed
    // the expectation above.
    if (result.ok) return;
    expect(result.failure.kind).toBe('badResponse');
    expect(result.failure.answer).toEqual({ status: 409, body: { suggested_market: 'forex' } });
    expect(result.failure.request.url).toBe('/signal/crypto/EURUSD');
  });
});

describe('answer bodies', () => {
  // The content type decides whether a body is parsed, not its look: `{"a":1}` becomes an object
  // as `application/problem+json` but stays text as `text/html`. A body that is labelled JSON and
  // does not parse is handed over as text instead of failing the call, and an empty one becomes
  // null.
  test.each<[string, Answer, unknown]>([
    ['JSON object', json(200, { success: true }), { success: true }],
    ['JSON list', json(200, [1, 2]), [1, 2]],
    ['problem+json', text(200, '{"a":1}', 'application/problem+json'), { a: 1 }],
    ['plain text stays text', text(200, 'OK', 'text/plain'), 'OK'],
    ['JSON-looking text not labelled JSON stays text', text(200, '{"a":1}', 'text/html'), '{"a":1}'],
    ['malformed JSON stays text', text(200, '{"a":', 'application/json'), '{"a":'],
    ['an empty answer is none', (res) => res.writeHead(204).end(), null],
  ])('%s', async (_name, answer, expected) => {
    server.handle((_req, res) => answer(res));
    const { api } = makeService();
    expect(await api.get('/x')).toEqual(expected);
  });
});

describe('path segments', () => {
  // The last row keeps encoding from being skipped for input that looks encoded already: '%2F'
  // must go out as '%252F', or the server would decode it to a slash the user never typed.
  test.each([
    ['BTC', 'BTC'],
    ['BTC/USDT', 'BTC%2FUSDT'],
    ['a?b=c#d', 'a%3Fb%3Dc%23d'],
    ['600519 上证', '600519%20%E4%B8%8A%E8%AF%81'],
    ['%2F', '%252F'],
  ])('%s arrives as one segment %s', async (input, encoded) => {
    const { api } = makeService();
    await api.get(`/signal/${pathSegment('crypto')}/${pathSegment(input)}`, { timeframe: '1h' });
    expect(server.requests[0]!.url).toBe(`/api/signal/crypto/${encoded}?timeframe=1h`);
  });

  test.each(['.', '..'])('%s is refused instead of climbing the path', (input) => {
    // Percent-encoding leaves dots as they are, and URL parsing resolves them: `/signal/crypto/..`
    // would turn into `/signal/`. The call is wrapped in a function because `pathSegment` throws
    // directly rather than returning a rejected promise.
    expect(() => pathSegment(input)).toThrow(ServiceException);
  });
});

describe('connect and receive time-outs', () => {
  // The kind depends on how far the answer got: without headers it is a connection time-out, and
  // once headers are in, a body that stops is a receive time-out.
  test.each<[string, (res: ServerResponse) => void, FailureKind, string]>([
    ['no answer at all', () => undefined, 'connectionTimeout', '连接超时，请检查网络'],
    ['headers, then a stalled body', stallBody, 'receiveTimeout', '服务器响应超时'],
  ])('%s', async (_name, answer, kind, message) => {
    server.handle((_req, res) => answer(res));
    const { api } = makeService({ timeouts: { connectMs: 200, receiveMs: 200 } });
    const started = performance.now();
    const result = await api.sendRaw({ url: '/x' });
    expect(result.ok ? 'ok' : result.failure.kind).toBe(kind);
    // A lower bound only, 10 ms under the 200 ms budget to allow for timer rounding; it shows that
    // the failure came from waiting and not from an instant error.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
    expect(await serviceFailureMessage(api.get('/x'))).toBe(message);
  });

  test('a slow body that keeps flowing is no receive time-out', async () => {
    server.handle((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Five parts sent 120 ms apart put the last one at about 480 ms, beyond the 300 ms receive
      // budget, while no single gap comes near it. The call succeeds only if the budget starts
      // afresh with each piece of the body.
      const parts = ['[1', ',2', ',3', ',4', ']'];
      const next = () => {
        const part = parts.shift();
        if (part === undefined) return;
        if (parts.length === 0) res.end(part);
        else res.write(part);
        setTimeout(next, 120);
      };
      next();
    });
    const { api } = makeService({ timeouts: { connectMs: 300, receiveMs: 300 } });
    expect(await api.get('/slow')).toEqual([1, 2, 3, 4]);
  });

  test('every re-send gets a budget of its own', async () => {
    // A connect time-out after 250 ms, then an answer after 250 ms: one shared 300 ms budget would overrun.
    server.handle((_req, res, i) => setTimeout(() => sendJson(res, 200, { attempt: i }), 250));
    // The first attempt fails inside the transport after 250 ms and never reaches the server. The
    // second gets its answer after another 250 ms, within its own 150 + 150 ms.
    const transport = testTransport({
      failAttempt: (i) => (i === 0 ? { error: notConnected('UND_ERR_CONNECT_TIMEOUT'), delayMs: 250 } : undefined),
    });
    const { api } = makeService({
      transport,
      timeouts: { connectMs: 150, receiveMs: 150 },
      retry: { retries: 2, delay: 10 },
    });
    // The server numbers what it receives, so the second attempt is its request 0, while the
    // transport has counted both.
    expect(await api.get('/x')).toEqual({ attempt: 0 });
    expect(transport.attempts).toHaveLength(2);
  });
});

describe('a slow signal answer (default budgets: 15 s connect + 30 s receive, 2 re-sends)', () => {
  // Lets real network events run while the manual clock stands still; a promise tick alone would
  // not wait for socket traffic.
  const flush = () => new Promise((resolve) => setImmediate(resolve));
  // Starts a query and returns once the server holds it unanswered. From there the test decides
  // when the clock moves and when the answer is sent.
  async function slowService() {
    let answer: (() => void) | undefined;
    server.handle((_req, res) => {
      answer = () => sendJson(res, 200, { success: true, data: { symbol: 'BTC', score: 72 } });
    });
    const timers = new ManualTimers();
    const { api } = makeService({ timers, timeouts: DEFAULT_TIMEOUTS, retry: DEFAULT_RETRY_OPTIONS });
    // Read through a function in the returned object, because a plain value would stay 'pending'
    // after the call settles. Both callbacks store their result, so `call` resolves even when the
    // query fails and can simply be awaited.
    let outcome: unknown = 'pending';
    const call = api.querySignal('crypto', 'BTC', '1h').then(
      (body) => (outcome = body),
      (error: unknown) => (outcome = error),
    );
    // The clock must not move before the query has arrived, or the budgets could run out while it
    // is still on its way.
    while (answer === undefined) await flush();
    return { timers, answer, call, outcome: () => outcome };
  }

  test('a first byte after 20 s succeeds, and the query is sent once', async () => {
    const slow = await slowService();
    // 20 s is past the 15 s connect budget but within the 45 s of both together, so the call must
    // still be waiting for its first byte.
    slow.timers.advance(20_000);
    await flush();
    expect(slow.outcome()).toBe('pending');
    slow.answer();
    await slow.call;
    expect(slow.outcome()).toEqual({ success: true, data: { symbol: 'BTC', score: 72 } });
    expect(server.requests).toHaveLength(1);
  });

  test('nothing within both budgets (45 s) is a connection time-out, still sent once', async () => {
    const slow = await slowService();
    // Stops one millisecond short of 15 s + 30 s, so the next step of 1 ms pins the limit exactly.
    slow.timers.advance(44_999);
    await flush();
    expect(slow.outcome()).toBe('pending');
    slow.timers.advance(1);
    await slow.call;
    expect(String(slow.outcome())).toBe('Exception: 连接超时，请检查网络');
    // Gives a re-send scheduled on the manual clock time to fall due. Although two re-sends are
    // configured, the query must have reached the server just once.
    slow.timers.advance(10_000);
    await flush();
    expect(server.requests).toHaveLength(1);
  });
});

describe('transport failures of other kinds', () => {
  // Replaces only `fetch` in a copy of the test transport, so the client's own classification of
  // errors still runs. Each attempt rejects with the same error.
  function failingTransport(error: unknown): HttpTransport {
    const base = testTransport();
    return { ...base, env: { ...base.env, fetch: () => Promise.reject(error) } };
  }
  // Node's `fetch` rejects with a general `TypeError` and puts the telling code on its `cause`, so
  // the client has to look there to tell these failures apart.
  const coded = (code: string) => new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });

  test.each<[string, unknown, FailureKind]>([
    ['refused', coded('ECONNREFUSED'), 'connectionError'],
    ['expired certificate', coded('CERT_HAS_EXPIRED'), 'badCertificate'],
    ['self-signed certificate', coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    ["undici's own connect time-out", coded('UND_ERR_CONNECT_TIMEOUT'), 'connectionTimeout'],
    ["undici's own headers time-out", coded('UND_ERR_HEADERS_TIMEOUT'), 'receiveTimeout'],
    ['a plain failure of the fetch function', new Error('boom'), 'unknown'],
  ])('%s', async (_name, error, kind) => {
    const { api } = makeService({ transport: failingTransport(error) });
    const result = await api.sendRaw({ url: '/x' });
    expect(result.ok ? 'ok' : result.failure.kind).toBe(kind);
  });

  test('a refused port is a connection error: "无法连接到服务器"', async () => {
    const { api } = makeService({ config: await refusedApiConfig() });
    expect(await serviceFailureMessage(api.get('/x'))).toBe('无法连接到服务器');
  });

  test('a cancelled call is not re-sent and reads "网络异常，请稍后重试"', async () => {
    server.handle(() => undefined);
    // Passing `retry` without `retries` drops the helper's 0; with re-sends still off, the single
    // request counted below would prove nothing.
    const { api } = makeService({ retry: { delay: 10 } });
    const controller = new AbortController();
    // Aborts after 50 ms, well before the 1000 ms budgets, so the cancellation ends the call and
    // not a time-out.
    setTimeout(() => controller.abort(), 50);
    const result = await api.sendRaw({ url: '/x', signal: controller.signal });
    expect(result.ok ? 'ok' : result.failure.kind).toBe('cancelled');
    expect(server.requests).toHaveLength(1);
  });

  test('a dropped connection is a connection error', async () => {
    server.handle((_req, res) => drop(res));
    const { api } = makeService();
    const result = await api.sendRaw({ url: '/x' });
    expect(result.ok ? 'ok' : result.failure.kind).toBe('connectionError');
  });
});

describe('apiServiceProvider', () => {
  test('one ApiService per container, built from its platform', async () => {
    const platform = createTestPlatform({ apiConfig: server.apiConfig, transport: testTransport() });
    // Stored through the platform, so the header checked at the end shows that the provider wired
    // this very store into the service.
    await platform.secureStore.setItem(AUTH_TOKEN_KEY, 'from-platform');
    const container = new Container({ platform });
    const api = container.read(apiServiceProvider);
    // Compares identity: a second read must return the same instance and not build another client.
    expect(container.read(apiServiceProvider)).toBe(api);
    await api.get('/auth/me');
    expect(server.requests[0]!.headers.authorization).toBe('Bearer from-platform');
  });
});

describe('sign-in extras', () => {
  test('the device token of a sign-in is kept and goes out with the next one', async () => {
    const { api, secureStore } = makeService();
    // The same answer serves both sign-ins. The first body must lack `device_token`, since nothing
    // is stored yet, and the second must carry the 'dev-1' just received.
    server.handle((_req, res) => sendJson(res, 200, { success: true, data: { token: 's1', device_token: 'dev-1' } }));
    await api.login('a@b.c', 'pw');
    await api.login('a@b.c', 'pw');
    expect(secureStore.values.get(DEVICE_TOKEN_KEY)).toBe('dev-1');
    expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([
      { email: 'a@b.c', password: 'pw' },
      { email: 'a@b.c', password: 'pw', device_token: 'dev-1' },
    ]);
  });

  // Both sign-in calls share the busy rule, so one body tests them with the call passed in as a
  // function.
  test.each([
    ['login', (api: ApiService) => api.login('a@b.c', 'pw')],
    ['registration', (api: ApiService) => api.register('a@b.c', 'pw', 'A', null, true)],
  ])('a %s answered 503 busy is sent once more after a short wait, and no more', async (_name, call) => {
    // `makeService` sets `retries: 0`, yet two requests are expected: the busy re-send is separate
    // from the general retry setting.
    const { api } = makeService();
    server.handle((_req, res) => sendJson(res, 503, { success: false, error: '服务繁忙，请稍后重试' }));
    const started = Date.now();
    await expect(call(api)).rejects.toThrow('服务繁忙，请稍后重试');
    expect(server.requests).toHaveLength(2);
    // Runs in real time; the 50 ms margin absorbs timer and clock rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(BUSY_RETRY_MS - 50);
  });

  test('a busy login that gets through the second time signs in', async () => {
    const { api, secureStore } = makeService();
    // Counts the answers: the first is busy, later ones succeed. The stored 's2' shows that the
    // re-sent login is completed like a first one, token included.
    let n = 0;
    server.handle((_req, res) =>
      n++ === 0 ? sendJson(res, 503, { error: 'busy' }) : sendJson(res, 200, { success: true, data: { token: 's2' } }),
    );
    await api.login('a@b.c', 'pw');
    expect(secureStore.values.get(AUTH_TOKEN_KEY)).toBe('s2');
  });

  test('other refusals are not sent again', async () => {
    const { api } = makeService();
    server.handle((_req, res) => sendJson(res, 429, { error: '登录尝试太频繁，请 60 秒后再试' }));
    await expect(api.login('a@b.c', 'pw')).rejects.toThrow('登录尝试太频繁，请 60 秒后再试');
    // A 429 asks the user to wait, so one request is all that may be seen; the text is passed on
    // unchanged.
    expect(server.requests).toHaveLength(1);
  });
});

describe('closing the account and cancelling orders', () => {
  test('a closed account forgets the session and the device token; a refusal keeps both', async () => {
    const { api, secureStore } = makeService({}, 'tok');
    await secureStore.setItem(DEVICE_TOKEN_KEY, 'dev');
    // The refusal runs first, while both tokens are stored. The same client then meets a success,
    // so the two halves differ only in the server's answer and the password.
    server.handle((_req, res) => sendJson(res, 403, { success: false, error: '密码错误，账号未注销' }));
    await expect(api.deleteAccount('wrong')).rejects.toThrow('密码错误，账号未注销');
    expect([secureStore.values.get(AUTH_TOKEN_KEY), secureStore.values.get(DEVICE_TOKEN_KEY)]).toEqual(['tok', 'dev']);

    server.handle((_req, res) => sendJson(res, 200, { success: true, message: '账号已注销，个人数据已删除' }));
    expect(await api.deleteAccount('right')).toBe('账号已注销，个人数据已删除');
    // `requests` still holds the refused attempt, so the last entry is the one to check.
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ password: 'right' });
    expect(server.requests.at(-1)!.url).toBe('/api/auth/delete-account');
    expect([secureStore.values.has(AUTH_TOKEN_KEY), secureStore.values.has(DEVICE_TOKEN_KEY)]).toEqual([false, false]);
  });

  test('cancelling posts to the order, its number kept as one path segment', async () => {
    const { api } = makeService({}, 'tok');
    server.handle((_req, res) => sendJson(res, 200, { success: true, message: '订单已取消' }));
    expect(await api.cancelOrder('TOP1/2')).toBe('订单已取消');
    // The slash in 'TOP1/2' must arrive as '%2F'; left bare it would split the number into two
    // path segments and address another route.
    expect([server.requests[0]!.method, server.requests[0]!.url]).toEqual(['POST', '/api/orders/TOP1%2F2/cancel']);
  });
});
