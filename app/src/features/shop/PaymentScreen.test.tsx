/*
 * Drives the VIP payment page through its visible texts, roles and labels while a fake service
 * answers the requests and a fake clock stands in for real time. A test builds its service with
 * the default replies, swaps single routes through `on`, opens the page and then places the order;
 * polling, the manual report and the QR card come into play only after that last step. Checks
 * combine what the screen shows with what the service recorded: bodies, headers, times and counts.
 * Replies that hang until resolved let a test close the page or tap again while a request is still
 * open.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import type { RootStackParamList } from '../../navigation/routes';
import { deferredReply, FakeReply, FakeRoute, FakeService, refused } from '../../testing/fakeService';
import {
  advance,
  closePage,
  fakeTimersPerTest,
  openShopPage,
  profileFetches,
  shopService,
} from '../../testing/shopPages';

const ORIGIN = 'https://shop.test';
/**
 * One string serves both to register a reply with `on` and to pick recorded requests with `sent`,
 * so both uses must agree to the letter.
 */
const CREATE = 'POST /api/vip/create_order';
/**
 * The status route carries the order number V100, while the manual report carries the numeric id
 * 42. A test whose create answer uses another number needs its own status route.
 */
const STATUS = 'GET /api/vip/order/V100/status';

type Params = RootStackParamList['Payment'];

/** The order's status: pending until a report of order `id` was taken, then paid (a service that credits at once). */
const paidOnceReported =
  (service: FakeService, id: number): FakeRoute =>
  () => ({
    json: {
      success: true,
      status: service.sent(`POST /api/vip/order/${id}/manual-confirm`).length > 0 ? 'paid' : 'pending',
      id,
    },
  });

/**
 * Default replies cover a successful order and a refused manual report, so tests about an accepted
 * report replace that route. The `crypto` argument lets the amount tests set the exchange rate.
 */
function fakeService(crypto: Record<string, unknown> = { usdt_trc20: 'TXYZ123', usdt_bep20: '' }) {
  // Held in a constant because paidOnceReported needs the same service to look up the reports sent
  // to it.
  const service = shopService();
  return service
    .on('GET /api/payment/config', {
      json: {
        success: true,
        data: {
          wechat: { qrcode_url: 'static/qr/wechat.png' },
          alipay: { qrcode_url: 'http://img.test/ali.png' },
          crypto,
        },
      },
    })
    .on('GET /api/customer-service', { json: { success: true, data: { wechat: 'kefu01', qrcode_url: '' } } })
    .on(CREATE, { json: { success: true, data: { order_no: 'V100', id: 42 } } })
    .on(STATUS, paidOnceReported(service, 42))
    .on('POST /api/vip/order/42/manual-confirm', { json: { success: false, message: '已提交，等待客服审核' } });
}

/**
 * Given params win over the default tier. With `settleMs` at 0 the configuration must answer at
 * once; a test that refuses it has to pass more than 4 s to outlast both re-sends.
 */
function open(service: FakeService, params: Partial<Params> = {}, settleMs = 0) {
  const tier: Params = { tierName: '月度会员', tierPrice: '99', tierId: '3', ...params };
  // Refused reads go through the client's two re-sends, 2 s apart.
  return openShopPage(service, (navigation) => navigation.navigate('Payment', tier), {
    token: 'tok-1',
    readyText: '选择支付方式',
    settleMs,
  });
}

/**
 * Leaving out `method` keeps the preselected WeChat row. The button is matched by its beginning
 * because the price follows in its label, and advance(0) lets the create answer land without using
 * up any of the poll's first 10 s.
 */
async function order(service: FakeService, method?: string) {
  if (method) await fireEvent.press(screen.getByRole('radio', { name: method }));
  await fireEvent.press(screen.getByRole('button', { name: /^确认支付/ }));
  await advance(0);
}

// Called outside the describe blocks so that it covers them all; limits such as 9,999 ms against
// 10,000 ms can only be checked on a controlled clock.
fakeTimersPerTest();

