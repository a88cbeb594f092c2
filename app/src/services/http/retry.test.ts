/*
 * Drives ApiService through a test transport against a local HTTP server to settle which failures
 * are sent again, how often and how far apart, and which failure the caller finally sees. Apart
 * from the direct check of shouldRetry, a test makes its calls and then compares the outcome with
 * the requests or attempts recorded on the way. Failures are read as the user's message, so the
 * mapping from failure to text is exercised too.
 */
import type { ServerResponse } from 'node:http';

import { FakeSecureStore } from '../../testing/fakes';
import {
  drop,
  refusedApiConfig,
  sendJson,
  stallBody,
  testTransport,
  withTestServer,
} from '../../testing/httpTestServer';
import { serviceFailureMessage } from '../../testing/serviceFailures';
import { ApiService, ApiServiceOptions, AUTH_TOKEN_KEY } from '../apiService';
import { ClientFailure, FAILURE_KINDS } from './failure';
import { DEFAULT_RETRY_OPTIONS } from './retry';

const server = withTestServer();

// Short waits and budgets keep the suite fast; the 2 s default is measured once below.
function makeService(over: Partial<ApiServiceOptions> = {}, secureStore = new FakeSecureStore()) {
  const transport = testTransport();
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

/**
 * Leaves the response untouched, so the request stays open until the client's own time budget runs
 * out.
 */
const silent = () => undefined;

test.each(FAILURE_KINDS)('shouldRetry(%s)', (kind) => {
  const retried = ['connectionTimeout', 'receiveTimeout', 'connectionError'].includes(kind);
  expect(DEFAULT_RETRY_OPTIONS.shouldRetry(new ClientFailure(kind, {}))).toBe(retried);
});

test('a refused connection is re-sent twice 2 s apart, then "无法连接到服务器"', async () => {
  // The overrides are spread last, so an explicit undefined replaces the 20 ms delay and the
  // default wait applies.
  const { api, transport } = makeService({ config: await refusedApiConfig(), retry: undefined });
  expect(await serviceFailureMessage(api.get('/signal/crypto/BTC'))).toBe('无法连接到服务器');
  const times = transport.attempts.map((a) => a.at);
  expect(times).toHaveLength(3);
  for (const gap of [times[1] - times[0], times[2] - times[1]]) {
    // Ten milliseconds of slack below 2 s let a timer that fires slightly early pass.
    expect(gap).toBeGreaterThanOrEqual(1990);
    expect(gap).toBeLessThan(2500);
  }
}, 10_000);

test('a connection error followed by a success completes with the second answer, body re-sent unchanged', async () => {
  // The index counts requests from 0, so attempt 1 in the result can only come from the re-send.
  server.handle((_req, res, i) => (i === 0 ? drop(res) : sendJson(res, 200, { success: true, data: { attempt: i } })));
  const { api } = makeService();
  expect(await api.post('/topup/create_order', { pack_id: 3, 名称: '套餐' })).toEqual({
    success: true,
    data: { attempt: 1 },
  });
  expect(server.requests).toHaveLength(2);
  expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([
    { pack_id: 3, 名称: '套餐' },
    { pack_id: 3, 名称: '套餐' },
  ]);
});

describe('when every re-send fails, the first failure is reported', () => {
  type Answer = (res: ServerResponse) => void;
  const status =
    (code: number): Answer =>
    (res) =>
      sendJson(res, code, {});
  // Each row gives the first answer, the answers to both re-sends and the expected message. In the
  // second row the last answer is a 429, yet the message is that of the initial receive time-out.
  test.each<[string, Answer, Answer[], string]>([
    ['connection time-out, then 500s', silent, [status(500), status(500)], '连接超时，请检查网络'],
    ['receive time-out, then 404 and 429', stallBody, [status(404), status(429)], '服务器响应超时'],
    ['connection error, then a time-out and a 503', drop, [silent, status(503)], '无法连接到服务器'],
    ['connection error, every time', drop, [drop, drop], '无法连接到服务器'],
  ])('%s', async (_name, first, resends, message) => {
    const answers = [first, ...resends, status(200)];
    server.handle((_req, res, i) => answers[i](res));
    const { api } = makeService();
    expect(await serviceFailureMessage(api.get('/x'))).toBe(message);
    // Never a fourth request, even though the fourth would have succeeded.
    expect(server.requests).toHaveLength(3);
  });
});

test.each([
  [400, '服务器错误(400)'],
  [401, '服务器错误(401)'],
  [403, '查询次数不足，请升级VIP'],
  [500, '服务器错误(500)'],
])('status %d is not re-sent', async (code, message) => {
  // The body has neither error nor message, so the text comes from the status: 403 has its own
  // entry, while 400 falls through to the general form with the number.
  server.handle((_req, res) => sendJson(res, code, {}));
  const { api } = makeService();
  expect(await serviceFailureMessage(api.get('/x'))).toBe(message);
  expect(server.requests).toHaveLength(1);
});

test('a re-send runs the token step and the 401 step again, but no retry step of its own', async () => {
  // drop → 401 (token deleted) → drop: three requests, the last without a token, and still only three.
  server.handle((_req, res, i) => (i === 1 ? sendJson(res, 401, { error: 'expired' }) : drop(res)));
  const { api, secureStore } = makeService({}, new FakeSecureStore({ [AUTH_TOKEN_KEY]: 'tok-1' }));
  expect(await serviceFailureMessage(api.get('/auth/me'))).toBe('无法连接到服务器');
  // The second request still carries the token because only its 401 answer deletes it; the third
  // then finds none to send.
  expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer tok-1', 'Bearer tok-1', undefined]);
  expect(secureStore.values.has(AUTH_TOKEN_KEY)).toBe(false);
});

test('calls in flight together retry independently', async () => {
  server.handle((req, res) => {
    // Counting by URL keeps the two calls apart, as the shared request index depends on how they
    // interleave. The current request is already recorded, so 1 means the first try.
    const seen = server.requests.filter((r) => r.url === req.url).length;
    if (seen === 1) drop(res);
    else sendJson(res, 200, { url: req.url });
  });
  const { api } = makeService();
  await expect(Promise.all([api.get('/a'), api.get('/b')])).resolves.toEqual([{ url: '/api/a' }, { url: '/api/b' }]);
  expect(server.requests).toHaveLength(4);
});
