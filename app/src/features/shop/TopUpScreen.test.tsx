/*
 * Drives the top-up screen against a fake service, from the pack list through the order to its
 * confirmation. A test registers its own answer for a route where it needs one, opens the screen,
 * buys a pack and moves the fake clock by hand. It then checks both the texts shown and the
 * requests the service recorded. Timing matters: an answer is only on screen after an `advance`,
 * and polls are counted in steps of 10 s.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { deferredReply, FakeReply, FakeService, refused } from '../../testing/fakeService';
import {
  advance,
  closePage,
  fakeTimersPerTest,
  openShopPage,
  profileFetches,
  RootNavigation,
  shopService,
} from '../../testing/shopPages';

/**
 * T200 and 9 are the order number and id in the default create answer. Status is asked by number
 * and confirmation by id, so a request that mixes them up misses these routes.
 */
const CREATE = 'POST /api/topup/create_order';
const STATUS = 'GET /api/topup/order/T200/status';
const CONFIRM = 'POST /api/topup/order/9/manual-confirm';

/**
 * The defaults cover a whole purchase: three usable packs, one malformed pack, a TRC20 address
 * only and an empty QR address. A test changes one answer by registering that route again on the
 * result.
 */
function fakeService(crypto: Record<string, unknown> = { usdt_trc20: 'TXYZ123' }) {
  const service = shopService();
  return (
    service
      .on('GET /api/vip/tiers', { json: { success: true, data: [] } })
      .on('GET /api/topup/packs', {
        json: {
          success: true,
          data: [
            { id: 3, name: '小包', queries: 10, price: 9.9 },
            { id: 4, name: '大包', queries: 100, price: 10 },
            { id: 5, name: '试用', queries: 1, price: 0.9 },
            { id: 6, name: '坏包', queries: 1, price: '1' },
          ],
        },
      })
      .on('GET /api/payment/config', { json: { success: true, data: { wechat: { qrcode_url: '' }, crypto } } })
      .on('GET /api/customer-service', { json: { success: true, data: { wechat: '', qrcode_url: '' } } })
      .on(CREATE, { json: { success: true, data: { order_no: 'T200', id: 9 } } })
      // Pending until a report was taken, then paid: a service that credits at once.
      .on(STATUS, () => ({
        json: { success: true, status: service.sent(CONFIRM).length > 0 ? 'paid' : 'pending', id: 9 },
      }))
      .on(CONFIRM, { json: { success: false, message: '已收到，请等待' } })
  );
}

/** First page → VIP plans page → top-up, so "closes only this screen" can be told from "back to the first page". */
const viaVipPlans = (navigation: RootNavigation) => {
  // The tier list is empty, so the plans page underneath can be recognised by its empty text.
  navigation.navigate('Vip');
  navigation.navigate('TopUp');
};

/**
 * The ready text is the pack list's heading. It is not drawn while the packs load, so seeing it
 * means the list request has settled, whether it succeeded or failed.
 */
function open(service: FakeService) {
  return openShopPage(service, viaVipPlans, { token: 'tok', readyText: '选择充值包' });
}

/**
 * Leaves `method` out to buy with whatever the screen has preselected.
 */
async function buy(service: FakeService, pack = '小包', method?: string) {
  // Matches the start only, because a pack's label goes on with its count and price: "小包 10 次查询
  // ¥9.90".
  await fireEvent.press(screen.getByRole('radio', { name: new RegExp('^' + pack) }));
  if (method) await fireEvent.press(screen.getByRole('radio', { name: method }));
  await fireEvent.press(screen.getByRole('button', { name: /^立即购买/ }));
  // Lets the create answer arrive without moving the clock, so later waits still count from the
  // order.
  await advance(0);
}

// Set up for the whole file: the poll and retry waits would otherwise run in real time.
fakeTimersPerTest();