describe('creating the order', () => {
  test('posts to the full address on the service origin with the token read before each request', async () => {
    const service = fakeService();
    const { platform } = await open(service);
    // The page was opened with tok-1. Changing the stored token afterwards shows up a client that
    // keeps the token it read at opening, since the request below must carry tok-2.
    platform.secureStore.values.set('auth_token', 'tok-2');
    await order(service);

    const create = service.sent(CREATE)[0]!;
    // The order, status and report requests go out through the client recorded as 'plain'; the
    // look-up test further down filters on this to leave out other traffic.
    expect(create.client).toBe('plain');
    // Compares the whole header object, so an unexpected extra header fails the test as well as a
    // missing one.
    expect(create.headers).toEqual({
      accept: 'application/json',
      'content-type': 'application/json',
      authorization: 'Bearer tok-2',
    });
    // No method row was pressed before, so 'wechat' here also pins the default choice, and the
    // tier id has to stay a string.
    expect(JSON.parse(create.body ?? '')).toEqual({ vip_tier_id: '3', payment_method: 'wechat' });
    expect(screen.getByLabelText('订单编号 V100')).toBeTruthy();
    // The rows no longer react once the order exists.
    await fireEvent.press(screen.getByRole('radio', { name: '支付宝' }));
    // The tap on Alipay must change nothing: a different selection would show payment details that
    // don't match the order already created.
    expect(screen.getByRole('radio', { name: '微信支付' }).props.accessibilityState.checked).toBe(true);
  });

  // Every row fails with the same prefix, followed by the service's own `error` text or a general
  // reason. The first row shows that `success: true` without `data` still counts as a failure.
  test.each([
    ['success without data', { json: { success: true } }, '创建订单失败: 未知错误'],
    [
      'a refusal with its error',
      { status: 400, json: { success: false, error: '免费套餐无需购买' } },
      '创建订单失败: 免费套餐无需购买',
    ],
    ['a non-JSON answer', { status: 502, text: '<html>Bad Gateway</html>' }, '创建订单失败: 服务器返回格式异常'],
    ['a refused connection', refused, '创建订单失败: 无法连接到服务器'],
  ])('%s shows its message and leaves the screen usable', async (_name, reply, message) => {
    const service = fakeService().on(CREATE, reply);
    await open(service);
    await order(service);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.queryByText('扫码支付')).toBeNull();

    // Replaces the failing reply on the same route. The second tap then proves that the button was
    // released after the failure; the count of 2 includes the failed attempt.
    service.on(CREATE, { json: { success: true, data: { order_no: 'V100', id: 42 } } });
    await order(service);
    expect(service.sent(CREATE)).toHaveLength(2);
    expect(screen.getByText('扫码支付')).toBeTruthy();
  });

  test('an answer that arrives after the screen closed shows nothing and starts no poll', async () => {
    const late = deferredReply();
    const service = fakeService().on(CREATE, { hang: late.promise });
    await open(service, {});
    await order(service, 'USDT (TRC20/BEP20)');
    await closePage();
    // The answer arrives only now, with the page gone, and is a refusal, so a handler still at
    // work would put up the error text looked for below.
    late.resolve({ json: { success: false, error: '太晚了' } });
    // Covers three poll periods, enough for a running poll to leave requests behind.
    await advance(30_000);
    expect(screen.queryByText(/创建订单失败/)).toBeNull();
    expect(service.sent(STATUS)).toHaveLength(0);
  });
});

