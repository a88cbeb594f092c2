/*
 * Feeds hand-made answers straight to the shop decoders, without a service or a screen. The cases
 * separate two outcomes for a member of the wrong kind: it reads as an empty value, or it makes
 * the decoder leave out the whole list entry.
 */
import { LosslessNumber } from 'lossless-json';

import { decodeOrderAnswer, decodeOrders, decodePaymentConfig, decodeTopupPacks, decodeVipTiers } from './shopAnswers';

describe('shop answers read leniently', () => {
  // The second entry shows the lenient side: a null `id` and an absent `queries` become 0, and the
  // name 5 becomes empty. The list and the bare text fail the object check before the schema runs.
  test('packs: a wrong id, queries or price leaves the pack out; a wrong name reads as empty', () => {
    const packs = decodeTopupPacks([
      { id: 1, name: 'A', queries: 10, price: 9.9 },
      { id: null, name: 5, price: 1 },
      { id: 1.5, name: 'B', queries: 1, price: 1 },
      { id: 2, name: 'C', queries: '3', price: 1 },
      { id: 3, name: 'D', queries: 1, price: '1' },
      [1],
      'x',
    ]);
    expect(packs).toEqual([
      { id: 1, name: 'A', queries: 10, price: 9.9 },
      { id: 0, name: '', queries: 0, price: 1 },
    ]);
  });

  test('tiers: a non-text name or a non-number price leaves the tier out; a written price stays as written', () => {
    // The same object must come out again: converting it to a plain number would turn 99.0 into
    // 99.
    const price = new LosslessNumber('99.0');
    // Null means a failed load, which the screen tells apart from an empty list.
    expect(decodeVipTiers({ data: 'x' })).toBeNull();
    expect(decodeVipTiers(null)).toBeNull();
    const tiers = decodeVipTiers({
      data: [
        { id: 3, name: 'Pro', price, duration_days: '30', is_ai_analysis: 'yes', watchlist_limit: 10 },
        { name: 1 },
        { price: '9' },
        {},
      ],
    });
    expect(tiers).toEqual([
      {
        id: '3',
        name: 'Pro',
        price,
        durationDays: null,
        dailyQueryLimit: null,
        aiAnalysis: false,
        prioritySupport: false,
        watchlistLimit: 10,
      },
      {
        id: '',
        name: '',
        price: null,
        durationDays: null,
        dailyQueryLimit: null,
        aiAnalysis: false,
        prioritySupport: false,
        watchlistLimit: null,
      },
    ]);
  });

  // `id` turns a number into text, while `status` accepts text only, so 42 becomes '42' but a
  // status of 1 becomes empty. A message of 0 is kept as '0'; null stands for an absent one.
  test.each<[string, unknown, ReturnType<typeof decodeOrderAnswer>]>([
    ['paid', { success: true, status: 'paid', id: 42 }, { success: true, status: 'paid', id: '42', message: null }],
    ['success not exactly true', { success: 'true', status: 1 }, { success: false, status: '', id: '', message: null }],
    ['a message as text', { message: 0 }, { success: false, status: '', id: '', message: '0' }],
    ['not an object', [1], { success: false, status: '', id: '', message: null }],
  ])('order answer: %s', (_, answer, expected) => {
    expect(decodeOrderAnswer(answer)).toEqual(expected);
  });

  test('orders: numbers only where a number is needed, texts as written, non-objects left out', () => {
    // `amount` must be a number, so '5' reads as null, whereas `usdt_amount` is display text and
    // 1.39 becomes '1.39'.
    const [order, ...rest] = decodeOrders([
      { kind: 'topup', order_no: 'T1', id: 7, amount: '5', pack_id: 2, queries: null, usdt_amount: 1.39 },
      null,
    ]);
    expect(rest).toEqual([]);
    expect(order).toMatchObject({
      kind: 'topup',
      orderNo: 'T1',
      id: '7',
      amount: null,
      packId: 2,
      queries: null,
      usdtAmount: '1.39',
      manualConfirmed: false,
      title: '',
    });
  });

  test('payment settings: every missing piece reads as empty, addresses only as text', () => {
    // An address of 5 is dropped, but the rate 7.1 is kept as text, which `usdtRate` parses later.
    expect(
      decodePaymentConfig({ wechat: { qrcode_url: 'q.png' }, crypto: { usdt_trc20: 5, cny_usdt_rate: 7.1 } }),
    ).toEqual({
      wechat: { qrcodeUrl: 'q.png' },
      alipay: { qrcodeUrl: '' },
      crypto: { usdtTrc20: '', usdtBep20: '', cnyUsdtRate: '7.1' },
    });
  });
});