describe('pack list', () => {
  test('nothing to buy until a pack is tapped; prices with two decimals; malformed packs left out', async () => {
    await open(fakeService());
    // The methods and the buy button depend on a selection, and a fresh visit has none.
    expect(screen.queryByText('支付方式')).toBeNull();
    expect(screen.queryByRole('button', { name: /^立即购买/ })).toBeNull();
    expect(screen.getByText('¥9.90')).toBeTruthy();
    expect(screen.getByText('¥10.00')).toBeTruthy();
    // This pack's price is the string "1" instead of a number, so it is dropped while its
    // neighbours stay.
    expect(screen.queryByText('坏包')).toBeNull();

    await fireEvent.press(screen.getByRole('radio', { name: /^小包/ }));
    expect(screen.getByRole('button', { name: '立即购买 · ¥9.90' })).toBeTruthy();
    // Tapping another pack replaces the choice, and the button's price follows it.
    await fireEvent.press(screen.getByRole('radio', { name: /^大包/ }));
    expect(screen.getByRole('button', { name: '立即购买 · ¥10.00' })).toBeTruthy();
  });

  test('of two packs sharing an id, the tapped one gives the price', async () => {
    const service = fakeService().on('GET /api/topup/packs', {
      json: {
        success: true,
        data: [
          { id: 7, name: '甲包', queries: 1, price: 1 },
          { id: 7, name: '乙包', queries: 2, price: 2 },
        ],
      },
    });
    await open(service);
    await fireEvent.press(screen.getByRole('radio', { name: /^乙包/ }));
    // A lookup by id 7 would find 甲包 first and offer ¥1.00. The tapped pack itself has to be kept
    // to get ¥2.00.
    expect(screen.getByRole('button', { name: '立即购买 · ¥2.00' })).toBeTruthy();
  });

  test('a failed pack list leaves the headings only', async () => {
    const service = fakeService().on('GET /api/topup/packs', { status: 500, text: 'down' });
    await open(service);
    expect(screen.getByText('可用余额查询次数从充值包扣除')).toBeTruthy();
    // Counts the methods as well as the packs: both are radios, and without a pack there is
    // nothing to select that would bring up the methods.
    expect(screen.queryAllByRole('radio')).toHaveLength(0);
  });
});

describe('creating the order', () => {
  test('sends pack_id as a JSON integer through the service client and shows the order card', async () => {
    const service = fakeService();
    await open(service);
    await buy(service, '小包', '支付宝');
    const create = service.sent(CREATE)[0]!;
    expect(create.client).toBe('service');
    // Compared as text, not as a parsed object, so a quoted "3" or a 3.0 would fail.
    expect(create.body).toBe('{"pack_id":3,"payment_method":"alipay"}');
    expect(create.headers.authorization).toBe('Bearer tok');
    // A row's label is its caption and value joined by a space.
    for (const label of ['套餐 小包', '次数 10 次', '金额 ¥9.90', '订单号 T200'])
      expect(screen.getByLabelText(label)).toBeTruthy();
    // The configured QR address is empty, so the card shows its empty text in place of an image.
    expect(screen.getByText('暂无二维码')).toBeTruthy();
    expect(screen.getByText('请使用微信/支付宝扫码支付 ¥9.90')).toBeTruthy();
  });

  // The columns are the case, the create answer, the message expected and how far the clock must
  // move before it shows. Only the refused connection needs time, 4 s; the others fail as soon as
  // they are answered. Each message is the prefix "创建订单失败: " followed by the error's own text,
  // which is why the first case reads doubled.
  test.each<[string, FakeReply, string, number]>([
    ['success without data', { json: { success: true } }, '创建订单失败: Exception: 创建订单失败', 0],
    [
      'a refusal with its message',
      { status: 200, json: { success: false, message: '充值包不存在' } },
      '创建订单失败: Exception: 充值包不存在',
      0,
    ],
    [
      'an error status with its message',
      { status: 400, json: { success: false, message: '邮箱未验证' } },
      '创建订单失败: Exception: 邮箱未验证',
      0,
    ],
    [
      'a non-JSON answer',
      { text: '<html>oops</html>' },
      '创建订单失败: FormatException: 响应格式异常：应为 JSON 对象，实为文本',
      0,
    ],
    ['a refused connection', refused, '创建订单失败: Exception: 无法连接到服务器', 4_000],
  ])('%s shows its message and leaves the list usable', async (_name, reply, message, retryMs) => {
    const service = fakeService().on(CREATE, reply);
    await open(service);
    await buy(service);
    await advance(retryMs);
    expect(screen.getByText(message)).toBeTruthy();
    expect(screen.getByText('选择充值包')).toBeTruthy();
    // The price in the label shows that the chosen pack survived the failure, and the enabled
    // state that buying can be tried again.
    expect(screen.getByRole('button', { name: '立即购买 · ¥9.90' }).props.accessibilityState.disabled).toBe(false);
  });

  test('a create answer after the screen closed shows nothing', async () => {
    // Holds the create request open so that its answer can be delivered after the screen is gone.
    const late = deferredReply();
    const service = fakeService().on(CREATE, { hang: late.promise });
    await open(service);
    await buy(service, '小包', 'USDT (TRC20/BEP20)');
    await closePage();
    late.resolve({ json: { success: true, data: { order_no: 'T200', id: 9 } } });
    // Long enough for three polls, had the late order started one.
    await advance(30_000);
    expect(service.sent(STATUS)).toHaveLength(0);
    expect(screen.queryByText(/创建订单失败/)).toBeNull();
  });
});