describe('USDT poll', () => {
  test('first status request exactly 10 s after the order, then every 10 s', async () => {
    const service = fakeService();
    await open(service);
    await order(service, 'USDT (TRC20/BEP20)');
    // `at` is the time the service recorded for the request. Working with differences from it
    // keeps the checks independent of where the clock started.
    const createdAt = service.sent(CREATE)[0]!.at;
    // Stopping 1 ms short and then adding that 1 ms pins the first tick from both sides: nothing
    // at 9,999 ms, one request at 10,000 ms.
    await advance(9_999);
    expect(service.sent(STATUS)).toHaveLength(0);
    await advance(1);
    expect(service.sent(STATUS).map((r) => r.at - createdAt)).toEqual([10_000]);
    await advance(20_000);
    expect(service.sent(STATUS).map((r) => r.at - createdAt)).toEqual([10_000, 20_000, 30_000]);
    // Unlike the create request, this one has no body and must not send a content type.
    expect(service.sent(STATUS)[0]!.headers).toEqual({ accept: 'application/json', authorization: 'Bearer tok-1' });
  });

  test.each(['微信支付', '支付宝'])('%s never polls', async (method) => {
    const service = fakeService();
    await open(service);
    await order(service, method);
    // Long enough for six ticks, had a poll been started for a QR method.
    await advance(60_000);
    expect(service.sent(STATUS)).toHaveLength(0);
  });

  test('a slow answer does not hold back the next tick', async () => {
    const slow = deferredReply();
    // This reply is never resolved, so the request of the first tick is still open when the second
    // tick falls due at 20 s. A poll that waited for its answer would have sent only one.
    const service = fakeService().on(STATUS, { hang: slow.promise });
    await open(service);
    await order(service, 'USDT (TRC20/BEP20)');
    await advance(20_000);
    expect(service.sent(STATUS)).toHaveLength(2);
  });

  test('"取消检测" stops the requests and leaves the card as it was', async () => {
    const service = fakeService();
    await open(service);
    await order(service, 'USDT (TRC20/BEP20)');
    // Lets exactly one tick happen before cancelling. The following 60 s would add six more
    // requests if the timer were still running, so a final count of 1 proves the stop.
    await advance(10_000);
    await fireEvent.press(screen.getByRole('button', { name: '取消检测' }));
    await advance(60_000);
    expect(service.sent(STATUS)).toHaveLength(1);
    expect(screen.getByText('正在等待区块链确认...')).toBeTruthy();
    expect(screen.getByRole('button', { name: '取消检测' }).props.accessibilityState.disabled).toBe(false);
  });

  test('closing the screen stops the poll, and an answer in flight shows no dialog', async () => {
    const late = deferredReply();
    const service = fakeService().on(STATUS, { hang: late.promise });
    await open(service);
    await order(service, 'USDT (TRC20/BEP20)');
    await advance(10_000);
    await closePage();
    expect(screen.getByText('首页')).toBeTruthy();
    // Says "paid" on purpose: on an open page this answer would bring up the success dialog, so
    // its absence shows that the closed page ignores it.
    late.resolve({ json: { success: true, status: 'paid' } });
    await advance(60_000);
    expect(service.sent(STATUS)).toHaveLength(1);
    expect(screen.queryByText('支付成功')).toBeNull();
  });

  test('"paid" without success true keeps polling', async () => {
    // The page asks for `success` as well as the status, so this answer counts as unpaid and the
    // ticks at 10, 20 and 30 s all send a request.
    const service = fakeService().on(STATUS, { json: { status: 'paid' } });
    await open(service);
    await order(service, 'USDT (TRC20/BEP20)');
    await advance(30_000);
    expect(service.sent(STATUS)).toHaveLength(3);
    expect(screen.queryByText('支付成功')).toBeNull();
  });

  test('paid ends the poll, refreshes the profile and shows a dialog that only "确定" closes, back to the first page', async () => {
    const service = fakeService().on(STATUS, { json: { success: true, status: 'paid' } });
    await open(service);
    await order(service, 'USDT (TRC20/BEP20)');
    // Opening the page may fetch the profile by itself, so only the difference from this count is
    // checked.
    const before = profileFetches(service);
    await advance(10_000);
    expect(profileFetches(service)).toBe(before + 1);
    expect(screen.getByText('支付成功')).toBeTruthy();
    expect(screen.getByText('VIP权益已激活！')).toBeTruthy();

    // A tap beside the dialog must not close it, and no close button may exist either; otherwise
    // the user could stay on the page of an order already paid.
    await fireEvent.press(screen.getByTestId('dialog-scrim'));
    expect(screen.queryByLabelText('关闭对话框')).toBeNull();
    expect(screen.getByText('支付成功')).toBeTruthy();
    // Three more periods pass with the dialog open, and the single request from the first tick
    // must remain the only one.
    await advance(30_000);
    expect(service.sent(STATUS)).toHaveLength(1);

    // Confirming clears the dialog and pops the navigation, so the dialog and the payment page
    // must both be gone and the first page visible.
    await fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await advance(0);
    expect(screen.queryByText('支付成功')).toBeNull();
    expect(screen.queryByText('选择支付方式')).toBeNull();
    expect(screen.getByText('首页')).toBeTruthy();
  });
});

