/*
 * Renders the VIP tab or page against a fake service and checks the path from the raw tier answer
 * to the cards, the purchase pages and the reload rules. The tests share one pattern: `service`
 * sets the replies, `open` renders and lets the first load finish, and then the screen is read or
 * pressed. A later `on` for the same route takes over from the earlier reply, which is how a test
 * gives the second load a different outcome. `sent` shows how many requests really went out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { makeApiConfig } from '../../config/apiConfig';
import { FakeReply, FakeService } from '../../testing/fakeService';
import { createTestPlatform } from '../../testing/fakes';
import { renderWithContainer } from '../../testing/render';
import { durationText } from './VipCard';
import { VipScreen } from './VipScreen';

const TIERS = 'GET /api/vip/tiers';

// Written by hand: the difference between 99 and 99.0 only exists in the text.
const TIERS_TEXT = `{"success":true,"data":[
  {"id":1,"name":"免费版","price":0.0,"daily_query_limit":3,"duration_days":36500},
  {"id":2,"name":"月度会员","price":99,"daily_query_limit":50,"duration_days":30,"is_ai_analysis":true},
  {"id":"y3","name":"年度会员","price":99.0,"daily_query_limit":200,"duration_days":365,"is_ai_analysis":1,"is_priority_support":true},
  {"name":"体验","price":0.01,"duration_days":7},
  {"id":9,"name":"坏价格","price":"10"}
]}`;

/**
 * Just the tier answer varies between tests; the other routes answer with empty data for the pages
 * opened from here. The default is sent as text because a `json` value would lose the written form
 * of 99.0.
 */
function service(reply: FakeReply = { text: TIERS_TEXT, contentType: 'application/json' }) {
  return new FakeService()
    .on(TIERS, reply)
    .on('GET /api/payment/config', { json: { success: true, data: {} } })
    .on('GET /api/customer-service', { json: { success: true, data: {} } })
    .on('GET /api/topup/packs', { json: { success: true, data: [] } });
}

/**
 * Resolves with the first load already settled, so callers can query the screen at once. It needs
 * the fake timers from `beforeEach`.
 */
async function open(fake: FakeService) {
  const platform = createTestPlatform({
    apiConfig: makeApiConfig('shop.test'),
    fetch: fake.fetch,
    transport: fake.transport,
  });
  const utils = await renderWithContainer(<VipScreen />, { platform });
  // Advancing by 0 ms runs the timers already due and the promise steps around them; `act` applies
  // the state changes they cause before the tests look.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(0);
  });
  return utils;
}

/**
 * Finds a card by its label, which starts with the tier name and a space. The name goes into the
 * pattern unescaped, so it must hold no regular expression characters.
 */
const card = (name: string) => screen.getByLabelText(new RegExp('^' + name + ' '));

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// Whole units, rounded down: 400 days read as 1年 with 35 days dropped, and 364 days as 12个月, since
// 364 / 30 is 12.1. Below 30 days the count itself is shown.
test.each([
  [365, '1年'],
  [730, '2年'],
  [400, '1年'],
  [364, '12个月'],
  [45, '1个月'],
  [30, '1个月'],
  [29, '29天'],
  [undefined, '0天'],
])('duration %p reads %s', (days, text) => {
  expect(durationText(days)).toBe(text);
});

