/*
 * Drives the order list against a fake service: what status each order shows, which orders can be
 * reopened, how a reopened one is confirmed or watched, and how one is cancelled. Tests take the
 * shared replies from `service`, replace single routes with `on`, and move fake time with
 * `advance` before looking at the screen. A reply replaced halfway through a test plays a status
 * that changed on the server.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { vipPendingListItem as vipPending } from 'tavrin-signal-contract/fixtures';

import { FakeService, refused } from '../../testing/fakeService';
import { advance, fakeTimersPerTest, openShopPage, profileFetches, shopService } from '../../testing/shopPages';

/**
 * Has everything `reopenTarget` asks of a top-up: a known method, an order number, an amount and a
 * pack id.
 */
const topupUsdt = {
  id: 12,
  order_no: 'TOP200',
  kind: 'topup',
  title: '标准包',
  amount: 39,
  payment_method: 'crypto',
  status: 'pending',
  manual_confirmed: false,
  created_at: '2025-03-05T05:00:00.000Z',
  pack_id: 2,
  queries: 50,
  usdt_amount: '5.42',
  usdt_addresses: [{ network: 'TRC20', address: 'TXYZ123' }],
};
/**
 * The flag alone separates this order from the fixture: it turns "待支付" into "待审核" and leaves the
 * order reopenable.
 */
const reported = { ...vipPending, id: 13, order_no: 'VIP300', manual_confirmed: true };
const paid = { ...vipPending, id: 14, order_no: 'VIP400', title: '季度会员', status: 'paid' };

function service(orders: unknown = [topupUsdt, reported, vipPending, paid]): FakeService {
  return shopService()
    .on('GET /api/orders', { json: { success: true, data: orders } })
    .on('GET /api/payment/config', {
      json: { success: true, data: { wechat: { qrcode_url: '' }, crypto: { usdt_trc20: 'TXYZ123' } } },
    })
    .on('GET /api/customer-service', { json: { success: true, data: {} } })
    .on('GET /api/topup/packs', { json: { success: true, data: [] } });
}

/**
 * `readyText` has to be a text the loaded page shows, so a test whose orders lack "标准包" passes its
 * own.
 */
const open = (s: FakeService, readyText = '标准包') =>
  openShopPage(s, (navigation) => navigation.navigate('Orders'), { token: 'tok', readyText });

fakeTimersPerTest();

describe('order list', () => {
  test('every order with its status; only pending ones can be reopened', async () => {
    await open(service());
    // The top-up and the plain VIP order; the reported one has its own wording.
    expect(screen.getAllByText('待支付')).toHaveLength(2);
    expect(screen.getByText('待审核')).toBeTruthy();
    expect(screen.getByText('已支付')).toBeTruthy();
    expect(screen.getByText('5.42 USDT')).toBeTruthy();
    // A row's label ends in "继续支付" only when the row has somewhere to go, so the `$` in the
    // pattern picks out the reopenable rows.
    const rows = screen.getAllByRole('button', { name: /继续支付$/ });
    expect(rows.map((r) => r.props.accessibilityLabel)).toEqual([
      '标准包 ¥39.00 待支付 继续支付',
      '月度会员 ¥29.90 待审核 继续支付',
      '月度会员 ¥29.90 待支付 继续支付',
    ]);
    // The paid row is on screen but carries no button role, so it is not found here.
    expect(screen.queryByRole('button', { name: /^季度会员/ })).toBeNull();
  });

  test('no orders', async () => {
    await open(service([]), '暂无订单');
  });

  test('a failed load, then its retry', async () => {
    const failing = service().on('GET /api/orders', refused);
    await openShopPage(failing, (navigation) => navigation.navigate('Orders'), {
      token: 'tok',
      readyText: '加载失败: Exception: 无法连接到服务器',
      settleMs: 5000,
    });
    // Set before the press, because "重试" sends its request at once.
    failing.on('GET /api/orders', { json: { success: true, data: [paid] } });
    await fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await advance(0);
    expect(screen.getByText('季度会员')).toBeTruthy();
  });
});