describe('manual confirmation', () => {
  test('a refusal shows the service message; the screen stays for another try', async () => {
    const service = fakeService();
    await open(service);
    await order(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(screen.getByText('已提交，等待客服审核')).toBeTruthy();
    expect(service.sent('POST /api/vip/order/42/manual-confirm')[0]!.headers.authorization).toBe('Bearer tok-1');
    // A refused report ends there. The default status route answers "paid" as soon as a report has
    // been sent, so asking it here could wrongly lead to the success dialog.
    expect(service.sent(STATUS)).toHaveLength(0);
  });

  test('without an id in the create answer the id is looked up first', async () => {
    const service = fakeService()
      .on(CREATE, { json: { success: true, data: { order_no: 'V100' } } })
      .on('POST /api/vip/order/77/manual-confirm', { json: { success: true } });
    // The default status route reports id 42, so it is replaced by one for 77. It needs its own
    // statement because `service` has no value yet while the chain above is being evaluated.
    service.on(STATUS, paidOnceReported(service, 77));
    await open(service);
    await order(service);
    const before = profileFetches(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    // The first status answer is pending but supplies id 77, which goes into the report path; the
    // second is asked after the report and returns paid. Order matters here, so the whole sequence
    // is compared.
    expect(service.requests.filter((r) => r.client === 'plain').map((r) => `${r.method} ${r.path}`)).toEqual([
      CREATE,
      STATUS,
      'POST /api/vip/order/77/manual-confirm',
      STATUS,
    ]);
    expect(screen.getByText('VIP权益已激活！')).toBeTruthy();
    expect(profileFetches(service)).toBe(before + 1);
  });

  // Neither row can send a report, as no id is known: in the first the look-up succeeds without
  // one, in the second it fails. The messages differ, but the button must be usable again in both.
  test.each([
    ['no id anywhere', { json: { success: true, status: 'pending' } }, '无法确认订单，请联系客服'],
    ['a look-up that fails', refused, '确认失败: 无法连接到服务器'],
  ])('%s', async (_name, statusReply, message) => {
    const service = fakeService()
      .on(CREATE, { json: { success: true, data: { order_no: 'V100' } } })
      .on(STATUS, statusReply);
    await open(service);
    await order(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByRole('button', { name: '已完成支付' }).props.accessibilityState.disabled).toBe(false);
  });

  // A plain refusal without text falls back to the page's own `refused` message, while an
  // unreadable answer is treated as an error and gets the prefixed form.
  test.each([
    ['without a message', { json: { success: false } }, '确认失败，请稍后重试'],
    ['non-JSON', { text: 'oops' }, '确认失败: 服务器返回格式异常'],
  ])('a refusal %s', async (_name, reply, message) => {
    const service = fakeService().on('POST /api/vip/order/42/manual-confirm', reply);
    await open(service);
    await order(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('a second tap while one confirmation runs sends nothing', async () => {
    const pending = deferredReply();
    const service = fakeService().on('POST /api/vip/order/42/manual-confirm', { hang: pending.promise });
    await open(service);
    await order(service);
    const button = screen.getByRole('button', { name: '已完成支付' });
    // Both taps come before the hanging reply is resolved, so the second meets a report still
    // under way and must not send another.
    await fireEvent.press(button);
    await fireEvent.press(button);
    await advance(0);
    expect(service.sent('POST /api/vip/order/42/manual-confirm')).toHaveLength(1);
    // The accepted report brings its own message, which the dialog shows in place of the page's
    // standard text.
    pending.resolve({ json: { success: true, message: '订单已支付，VIP权益已激活' } });
    await advance(0);
    expect(screen.getByText('订单已支付，VIP权益已激活')).toBeTruthy();
  });

  test('a confirmation answered after the screen closed shows nothing', async () => {
    const pending = deferredReply();
    const service = fakeService().on('POST /api/vip/order/42/manual-confirm', { hang: pending.promise });
    await open(service);
    await order(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await closePage();
    // A refusal would normally show its message, so the text must stay absent once the page is
    // closed.
    pending.resolve({ json: { success: false, message: '稍后' } });
    await advance(0);
    expect(screen.queryByText('稍后')).toBeNull();
    expect(screen.queryByText('支付成功')).toBeNull();
  });
});

describe('the dialog after a taken report follows the order status asked after it', () => {
  const confirmed = { json: { success: true } };
  const PAID = { json: { success: true, status: 'paid', id: 42 } };
  const PENDING = { json: { success: true, status: 'pending', id: 42 } };
  // The columns are the report's answer, the status answer after it, the dialog's title and text,
  // and the number of extra profile fetches. A status that can be read decides; if it can't, the
  // report's own status does, and without one the dialog only says the report was submitted.
  test.each<[string, FakeReply, FakeReply, string, string, number]>([
    ['a report without status, the order paid', confirmed, PAID, '支付成功', 'VIP权益已激活！', 1],
    [
      'a report without status, the order still pending',
      confirmed,
      PENDING,
      '已提交',
      '已收到您的付款确认，客服核实到账后将为您开通',
      0,
    ],
    [
      'a report saying pending, the order paid by then',
      { json: { success: true, status: 'pending' } },
      PAID,
      '支付成功',
      'VIP权益已激活！',
      1,
    ],
    [
      'a report without status, the status unreachable',
      confirmed,
      refused,
      '已提交',
      '已收到您的付款确认，客服核实到账后将为您开通',
      0,
    ],
    [
      'a report saying paid, the status unreachable',
      { json: { success: true, status: 'paid' } },
      refused,
      '支付成功',
      'VIP权益已激活！',
      1,
    ],
  ])('%s', async (_name, report, statusAfter, heading, text, refreshed) => {
    const service = fakeService().on('POST /api/vip/order/42/manual-confirm', report);
    await open(service);
    await order(service);
    // Swapped in after the order exists and before the report, so it answers the status question
    // that follows the report.
    service.on(STATUS, statusAfter);
    const before = profileFetches(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(10_000);
    // The number of status requests is left open; at least one must have been made.
    expect(service.sent(STATUS).length).toBeGreaterThan(0);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(heading)).toBeTruthy();
    // Named by the title it shows, never by the other one.
    expect(screen.getByLabelText(heading)).toBeTruthy();
    expect(screen.queryByText(heading === '已提交' ? '支付成功' : '已提交')).toBeNull();
    // The profile is fetched again only where the order counts as paid, hence 1 or 0 on top of the
    // earlier count.
    expect(profileFetches(service)).toBe(before + refreshed);
  });
});

describe('amount texts', () => {
  // One decimal is kept even when it is zero, as in 99.0, but a trailing zero after it is dropped:
  // 29.90 becomes 29.9. Button and info row must show the same text.
  test.each([
    ['99', '¥99'],
    ['99.0', '¥99.0'],
    ['29.90', '¥29.9'],
  ])('a price written %s reads %s', async (written, text) => {
    await open(fakeService(), { tierPrice: written });
    expect(screen.getByRole('button', { name: '确认支付 ' + text })).toBeTruthy();
    expect(screen.getByLabelText('支付金额 ' + text)).toBeTruthy();
  });

  // The amount is price divided by rate, rounded to two decimals: 100 / 7.25 = 13.793 gives 13.79,
  // and 100 / 7 = 14.286 gives 14.29. A missing or unreadable rate falls back to 7.2, so 100 / 7.2
  // = 13.889 gives 13.89. A whole rate of 7 is shown as 7.0.
  test.each([
    ['100', undefined, '13.89', '7.2'],
    ['99', undefined, '13.75', '7.2'],
    ['1', undefined, '0.14', '7.2'],
    ['100', '7.25', '13.79', '7.25'],
    ['100', '', '13.89', '7.2'],
    ['100', 7, '14.29', '7.0'],
    ['100', 'abc', '13.89', '7.2'],
  ])('price %s at rate %p: %s USDT, rate line %s', async (price, rate, amount, rateText) => {
    // Leaves the key out altogether for `undefined`, so those rows test a configuration that has
    // no rate field.
    const crypto = rate === undefined ? { usdt_trc20: 'TXYZ123' } : { usdt_trc20: 'TXYZ123', cny_usdt_rate: rate };
    const service = fakeService(crypto);
    await open(service, { tierPrice: price });
    await order(service, 'USDT (TRC20/BEP20)');
    expect(screen.getByText(amount + ' USDT')).toBeTruthy();
    expect(screen.getByText('参考汇率: 1 USDT ≈ ¥' + rateText)).toBeTruthy();
  });

  test('only the addresses that are set get a block, with a QR drawn on the device', async () => {
    const service = fakeService();
    const { platform } = await open(service);
    await order(service, 'USDT (TRC20/BEP20)');
    expect(screen.getByText('TRC20 (波场)')).toBeTruthy();
    expect(screen.queryByText('BEP20 (BSC)')).toBeNull();
    expect(screen.getByLabelText('TRC20 (波场) 地址二维码')).toBeTruthy();
    // No request path may contain "chart", which would point to a QR image fetched from a chart
    // service.
    expect(service.requests.some((r) => r.path.includes('chart'))).toBe(false);
    await fireEvent.press(screen.getByRole('button', { name: '复制TRC20 (波场)地址' }));
    expect(platform.clipboard.text).toBe('TXYZ123');
    expect(screen.getByText('已复制到剪贴板')).toBeTruthy();
  });
});

describe('QR card', () => {
  // A relative image path is joined to the service origin, while a full address is used unchanged.
  test.each([
    ['微信支付', `${ORIGIN}/static/qr/wechat.png`],
    ['支付宝', 'http://img.test/ali.png'],
  ])('%s loads %s', async (method, uri) => {
    const service = fakeService();
    await open(service);
    await order(service, method);
    expect(screen.getByLabelText('收款二维码').props.source).toEqual({ uri });
    expect(screen.getByText('请使用微信/支付宝扫码支付 ¥99')).toBeTruthy();
  });

  test('without a configuration the placeholder stands in and no customer-service card shows', async () => {
    const service = fakeService().on('GET /api/payment/config', refused).on('GET /api/customer-service', refused);
    // The 5 s outlast the two re-sends at 2 s and 4 s, so the page opens with both reads finally
    // failed. The order can still be placed without them.
    await open(service, {}, 5_000);
    await order(service);
    expect(screen.getByText('加载中...')).toBeTruthy();
    expect(screen.queryByText('联系客服')).toBeNull();
  });

  test('the customer-service card copies the WeChat id', async () => {
    const service = fakeService();
    const { platform } = await open(service);
    await order(service);
    expect(screen.getByText('联系客服')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '复制客服微信号' }));
    // The copied value is the `wechat` field of the customer-service answer.
    expect(platform.clipboard.text).toBe('kefu01');
  });
});