describe('USDT poll', () => {
  test('first status request exactly 10 s after the order; none for QR methods', async () => {
    const service = fakeService();
    await open(service);
    await buy(service, '小包', 'USDT (TRC20/BEP20)');
    // Times are taken from the moment the create request was sent; its answer comes without the
    // clock moving.
    const createdAt = service.sent(CREATE)[0]!.at;
    // Stopping 1 ms short and then adding that 1 ms pins the first poll to 10,000 ms; the next
    // full step brings the second at 20,000.
    await advance(9_999);
    expect(service.sent(STATUS)).toHaveLength(0);
    await advance(1);
    await advance(10_000);
    expect(service.sent(STATUS).map((r) => r.at - createdAt)).toEqual([10_000, 20_000]);
  });

  test.each(['微信支付', '支付宝'])('%s never polls', async (method) => {
    const service = fakeService();
    await open(service);
    await buy(service, '小包', method);
    // Room for six polls at the USDT interval.
    await advance(60_000);
    expect(service.sent(STATUS)).toHaveLength(0);
  });

  test('"paid" without success ends the poll with its dialog and leaves the profile alone', async () => {
    // Has no `success` field, so the poll must go by the status alone.
    const service = fakeService().on(STATUS, { json: { status: 'paid' } });
    await open(service);
    await buy(service, '小包', 'USDT (TRC20/BEP20)');
    // Read after the order exists, so profile requests made while opening the page do not count.
    const before = profileFetches(service);
    await advance(10_000);
    expect(screen.getByText('链上支付已确认！充值次数已到账')).toBeTruthy();
    await advance(30_000);
    // Three more intervals have passed and the count is still one: the paid answer ended the poll.
    expect(service.sent(STATUS)).toHaveLength(1);
    expect(profileFetches(service)).toBe(before);
  });

  test('a USDT order without an order number sends no status request', async () => {
    // The order has an id but no number, and the poll can only ask by number.
    const service = fakeService().on(CREATE, { json: { success: true, data: { id: 9 } } });
    await open(service);
    await buy(service, '小包', 'USDT (TRC20/BEP20)');
    await advance(30_000);
    expect(screen.getByText('正在等待链上确认...')).toBeTruthy();
    // Checks the path prefix instead of STATUS, so a request with an empty or wrong order number
    // would be caught too.
    expect(service.requests.filter((r) => r.path.startsWith('/api/topup/order/'))).toHaveLength(0);
  });

  test('"取消检测" and closing the screen both stop the requests', async () => {
    const service = fakeService();
    await open(service);
    await buy(service, '小包', 'USDT (TRC20/BEP20)');
    // Lets one poll go out and come back pending, so the cancel hits a poll that is already
    // running.
    await advance(10_000);
    await fireEvent.press(screen.getByRole('button', { name: '取消检测' }));
    await advance(30_000);
    expect(service.sent(STATUS)).toHaveLength(1);
    // Cancelling ends the requests only; the order stays open in the waiting view.
    expect(screen.getByText('正在等待链上确认...')).toBeTruthy();

    // A new service starts with no recorded requests, so the closing case can expect exactly zero.
    const second = fakeService();
    await open(second);
    await buy(second, '小包', 'USDT (TRC20/BEP20)');
    await closePage();
    await advance(60_000);
    expect(second.sent(STATUS)).toHaveLength(0);
  });

  test.each([
    ['试用', '0.13'],
    ['大包', '1.39'],
  ])('pack %s shows %s USDT at the default rate', async (pack, amount) => {
    // The payment config here carries no exchange rate, which is what makes the screen fall back
    // on the default one. Both amounts have two decimals: 0.9 yuan gives 0.13 and 10 yuan gives
    // 1.39.
    const service = fakeService();
    await open(service);
    await buy(service, pack, 'USDT (TRC20/BEP20)');
    expect(screen.getByText(amount + ' USDT')).toBeTruthy();
    expect(screen.getByText('TRC20 (波场)')).toBeTruthy();
    expect(screen.queryByText(/参考汇率/)).toBeNull();
  });
});

