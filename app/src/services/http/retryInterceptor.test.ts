/*
 * Checks that ApiService sends a call again only when its first failure leaves no sign that the
 * request may have arrived, and that the caller is told of that first failure when the re-sends
 * fail too. Failures come from two places: the transport can refuse an attempt before the server
 * is contacted, or the server can stall, drop or answer with an error status. Transport attempts
 * and server requests are therefore counted separately, and the difference between them is the
 * number of attempts that never arrived.
 */
import type { ServerResponse } from 'node:http';

import { FakeSecureStore } from '../../testing/fakes';
import {
  drop,
  notConnected,
  refusedApiConfig,
  sendJson,
  stallBody,
  TestTransportOptions,
  testTransport,
  withTestServer,
} from '../../testing/httpTestServer';
import { serviceFailureMessage } from '../../testing/serviceFailures';
import { ApiService, ApiServiceOptions, AUTH_TOKEN_KEY } from '../apiService';
import { ClientFailure, FAILURE_KINDS, toClientFailure } from './failure';
import { DEFAULT_RETRY_OPTIONS } from './retryInterceptor';
import { TimeoutError } from './timeouts';

const server = withTestServer();

// Short waits and budgets keep the suite fast; the 2 s default is measured once below.
function makeService(
  over: Partial<ApiServiceOptions> = {},
  secureStore = new FakeSecureStore(),
  transportOptions: TestTransportOptions = {},
) {
  // The options can make chosen attempts fail inside the transport; such attempts are recorded
  // there but never show up in the server's requests.
  const transport = testTransport(transportOptions);
  const api = new ApiService({
    config: server.apiConfig,
    secureStore,
    transport,
    retry: { delay: 20 },
    timeouts: { connectMs: 200, receiveMs: 200 },
    ...over,
  });
  return { api, transport, secureStore };
}

const silent = () => undefined;

test.each(FAILURE_KINDS)('shouldRetry(%s)', (kind) => {
  const retried = ['connectionTimeout', 'receiveTimeout', 'connectionError'].includes(kind);
  // Nothing is said here about arrival, so the kind alone decides, and a bare network error is
  // still retried.
  expect(DEFAULT_RETRY_OPTIONS.shouldRetry(new ClientFailure(kind, {}))).toBe(retried);
  // Never a request that may have reached the service; always one that cannot have.
  expect(DEFAULT_RETRY_OPTIONS.shouldRetry(new ClientFailure(kind, {}, undefined, undefined, true))).toBe(false);
  // Not having arrived is not enough by itself: a bad certificate with false stays unretried
  // because its kind is not among the three.
  expect(DEFAULT_RETRY_OPTIONS.shouldRetry(new ClientFailure(kind, {}, undefined, undefined, false))).toBe(retried);
});

