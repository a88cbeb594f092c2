/*
 * Runs the real `ApiService` against a local test server, so URLs, headers, body text and error
 * mapping are checked as they cross HTTP. Each test installs a handler, calls the service, and
 * compares the result or the recorded requests. The tier endpoint returns the whole body with its
 * numbers as written; the top-up calls differ in whether they unwrap `data`.
 */
import { isLosslessNumber } from 'lossless-json';

import { FakeSecureStore } from '../../testing/fakes';
import { refusedApiConfig, sendJson, sendText, withTestServer, testTransport } from '../../testing/httpTestServer';
import { plainNumberText } from '../../utils/numbers';
import { ApiService } from '../../services/apiService';
import { FormatException, ServiceException } from '../../services/http/failure';

const server = withTestServer();

/**
 * The default is evaluated on each call, so `server.apiConfig` is read when a test runs and not
 * while the file loads. The 1 ms retry delay keeps any retry short.
 */
function api(config = server.apiConfig) {
  return new ApiService({
    config,
    secureStore: new FakeSecureStore({ auth_token: 'tok' }),
    transport: testTransport(),
    retry: { delay: 1 },
  });
}

/**
 * Sends the text untouched, because serialising an object would write 99.0 as 99.
 */
function raw(res: Parameters<typeof sendText>[0], text: string) {
  sendText(res, 200, text, 'application/json');
}

describe('getVipTiers', () => {
  test('keeps how each number was written', async () => {
    server.handle((_req, res) =>
      raw(res, '{"success":true,"data":[{"id":1,"price":99},{"id":2,"price":99.0},{"id":3,"price":29.90}]}'),
    );
    const body = await api().getVipTiers();
    const prices = (body.data as Record<string, unknown>[]).map((t) => t.price);
    expect(prices.every(isLosslessNumber)).toBe(true);
    // 29.90 loses its last zero, yet 99.0 keeps its one decimal and stays distinct from 99.
    expect(prices.map((p) => plainNumberText(p as never))).toEqual(['99', '99.0', '29.9']);
    expect(server.requests[0]).toMatchObject({ method: 'GET', url: '/api/vip/tiers' });
    expect(server.requests[0]!.headers.authorization).toBe('Bearer tok');
  });

  test('returns the body without looking at success; an empty body is an empty object', async () => {
    // `i` is 0 for the first request, so the second call gets the empty body.
    server.handle((_req, res, i) => (i === 0 ? raw(res, '{"success":false,"data":[]}') : raw(res, '')));
    expect(await api().getVipTiers()).toEqual({ success: false, data: [] });
    expect(await api().getVipTiers()).toEqual({});
  });

  test('a failure status still reads the body losslessly for its message', async () => {
    server.handle((_req, res) => sendText(res, 500, '{"message":"维护中","code":1.0}', 'application/json'));
    await expect(api().getVipTiers()).rejects.toEqual(new ServiceException('维护中'));
  });
});

describe('top-up endpoints', () => {
  // The body is compared as text, so a quoted "3" would fail. Only `data` comes back, without its
  // envelope.
  test('createTopupOrder sends pack_id as a JSON integer and hands back data', async () => {
    server.handle((_req, res) => sendJson(res, 200, { success: true, data: { order_no: 'T1', id: 7 } }));
    expect(await api().createTopupOrder(3, 'crypto')).toEqual({ order_no: 'T1', id: 7 });
    expect(server.requests[0]).toMatchObject({
      method: 'POST',
      url: '/api/topup/create_order',
      body: '{"pack_id":3,"payment_method":"crypto"}',
    });
  });

  // A success without `data` has no order to return and is rejected like a refusal. Only `message`
  // reaches the user: the `error` of the last case gives way to the general text.
  test.each([
    ['success true without data', { success: true }, '创建订单失败'],
    ['refusal with message', { success: false, message: '充值包不存在' }, '充值包不存在'],
    ['refusal without message', { success: false, error: 'x' }, '创建订单失败'],
  ])('createTopupOrder: %s', async (_name, body, message) => {
    server.handle((_req, res) => sendJson(res, 200, body));
    await expect(api().createTopupOrder(1, 'wechat')).rejects.toEqual(new ServiceException(message));
  });

  test('createTopupOrder: a non-JSON answer is a format failure, not a service exception', async () => {
    server.handle((_req, res) => sendText(res, 200, '<html>oops</html>'));
    await expect(api().createTopupOrder(1, 'wechat')).rejects.toBeInstanceOf(FormatException);
  });

  test('status and manual confirmation paths, with the id as an integer segment', async () => {
    server.handle((_req, res) => sendJson(res, 200, { status: 'paid', id: 5 }));
    const service = api();
    // The space and slash are escaped, so the id stays one path segment. Here the whole body is
    // returned, as it has no `data` envelope.
    expect(await service.getTopupOrderStatus('T 1/2')).toEqual({ status: 'paid', id: 5 });
    expect(await service.topupManualConfirm(5)).toEqual({ status: 'paid', id: 5 });
    // The entries end in a blank because the recorded body is empty.
    expect(server.requests.map((r) => `${r.method} ${r.url} ${r.body}`)).toEqual([
      'GET /api/topup/order/T%201%2F2/status ',
      'POST /api/topup/order/5/manual-confirm ',
    ]);
    // A fractional id is rejected before anything is sent, so the request count stays at 2.
    await expect(service.topupManualConfirm(1.5)).rejects.toBeInstanceOf(RangeError);
    expect(server.requests).toHaveLength(2);
  });

  // Unlike order creation, these reads do not throw on `success: false`; they give an empty list
  // and an empty object.
  test('getTopupPacks and getPaymentConfig fall back to empty values when the envelope has no data', async () => {
    server.handle((_req, res) => sendJson(res, 200, { success: false }));
    expect(await api().getTopupPacks()).toEqual([]);
    expect(await api().getPaymentConfig()).toEqual({});
  });

  test('a refused connection becomes the connection message', async () => {
    await expect(api(await refusedApiConfig()).getTopupPacks()).rejects.toEqual(
      new ServiceException('无法连接到服务器'),
    );
  });
});