describe('a pending order reopened', () => {
  test('a QR order shows its payment view again; a report not credited yet reads "已提交"', async () => {
    const s = service().on('POST /api/vip/order/11/manual-confirm', {
      json: { success: true, status: 'pending', message: '已收到您的付款确认，客服核实到账后将为您开通，请耐心等待' },
    });
    await open(s);
    // Two rows begin with "月度会员 ¥29.90"; the status in the pattern singles out VIP100, the one not
    // reported yet.
    await fireEvent.press(screen.getAllByRole('button', { name: /^月度会员 ¥29.90 待支付/ })[0]!);
    await advance(0);
    expect(await screen.findByText('VIP100')).toBeTruthy();
    // The method was chosen when the order was made, so the reopened page goes straight to the
    // payment view.
    expect(screen.queryByRole('button', { name: /^确认支付/ })).toBeNull();
    // Taken before the report to compare with at the end: a report that leaves the order pending
    // must not fetch the profile again.
    const before = profileFetches(s);
    await fireEvent.press(screen.getByRole('button', { name: '已完成支付' }));
    await advance(0);
    expect(s.sent('POST /api/vip/order/11/manual-confirm')).toHaveLength(1);
    expect(screen.getByText('已提交')).toBeTruthy();
    expect(screen.getByText('已收到您的付款确认，客服核实到账后将为您开通，请耐心等待')).toBeTruthy();
    expect(screen.queryByText('支付成功')).toBeNull();
    expect(profileFetches(s)).toBe(before);
  });

  test('a USDT order is watched again every 10 s until paid', async () => {
    const s = service().on('GET /api/topup/order/TOP200/status', {
      json: { success: true, status: 'pending', id: 12 },
    });
    await open(s);
    await fireEvent.press(screen.getByRole('button', { name: /^标准包/ }));
    await advance(0);
    expect(await screen.findByText('TOP200')).toBeTruthy();
    expect(screen.getByText('5.42 USDT')).toBeTruthy();
    expect(screen.getByText('50 次')).toBeTruthy();
    // One interval, one request. The reply then changes to paid, and the second interval picks it
    // up.
    await advance(10_000);
    expect(s.sent('GET /api/topup/order/TOP200/status')).toHaveLength(1);
    s.on('GET /api/topup/order/TOP200/status', { json: { success: true, status: 'paid', id: 12 } });
    await advance(10_000);
    expect(screen.getByText('链上支付已确认！充值次数已到账')).toBeTruthy();
    // Room for three more polls, so a count still at 2 shows that the paid reply ended the
    // polling.
    await advance(30_000);
    expect(s.sent('GET /api/topup/order/TOP200/status')).toHaveLength(2);
  });
});

describe('letting an order go', () => {
  const cancelled = { ...vipPending, id: 15, order_no: 'VIP500', title: '年度会员', status: 'cancelled' };
  const lapsed = { ...vipPending, id: 16, order_no: 'VIP600', title: '季度会员', status: 'expired' };

  test('cancelled and lapsed orders read so and can be neither reopened nor cancelled', async () => {
    await open(service([cancelled, lapsed]), '年度会员');
    expect(screen.getByText('已取消')).toBeTruthy();
    expect(screen.getByText('已过期')).toBeTruthy();
    expect(screen.queryByRole('button', { name: /继续支付$/ })).toBeNull();
    expect(screen.queryByRole('button', { name: /^取消订单/ })).toBeNull();
  });

  test('"取消订单" asks first, then cancels that order and reads the list again', async () => {
    const s = service([vipPending, paid]).on('POST /api/orders/VIP100/cancel', {
      json: { success: true, message: '订单已取消' },
    });
    await open(s, '月度会员');
    // The row's button carries the order number while the dialog's confirm button is the bare
    // "取消订单", which keeps the two apart in the presses below. The paid order offers no such
    // button.
    expect(screen.getAllByRole('button', { name: /^取消订单 / }).map((b) => b.props.accessibilityLabel)).toEqual([
      '取消订单 VIP100',
    ]);
    await fireEvent.press(screen.getByRole('button', { name: '取消订单 VIP100' }));
    expect(screen.getByText(/如果您已经付款，请不要取消/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '不取消' }));
    // Backing out of the dialog must send nothing.
    expect(s.sent('POST /api/orders/VIP100/cancel')).toHaveLength(0);

    // Replaced before the confirmation, since the page reads the list again right after the cancel
    // is answered; any later and that read would still get the pending order.
    s.on('GET /api/orders', { json: { success: true, data: [{ ...vipPending, status: 'cancelled' }, paid] } });
    await fireEvent.press(screen.getByRole('button', { name: '取消订单 VIP100' }));
    await fireEvent.press(screen.getByRole('button', { name: '取消订单' }));
    await advance(0);
    expect(s.sent('POST /api/orders/VIP100/cancel')).toHaveLength(1);
    // This text is the message of the cancel reply, the next one the status tag from the list read
    // afterwards.
    expect(screen.getByText('订单已取消')).toBeTruthy();
    expect(screen.getByText('已取消')).toBeTruthy();
  });

  test('a refusal (paid meanwhile) is shown in words', async () => {
    // The reply's `error` text has to reach the buyer behind the "取消失败" prefix, not a bare status
    // code.
    const s = service([vipPending]).on('POST /api/orders/VIP100/cancel', {
      status: 409,
      json: { success: false, error: '订单已支付，无法取消' },
    });
    await open(s, '月度会员');
    await fireEvent.press(screen.getByRole('button', { name: '取消订单 VIP100' }));
    await fireEvent.press(screen.getByRole('button', { name: '取消订单' }));
    await advance(0);
    expect(screen.getByText('取消失败: Exception: 订单已支付，无法取消')).toBeTruthy();
  });
});