// However the transport reports a receive time-out, it may have arrived, so it is never re-sent.
test.each<[string, unknown]>([
  ['our own deadline between answer chunks', new TimeoutError('receiveTimeout', 'stalled')],
  ['no headers in time', Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_HEADERS_TIMEOUT' } })],
  ['a body that stopped', Object.assign(new TypeError('fetch failed'), { cause: { code: 'UND_ERR_BODY_TIMEOUT' } })],
])('a receive time-out (%s) may have reached the service and is not re-sent', (_name, error) => {
  // The first row is recognised by its class, the other two by the code in their cause. That code
  // must be looked at before the TypeError check, which would turn them into connection errors and
  // lose the time-out.
  const failure = toClientFailure(error);
  expect(failure).toMatchObject({ kind: 'receiveTimeout', mayHaveArrived: true });
  expect(DEFAULT_RETRY_OPTIONS.shouldRetry(failure)).toBe(false);
});

// The first `n` attempts fail as a refused connection, before anything reaches the server.
const refuseFirst =
  (n: number): TestTransportOptions['failAttempt'] =>
  (i) =>
    i < n ? { error: notConnected() } : undefined;

test('a refused connection is re-sent twice 2 s apart, then "无法连接到服务器"', async () => {
  // The default budgets too: on a busy machine the short connect budget could run out before the refusal.
  const { api, transport } = makeService({ config: await refusedApiConfig(), retry: undefined, timeouts: undefined });
  // This address refuses connections, so the attempts are timed on the transport; the test server
  // sees none of them.
  expect(await serviceFailureMessage(api.get('/signal/crypto/BTC'))).toBe('无法连接到服务器');
  const times = transport.attempts.map((a) => a.at);
  expect(times).toHaveLength(3);
  for (const gap of [times[1]! - times[0]!, times[2]! - times[1]!]) {
    expect(gap).toBeGreaterThanOrEqual(1990);
    expect(gap).toBeLessThan(2500);
  }
}, 10_000);

test('a refused connection followed by a success completes with the second answer, body sent unchanged', async () => {
  // The index counts requests that reach the server. The refused attempt is not one of them, so
  // the successful second attempt reports 0.
  server.handle((_req, res, i) => sendJson(res, 200, { success: true, data: { attempt: i } }));
  const { api, transport } = makeService({}, undefined, { failAttempt: refuseFirst(1) });
  expect(await api.post('/topup/create_order', { pack_id: 3, 名称: '套餐' })).toEqual({
    success: true,
    data: { attempt: 0 },
  });
  expect(transport.attempts).toHaveLength(2);
  expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([{ pack_id: 3, 名称: '套餐' }]);
});

describe('when every re-send fails, the first failure is reported', () => {
  type Answer = (res: ServerResponse) => void;
  const status =
    (code: number): Answer =>
    (res) =>
      sendJson(res, code, {});
  const refused = 'refused';
  const connectTimeout = 'connect time-out';
  // A function is an answer given by the server; the two strings mark attempts that fail in the
  // transport.
  type Step = Answer | typeof refused | typeof connectTimeout;
  test.each<[string, Step, Step[], string]>([
    ['connect time-out before sending, then 500s', connectTimeout, [status(500), status(500)], '连接超时，请检查网络'],
    ['refused, then 404 and 429', refused, [status(404), status(429)], '无法连接到服务器'],
    ['refused, then a silent service and a 503', refused, [silent, status(503)], '无法连接到服务器'],
    ['refused, every time', refused, [refused, refused], '无法连接到服务器'],
  ])('%s', async (_name, first, resends, message) => {
    // Steps are indexed by attempt, with a success in fourth place to expose one re-send too many.
    const steps = [first, ...resends, status(200)];
    // The server's index skips attempts that never arrive, so its answers need a list of their
    // own. For refused, 404, 429, attempt 1 is server request 0 and must get the 404, which is
    // answers[0].
    const answers = steps.filter((s): s is Answer => typeof s === 'function');
    server.handle((_req, res, i) => answers[i]!(res));
    const { api, transport } = makeService({}, undefined, {
      // Returning undefined lets the attempt go on to the server. The cause code of a connect
      // time-out gives the connectionTimeout kind, where a plain refusal gives connectionError.
      failAttempt: (i) =>
        steps[i] === refused
          ? { error: notConnected() }
          : steps[i] === connectTimeout
            ? { error: notConnected('UND_ERR_CONNECT_TIMEOUT') }
            : undefined,
    });
    expect(await serviceFailureMessage(api.get('/x'))).toBe(message);
    // Never a fourth request, even though the fourth would have succeeded.
    expect(transport.attempts).toHaveLength(3);
  });
});

describe('a request that may have reached the service is never sent again', () => {
  test.each<[string, (res: ServerResponse) => void, string]>([
    ['no answer within both budgets', silent, '连接超时，请检查网络'],
    ['headers, then a stalled body', stallBody, '服务器响应超时'],
    ['the connection closed after the request arrived', drop, '无法连接到服务器'],
  ])('%s', async (_name, answer, message) => {
    // Later requests would succeed, so a wrongly sent second one would change the outcome as well
    // as the counts.
    server.handle((_req, res, i) => (i === 0 ? answer(res) : sendJson(res, 200, {})));
    const { api, transport } = makeService({ timeouts: { connectMs: 100, receiveMs: 100 } });
    expect(await serviceFailureMessage(api.get('/signal/crypto/BTC'))).toBe(message);
    expect(server.requests).toHaveLength(1);
    expect(transport.attempts).toHaveLength(1);
  });
});

test.each([
  [400, '服务器错误(400)'],
  [401, '服务器错误(401)'],
  [403, '查询次数不足，请升级VIP'],
  [500, '服务器错误(500)'],
])('status %d is not re-sent', async (code, message) => {
  // A status answer proves that the request arrived, and its badResponse kind is not retried
  // either.
  server.handle((_req, res) => sendJson(res, code, {}));
  const { api } = makeService();
  expect(await serviceFailureMessage(api.get('/x'))).toBe(message);
  expect(server.requests).toHaveLength(1);
});

test('a re-send runs the token step and the 401 step again, but no retry step of its own', async () => {
  // refused → 401 (token deleted) → 500: three attempts, the last without a token, and still only three.
  server.handle((_req, res, i) => sendJson(res, i === 0 ? 401 : 500, { error: i === 0 ? 'expired' : 'down' }));
  // Attempt 0 is refused, attempt 1 gets the 401 and attempt 2 the 500. The server sees only the
  // last two, hence two authorization values below.
  const { api, secureStore, transport } = makeService({}, new FakeSecureStore({ [AUTH_TOKEN_KEY]: 'tok-1' }), {
    failAttempt: refuseFirst(1),
  });
  // The message belongs to the refusal; the bodies of the 401 and the 500 would have given
  // "expired" or "down".
  expect(await serviceFailureMessage(api.get('/auth/me'))).toBe('无法连接到服务器');
  expect(transport.attempts).toHaveLength(3);
  expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', undefined]);
  expect(secureStore.values.has(AUTH_TOKEN_KEY)).toBe(false);
});

test('a call given up during the wait before a re-send is not sent again; the first failure is reported', async () => {
  // The abort at 50 ms falls inside the 200 ms wait, after the first attempt has been refused.
  const { api, transport } = makeService({ retry: { delay: 200 } }, undefined, { failAttempt: refuseFirst(3) });
  const controller = new AbortController();
  setTimeout(() => controller.abort(), 50);
  const result = await api.sendRaw({ url: '/auth/logout', method: 'POST', signal: controller.signal });
  // sendRaw returns its failure instead of throwing it. The kind stays connectionError, not
  // cancelled, although the abort is what ended the call.
  expect(result.ok ? undefined : result.failure.kind).toBe('connectionError');
  expect(transport.attempts).toHaveLength(1);
});

test('calls in flight together retry independently', async () => {
  server.handle((req, res) => sendJson(res, 200, { url: req.url }));
  const seen = new Set<string>();
  const { api, transport } = makeService({}, undefined, {
    // The comma expression records the URL and then yields the error, so each URL is refused once
    // whatever the interleaving. Two calls make four attempts, of which two reach the server.
    failAttempt: (_i, url) => (seen.has(url) ? undefined : (seen.add(url), { error: notConnected() })),
  });
  await expect(Promise.all([api.get('/a'), api.get('/b')])).resolves.toEqual([{ url: '/api/a' }, { url: '/api/b' }]);
  expect(transport.attempts).toHaveLength(4);
  expect(server.requests).toHaveLength(2);
});