describe('manual confirmation', () => {
  test('success refreshes the profile; "确定" closes only this screen', async () => {
    // Replaces the default answer to a report, which is a refusal.
    const service = fakeService().on(CONFIRM, { json: { success: true } });
    await open(service);
    await buy(service);
    const before = profileFetches(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(service.sent(CONFIRM)).toHaveLength(1);
    expect(screen.getByText('充值成功！')).toBeTruthy();
    // Exactly one more request than before the report; the poll's paid path, by contrast, makes
    // none.
    expect(profileFetches(service)).toBe(before + 1);

    // Tapping beside the dialog must not dismiss it: the title is still there afterwards, and "确定"
    // is the way out.
    await fireEvent.press(screen.getByTestId('dialog-scrim'));
    expect(screen.queryByLabelText('关闭对话框')).toBeNull();
    expect(screen.getByText('充值成功')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '确定' }));
    await advance(0);
    expect(screen.queryByText('充值成功')).toBeNull();
    // The empty text of the plans page proves that one screen was closed, not the whole stack.
    expect(screen.getByText('暂无套餐信息')).toBeTruthy();
  });

  // The columns are the create answer, the status answer and the message expected. In the first
  // case the id is missing from the order and comes from the status answer; the message is the
  // default reply of the route for order 9, so seeing it proves that id was sent.
  test.each<[string, FakeReply, FakeReply, string]>([
    [
      'the id looked up and sent as an integer',
      { json: { success: true, data: { order_no: 'T200' } } },
      { json: { success: true, id: 9 } },
      '已收到，请等待',
    ],
    [
      'no id anywhere',
      { json: { success: true, data: { order_no: 'T200' } } },
      { json: { success: true } },
      '无法确认订单，请联系客服',
    ],
    [
      'an id that is not an integer',
      { json: { success: true, data: { order_no: 'T200', id: 'A9' } } },
      { json: {} },
      '确认失败: FormatException: 订单ID不是整数: A9',
    ],
  ])('%s', async (_name, createReply, statusReply, message) => {
    const service = fakeService().on(CREATE, createReply).on(STATUS, statusReply);
    await open(service);
    await buy(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(screen.getByText(message)).toBeTruthy();
    // A failed report must leave the button usable for another try.
    expect(screen.getByRole('button', { name: '已完成支付' }).props.accessibilityState.disabled).toBe(false);
  });

  // A refusal shows the fallback text alone, while a failed request adds the error and its HTTP
  // status after it.
  test.each<[string, FakeReply, string]>([
    ['a refusal without message', { json: { success: false } }, '确认失败'],
    ['a failed request', { status: 500, text: 'boom' }, '确认失败: Exception: 服务器错误(500)'],
  ])('%s', async (_name, reply, message) => {
    const service = fakeService().on(CONFIRM, reply);
    await open(service);
    await buy(service);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(screen.getByText(message)).toBeTruthy();
  });

  test('a second tap while one confirmation runs sends nothing', async () => {
    // Keeps the first report unanswered, so the second tap falls within it.
    const pending = deferredReply();
    const service = fakeService().on(CONFIRM, { hang: pending.promise });
    await open(service);
    await buy(service);
    const button = screen.getByRole('button', { name: '已完成支付' });
    await fireEvent.press(button);
    // Pressed through the same element as before, without looking the button up again.
    await fireEvent.press(button);
    await advance(0);
    expect(service.sent(CONFIRM)).toHaveLength(1);
    // A refusal ends the first report without closing the order. The next tap then sends a second
    // request, which shows that the lock lasts only as long as the report.
    pending.resolve({ json: { success: false } });
    await advance(0);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(service.sent(CONFIRM)).toHaveLength(2);
  });
});