describe('tier list', () => {
  test('cards in answer order with plain prices, free tiers without a buy button, tags only for exact true', async () => {
    await open(service());
    expect(screen.getByText('VIP 会员')).toBeTruthy();
    expect(screen.getByText('选择套餐')).toBeTruthy();
    // Its price is the text "10", which the tier schema refuses, so the whole entry is dropped and
    // not just the price.
    expect(screen.queryByText('坏价格')).toBeNull();
    const names = screen.getAllByLabelText(/ · 每日/).map((c) => String(c.props.accessibilityLabel).split(' ')[0]);
    expect(names).toEqual(['免费版', '月度会员', '年度会员', '体验']);

    const free = within(card('免费版'));
    expect(free.getByText('免费')).toBeTruthy();
    expect(free.queryByRole('button')).toBeNull();
    expect(free.getByText('100年 · 每日3次')).toBeTruthy();

    const monthly = within(card('月度会员'));
    expect(monthly.getByText('¥99')).toBeTruthy();
    expect(monthly.getByText('1个月 · 每日50次')).toBeTruthy();
    expect(monthly.getByText('AI分析')).toBeTruthy();
    expect(monthly.queryByText('优先支持')).toBeNull();

    const yearly = within(card('年度会员'));
    expect(yearly.getByText('¥99.0')).toBeTruthy();
    // The flag arrives as 1, not `true`, so the decoder reads it as false.
    expect(yearly.queryByText('AI分析')).toBeNull();
    expect(yearly.getByText('优先支持')).toBeTruthy();

    const trial = within(card('体验'));
    expect(trial.getByText('¥0.01')).toBeTruthy();
    // The entry has no `daily_query_limit`; it decodes to null and the card shows 0.
    expect(trial.getByText('7天 · 每日0次')).toBeTruthy();
    expect(trial.getByRole('button', { name: '购买体验' })).toBeTruthy();
  });

  // The price travels to the payment page as `String(plan.price)`, so 99 and 99.0 must still
  // differ there.
  test.each([
    ['99', '月度会员', '¥99'],
    ['99.0', '年度会员', '¥99.0'],
  ])('buying a tier written %s opens the payment page with %s and %s', async (_w, name, price) => {
    await open(service());
    await fireEvent.press(screen.getByRole('button', { name: '购买' + name }));
    expect(await screen.findByRole('button', { name: '确认支付 ' + price })).toBeTruthy();
    expect(screen.getByLabelText('套餐名称 ' + name)).toBeTruthy();
  });

  test('a tier without id orders with an empty tier id', async () => {
    // The order is refused on purpose: the test is about the request body, not about what follows
    // a created order.
    const fake = service().on('POST /api/vip/create_order', { json: { success: false, error: 'x' } });
    await open(fake);
    await fireEvent.press(screen.getByRole('button', { name: '购买体验' }));
    await fireEvent.press(await screen.findByRole('button', { name: '确认支付 ¥0.01' }));
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    // No method was picked before confirming, so `wechat` is the one the page starts with.
    expect(JSON.parse(fake.sent('POST /api/vip/create_order')[0]!.body ?? '')).toEqual({
      vip_tier_id: '',
      payment_method: 'wechat',
    });
  });

  // `decodeVipTiers` drops non-objects before the schema sees them. The schema alone would not do,
  // since it accepts an entry with every member absent.
  test('a number in the tier list is no tier (it would show as a nameless free card)', async () => {
    await open(
      service({ text: '{"success":true,"data":[5,{"name":"仅此","price":1}]}', contentType: 'application/json' }),
    );
    expect(card('仅此')).toBeTruthy();
    expect(screen.queryByText('免费')).toBeNull();
  });

  test('the top-up link opens the query-pack shop', async () => {
    await open(service());
    await fireEvent.press(screen.getByRole('button', { name: '购买查询次数包（永久有效）' }));
    expect(await screen.findByText('选择充值包')).toBeTruthy();
  });
});

describe('loading', () => {
  test.each<[string, FakeReply]>([
    ['without data', { json: { success: true } }],
    ['with data as an object', { json: { success: true, data: { id: 1 } } }],
    ['that fails', { status: 500, text: 'down' }],
  ])('a refresh answer %s keeps the list and shows no message', async (_name, reply) => {
    const fake = service();
    await open(fake);
    // Set after `open`, so the first load fills the list and only the refresh meets this reply.
    fake.on(TIERS, reply);
    await act(async () => {
      // Calls the handler directly in place of a pull gesture. It hides the list behind the
      // progress indicator, so the reply must be in before the list can be found again.
      screen.getByTestId('vip-list').props.refreshControl.props.onRefresh();
      await jest.advanceTimersByTimeAsync(0);
    });
    // Proves the refresh reached the service; otherwise an unchanged list would show nothing.
    expect(fake.sent(TIERS)).toHaveLength(2);
    expect(screen.getByText('月度会员')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  test('a failed first load leaves the empty text, with no list to pull', async () => {
    await open(service({ json: { success: false } }));
    expect(screen.getByText('暂无套餐信息')).toBeTruthy();
    expect(screen.queryByTestId('vip-list')).toBeNull();
  });

  test('a failed load offers 重试 on the page, which loads the list once the service answers', async () => {
    const fake = service({ json: { success: false } });
    await open(fake);
    fake.on(TIERS, { text: TIERS_TEXT, contentType: 'application/json' });
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: '重试' }));
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(fake.sent(TIERS)).toHaveLength(2);
    expect(screen.getByText('月度会员')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '重试' })).toBeNull();
  });

  // Returning to the screen runs the refocus callback, which fetches only while `failed` is set.
  test('a failed load is tried again the next time the screen is shown; a good one is not', async () => {
    const fake = service({ json: { success: false } });
    const { navigation } = await open(fake);
    expect(screen.getByText('暂无套餐信息')).toBeTruthy();
    const awayAndBack = async () => {
      await act(async () => navigation.navigate('Terms'));
      await act(async () => {
        navigation.goBack();
        await jest.advanceTimersByTimeAsync(0);
      });
    };
    fake.on(TIERS, { text: TIERS_TEXT, contentType: 'application/json' });
    await awayAndBack();
    expect(fake.sent(TIERS)).toHaveLength(2);
    expect(screen.getByText('月度会员')).toBeTruthy();
    // The second load cleared `failed`, so this visit returns early and the request count stays at
    // 2.
    await awayAndBack();
    expect(fake.sent(TIERS)).toHaveLength(2);
  });

  test('shows the progress indicator while loading', async () => {
    // A promise that never settles keeps `loading` set; the empty text must not appear meanwhile,
    // although the list is still empty.
    const platformService = service({ hang: new Promise<FakeReply>(() => {}) });
    await open(platformService);
    expect(screen.getByLabelText('加载中')).toBeTruthy();
    expect(screen.queryByText('暂无套餐信息')).toBeNull();
  });
});
