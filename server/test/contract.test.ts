/*
 * Compares real answers of the app with the schemas of the contract package, so that a changed
 * answer cannot drift from the contract unnoticed. assertConforms checks that a value fits its
 * schema, and assertNamesOnly adds the other direction by looking for keys the schema does not
 * name. The first block shares one app and one account, and its order matters: the signal tests
 * create the entries that the history test reads. The second block covers registration, sign-in
 * and refusals on an app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  CreatedTopUpOrder,
  LoginAnswer,
  ProfileAnswer,
  Refusal,
  RegisterAnswer,
  WrongMarket,
  HistoryAnswer,
  ManualConfirmAnswer,
  Order,
  OrderListItem,
  OrderStatusAnswer,
  SignalAnswer,
  SignalResult,
} from 'tavrin-signal-contract';
import type { TObject, TSchema } from 'typebox';
import Value from 'typebox/value';
import { auth, makeApp, openLink, outboxLinks, register, verifiedUser, type TestApp } from './helpers.ts';

/** The value fits the schema, and names no key the schema leaves out (so a new key means a new contract). */
function assertConforms(schema: TSchema, value: unknown, what: string): void {
  // Each mismatch becomes a string of path and message, so a failing test prints all of them at
  // once. By JSON Schema rules an extra key is an error only where the schema forbids additional
  // properties.
  const errors = Value.Errors(schema, value).map((e) => `${e.instancePath} ${e.message}`);
  assert.deepEqual(errors, [], `${what} does not fit the contract`);
}

/**
 * Looks at the top level of one object only; keys inside nested objects are not examined. A schema
 * naming a and b and a value with a, b and c leave ["c"], which fails. A missing key passes here
 * and is left to assertConforms.
 */
function assertNamesOnly(schema: TObject, value: object, what: string): void {
  const named = new Set(Object.keys(schema.properties));
  assert.deepEqual(
    Object.keys(value).filter((k) => !named.has(k)),
    [],
    `${what} has keys the contract does not name`,
  );
}

describe('answers sent as built bytes keep the contract', () => {
  let t: TestApp;
  let token: string;
  before(async () => {
    t = await makeApp();
    token = await verifiedUser(t, 'contract@example.com');
  });
  after(() => t.close());

  // One series from each of three markets, each with a different timeframe.
  const series = [
    ['crypto', 'BTC', '1h'],
    ['forex', 'EURUSD', '15m'],
    ['precious', 'XAUUSD', '1d'],
  ] as const;

  // The loop registers the tests before the before hook has run. The token may therefore be read
  // only inside the test callback, where it is already set.
  for (const [market, symbol, timeframe] of series) {
    test(`the signal of ${market} ${symbol} ${timeframe}`, async () => {
      const res = await t.app.inject({
        url: `/api/signal/${market}/${symbol}?timeframe=${timeframe}`,
        headers: auth(token),
      });
      assert.equal(res.statusCode, 200, res.body);
      const body = res.json();
      assertConforms(SignalAnswer, body, 'the signal answer');
      assertNamesOnly(SignalResult, body.data, 'the signal');
    });
  }

  test('the history lists those signals as they were answered', async () => {
    const res = await t.app.inject({ url: '/api/signal/history', headers: auth(token) });
    const body = res.json();
    assertConforms(HistoryAnswer, body, 'the history answer');
    // Without this check an empty history would pass, since the loop below would have nothing to
    // examine.
    assert.ok(body.data.length > 0);
    for (const entry of body.data) assertNamesOnly(SignalResult, entry.signal_result, 'a history signal');
  });

  test('orders, as created and as listed', async () => {
    const create = async (url: string, payload: object) =>
      (await t.app.inject({ method: 'POST', url, headers: auth(token), payload })).json().data;
    const vip = await create('/api/vip/create_order', { vip_tier_id: '2', payment_method: 'wechat' });
    const topUp = await create('/api/topup/create_order', { pack_id: 2, payment_method: 'crypto' });
    // Both kinds of order share one schema; the top-up order must also fit the narrower one for a
    // newly created order.
    for (const order of [vip, topUp]) assertConforms(Order, order, `the ${order.kind} order`);
    assertConforms(CreatedTopUpOrder, topUp, 'the new top-up order');
    // Returns the whole answer, while create unwraps data, because the schemas used with it
    // describe the complete body.
    const ask = async (method: 'GET' | 'POST', url: string) =>
      (await t.app.inject({ method, url, headers: auth(token) })).json();
    assertConforms(OrderStatusAnswer, await ask('GET', `/api/topup/order/${topUp.order_no}/status`), 'the status');
    // The claim addresses the order by id, the status request above by order_no. The list is read
    // after it, so it contains an order whose payment has been claimed.
    const claim = await ask('POST', `/api/topup/order/${topUp.id}/manual-confirm`);
    assertConforms(ManualConfirmAnswer, claim, 'the payment claim');
    const list = (await t.app.inject({ url: '/api/orders', headers: auth(token) })).json().data;
    // The exact number holds because no other test in this block creates orders for the shared
    // account.
    assert.equal(list.length, 2);
    for (const item of list) {
      assertConforms(OrderListItem, item, `the listed ${item.kind} order`);
      assertNamesOnly(OrderListItem, item, `the listed ${item.kind} order`);
    }
  });
});

describe('account answers and refusals keep the contract', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(() => t.close());

  test('registration, sign-in and the profile', async () => {
    const { body } = await register(t, 'joined@example.com');
    assertConforms(RegisterAnswer, body, 'the registration answer');
    // Takes the schema of the nested data object out of the profile answer, so the user returned
    // at registration may not carry keys that the profile lacks.
    assertNamesOnly(ProfileAnswer.properties.data, (body as { data: { user: object } }).data.user, 'the profile');
    // Sign-in is refused until the address is verified, so the mailed link has to be opened first.
    assert.equal(await openLink(t, outboxLinks(t.dir, 'joined@example.com')[0]!), 200);
    const login = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'joined@example.com', password: 'secret123' },
    });
    assertConforms(LoginAnswer, login.json(), 'the sign-in answer');
    const me = await t.app.inject({ url: '/api/auth/me', headers: auth(login.json().data.token) });
    assertConforms(ProfileAnswer, me.json(), 'the profile answer');
  });

  test('refusals, and the one naming the market a symbol belongs to', async () => {
    const token = await verifiedUser(t, 'refused@example.com');
    // BTC belongs to the crypto market, so asking for it under forex must give the special 404 and
    // not a plain refusal.
    const wrong = await t.app.inject({ url: '/api/signal/forex/BTC?timeframe=1h', headers: auth(token) });
    assert.equal(wrong.statusCode, 404);
    assertConforms(WrongMarket, wrong.json(), 'the wrong-market refusal');
    const unknown = await t.app.inject({ url: '/api/orders/NOPE', headers: auth(token) });
    assertConforms(Refusal, unknown.json(), 'a refusal');
  });
});
