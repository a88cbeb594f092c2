/*
 * Sends injected requests to the shop routes and checks price lists, order creation, claims,
 * approval, cancellation, lapse and crediting. An order starts as pending, may be claimed by its
 * buyer, and adds membership days or queries once it is paid; the tests follow that path through
 * status replies, the account profile and the orders table. The first two suites each share one
 * app, so in the orders suite a later test starts from the membership and orders an earlier one
 * left. The later suites build an app per test or per table row, because each needs its own
 * settings. Expiry dates and delays are measured on the test clock, which the tests move by hand.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/services/adminCommands.ts';
import { adminEnv, auth, createTopUp, makeApp, setBalances, verifiedUser, type TestApp, withApp } from './helpers.ts';

describe('catalogue and payment settings', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  test('tiers write whole prices without a fraction and keep the free tier at 0', async () => {
    const res = await t.app.inject({ url: '/api/vip/tiers' });
    assert.equal(res.statusCode, 200);
    // The raw text is matched because parsed JSON cannot tell 99 from 99.0. The trailing comma
    // marks the end of the number, so "29.90" or "99.00" would fail; it also means price must not
    // be the last field of a tier.
    assert.match(res.body, /"price":29\.9,/);
    assert.match(res.body, /"price":99,/);
    assert.match(res.body, /"price":0,/);
    const tiers = res.json().data as Record<string, unknown>[];
    for (const tier of tiers) {
      assert.equal(typeof tier.name, 'string');
      assert.equal(typeof tier.price, 'number');
      // Number.isInteger also rejects numeric strings, so a limit sent as "50" fails here.
      assert.ok(Number.isInteger(tier.duration_days) && Number.isInteger(tier.daily_query_limit));
      assert.equal(typeof tier.is_ai_analysis, 'boolean');
      assert.equal(typeof tier.is_priority_support, 'boolean');
    }
    // Comparing the filtered list with an empty one makes a failure print the offending tiers,
    // which a plain boolean check would not.
    assert.deepEqual(
      tiers.filter((x) => x.is_ai_analysis),
      [],
      'no tier promises an analysis that no result carries',
    );
  });

  test('packs and payment configuration', async () => {
    const packs = (await t.app.inject({ url: '/api/topup/packs' })).json();
    assert.equal(packs.success, true);
    for (const p of packs.data) {
      assert.ok(Number.isInteger(p.id) && Number.isInteger(p.queries) && typeof p.price === 'number');
    }
    const cfg = (await t.app.inject({ url: '/api/payment/config' })).json().data;
    // The USDT amounts expected in the orders suite follow from this rate, so changing it means
    // recomputing them.
    assert.equal(cfg.crypto.cny_usdt_rate, 7.2);
    assert.equal(typeof cfg.crypto.usdt_trc20, 'string');
    assert.equal(typeof cfg.crypto.usdt_bep20, 'string');
    for (const method of ['wechat', 'alipay']) {
      // The configured path has no leading slash, so one is added here. Fetching the image proves
      // that the setting points at a file the app really serves.
      const img = await t.app.inject({ url: `/${cfg[method].qrcode_url}` });
      assert.equal(img.statusCode, 200, method);
      assert.equal(img.headers['content-type'], 'image/png');
    }
  });
});

describe('orders', () => {
  let t: TestApp;
  let alice: string;
  let mallory: string;
  // One app and two accounts serve the whole suite. Tests run in the order written, and the second
  // one needs the membership that the first one gives alice.
  before(async () => {
    t = await makeApp();
    alice = await verifiedUser(t, 'alice@example.com');
    mallory = await verifiedUser(t, 'mallory@example.com');
  });
  after(async () => t.close());

  // Without a payload this still sends a JSON content type with an empty body. The manual-confirm
  // calls go out that way and must succeed, while create_order must answer the same empty body
  // with 400.
  const post = (url: string, token: string, payload?: unknown) =>
    t.app.inject({
      method: 'POST',
      url,
      headers: { ...auth(token), 'content-type': 'application/json' },
      payload: payload === undefined ? '' : JSON.stringify(payload),
    });
  const get = (url: string, token: string) => t.app.inject({ url, headers: auth(token) });
  const profile = async (token: string) => (await get('/api/auth/me', token)).json().data;
  // Runs an operator command in-process on the app's environment. The clock is passed as a
  // function, so a command sees the test time at the moment it runs.
  const admin = (...args: string[]) => runAdmin(args, adminEnv(t), () => t.clock.now);

  test('a VIP order by WeChat: created, confirmed by hand without credit, approved by the operator', async () => {
    // The tier id goes as text here and as a number in the next test; both forms are accepted. The
    // extra status field tries to have the order start out paid.
    const created = await post('/api/vip/create_order', alice, {
      vip_tier_id: '2',
      payment_method: 'wechat',
      status: 'paid',
    });
    assert.equal(created.statusCode, 200);
    const order = created.json().data;
    assert.equal(created.json().success, true);
    assert.equal(typeof order.order_no, 'string');
    assert.equal(order.status, 'pending', 'a client-sent status is ignored');
    assert.equal(order.amount, 29.9);

    const status = await get(`/api/vip/order/${order.order_no}/status`, alice);
    // The status reply has its fields beside success at the top level, unlike the create reply,
    // which nests them under data.
    assert.deepEqual([status.json().success, status.json().status, status.json().id], [true, 'pending', order.id]);

    // Confirming takes the numeric id, while the status route takes the order number.
    const confirm = await post(`/api/vip/order/${order.id}/manual-confirm`, alice);
    assert.equal(confirm.json().success, true);
    assert.match(confirm.json().message, /客服/);
    assert.equal((await profile(alice)).vip_active, false, 'a claim credits nothing');
    assert.equal((await get(`/api/vip/order/${order.order_no}/status`, alice)).json().status, 'pending');

    // The dot does not match a line break, so the order number and the claim note must stand on
    // the same output line.
    assert.match((await admin('pending')).out, new RegExp(`${order.order_no}.*claimed paid`));
    assert.deepEqual((await admin('approve', order.order_no)).code, 0);
    assert.equal((await get(`/api/vip/order/${order.order_no}/status`, alice)).json().status, 'paid');
    const p = await profile(alice);
    assert.deepEqual([p.vip_active, p.vip_tier_name, p.daily_query_limit], [true, '月度会员', 50]);
    // The clock has not moved since the approval, so the expiry can be compared to the
    // millisecond: now plus 30 days of 86,400,000 ms.
    assert.equal(p.vip_expires_at, new Date(t.clock.now + 30 * 86_400_000).toISOString());

    // Repeating an approval reports the earlier payment and leaves the expiry alone. An unknown
    // order number, by contrast, ends with exit code 1.
    assert.match((await admin('approve', order.order_no)).out, /already paid/);
    assert.equal((await profile(alice)).vip_expires_at, p.vip_expires_at, 'approving twice credits once');
    assert.equal((await admin('mark-paid', 'VIPNOSUCHORDER')).code, 1);
  });

  test('a second paid order of the same tier extends the membership', async () => {
    // The old expiry is the base for the new one. With the clock still at the time of the first
    // approval, counting 30 days from now would give this same date again, so only adding to the
    // remaining time yields 60 days in total.
    const before = (await profile(alice)).vip_expires_at as string;
    const order = (await post('/api/vip/create_order', alice, { vip_tier_id: 2, payment_method: 'crypto' })).json()
      .data;
    // 29.9 divided by the rate of 7.2 is 4.1527..., written as text with two decimals.
    assert.equal(order.usdt_amount, '4.15');
    await admin('mark-paid', order.order_no);
    assert.equal((await profile(alice)).vip_expires_at, new Date(Date.parse(before) + 30 * 86_400_000).toISOString());
  });

  test('a top-up order by USDT credits its queries once it is marked paid', async () => {
    const res = await post('/api/topup/create_order', alice, { pack_id: 1, payment_method: 'crypto' });
    assert.equal(res.statusCode, 200);
    const order = res.json().data;
    // 9.9 / 7.2 is 1.375, so '1.38' pins rounding up at the half; cutting off the digits would
    // give 1.37.
    assert.deepEqual([order.queries, order.amount, order.usdt_amount], [10, 9.9, '1.38']);
    const status = () => get(`/api/topup/order/${order.order_no}/status`, alice);
    assert.equal((await status()).json().status, 'pending');
    // The credit is measured as a difference, so the test does not depend on what the account held
    // at the start.
    const before = (await profile(alice)).topup_balance as number;
    await admin('mark-paid', order.order_no);
    assert.deepEqual([(await status()).json().status, (await status()).json().id], ['paid', order.id]);
    assert.equal((await profile(alice)).topup_balance, before + 10);
    // A buyer may still confirm after payment. The call succeeds but adds no second 10 queries, so
    // the balance stays at before + 10 rather than before + 20.
    const again = await post(`/api/topup/order/${order.id}/manual-confirm`, alice);
    assert.equal(again.json().success, true);
    assert.equal((await profile(alice)).topup_balance, before + 10);
  });

  test('another account can neither read nor confirm an order, and the kinds do not mix', async () => {
    const vip = (await post('/api/vip/create_order', alice, { vip_tier_id: '3', payment_method: 'alipay' })).json()
      .data;
    const top = (await post('/api/topup/create_order', alice, { pack_id: 2, payment_method: 'wechat' })).json().data;
    // Each attempt is a function, so its request is sent inside the loop, one after another, and a
    // failure carries the name of its case. A foreign order, the wrong kind of order and an
    // unknown number all get the same 404.
    const attempts: [string, () => ReturnType<typeof get>][] = [
      ['vip status', () => get(`/api/vip/order/${vip.order_no}/status`, mallory)],
      ['vip confirm', () => post(`/api/vip/order/${vip.id}/manual-confirm`, mallory)],
      ['topup status', () => get(`/api/topup/order/${top.order_no}/status`, mallory)],
      ['topup confirm', () => post(`/api/topup/order/${top.id}/manual-confirm`, mallory)],
      ['vip order on the topup path', () => get(`/api/topup/order/${vip.order_no}/status`, alice)],
      ['topup order on the vip path', () => post(`/api/vip/order/${top.id}/manual-confirm`, alice)],
      ['id that is not a number', () => post('/api/vip/order/1%20OR%201=1/manual-confirm', alice)],
      ['unknown order number', () => get("/api/vip/order/VIP'--/status", alice)],
    ];
    for (const [name, attempt] of attempts) {
      const res = await attempt();
      assert.equal(res.statusCode, 404, name);
      assert.equal(res.json().success, false, name);
    }
    // The status codes alone would not show whether a refused confirm had still written its claim,
    // so the table is asked directly about both orders.
    const claims = await t.app.ctx.db
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE claimed_at IS NOT NULL AND id IN (?, ?)')
      .get(vip.id, top.id);
    assert.deepEqual(claims, { n: 0 });
    assert.equal((await get(`/api/vip/order/${vip.order_no}/status`, '')).statusCode, 401);
  });

  test('order bodies: ids and money are never taken from the wrong type', async () => {
    // Counts the whole table. Earlier tests left orders behind, so the result is compared with the
    // count taken before the cases and not with zero.
    const count = async () =>
      ((await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM orders').get()) as { n: number }).n;
    const before = await count();
    // Several values would turn into a real id under loose conversion: parseInt reads '2abc' as 2,
    // and true converts to 1. 1e20 passes Number.isInteger but lies far beyond the safe integer
    // range. A pack id must be a number, even though a tier id may be text.
    const cases: [string, string, unknown, number][] = [
      ['/api/vip/create_order', 'tier id with letters', { vip_tier_id: '2abc', payment_method: 'wechat' }, 400],
      ['/api/vip/create_order', 'tier id as a fraction', { vip_tier_id: 2.5, payment_method: 'wechat' }, 400],
      ['/api/vip/create_order', 'unknown tier', { vip_tier_id: '99', payment_method: 'wechat' }, 400],
      ['/api/vip/create_order', 'free tier', { vip_tier_id: '1', payment_method: 'wechat' }, 400],
      ['/api/vip/create_order', 'unknown method', { vip_tier_id: '2', payment_method: 'paypal' }, 400],
      ['/api/vip/create_order', 'no body', undefined, 400],
      ['/api/topup/create_order', 'pack id as text', { pack_id: '1', payment_method: 'wechat' }, 400],
      ['/api/topup/create_order', 'pack id as a boolean', { pack_id: true, payment_method: 'wechat' }, 400],
      ['/api/topup/create_order', 'unknown pack', { pack_id: 77, payment_method: 'wechat' }, 400],
      ['/api/topup/create_order', 'huge pack id', { pack_id: 1e20, payment_method: 'wechat' }, 400],
    ];
    for (const [url, name, payload, status] of cases) {
      const res = await post(url, alice, payload);
      assert.equal(res.statusCode, status, name);
      assert.equal(res.json().success, false, name);
      assert.equal(typeof res.json().message, 'string', name);
    }
    assert.equal(await count(), before);
  });
});

describe('orders a buyer can let go', () => {
  // The same value goes into the app's environment and into the approval requests, so the two
  // cannot drift apart.
  const ADMIN = 'op-token-123456';

  test('20 abandoned orders: cancelling one lets the next purchase through; a paid one cannot be cancelled', async () => {
    await withApp({}, { ADMIN_TOKEN: ADMIN }, async (t) => {
      const buyer = await verifiedUser(t, 'buyer@example.com');
      const other = await verifiedUser(t, 'other@example.com');
      // The cap is read from the configuration, so the loop fills it exactly even if the default
      // changes.
      const max = t.config.limits.pendingOrdersMax;
      const orders = [];
      for (let i = 0; i < max; i++) orders.push(await createTopUp(t, buyer));
      // A plain request, so that a refusal can be read as a status code.
      const buy = () =>
        t.app.inject({
          method: 'POST',
          url: '/api/topup/create_order',
          headers: auth(buyer),
          payload: { pack_id: 1, payment_method: 'alipay' },
        });
      assert.equal((await buy()).statusCode, 409);
      const cancel = (orderNo: string, token = buyer) =>
        t.app.inject({ method: 'POST', url: `/api/orders/${orderNo}/cancel`, headers: auth(token) });

      const [first, second] = orders;
      // The stranger tries while the order is still pending, so the 404 comes from ownership and
      // not from the order's state.
      assert.equal((await cancel(first!.order_no, other)).statusCode, 404, "another's order is not there");
      const done = await cancel(first!.order_no);
      assert.deepEqual([done.statusCode, done.json().message], [200, '订单已取消']);
      assert.equal((await cancel(first!.order_no)).statusCode, 200, 'twice is the same as once');
      assert.equal((await buy()).statusCode, 200);
      // Cancelling leaves max - 1 open orders and the purchase above brings them back to max. Had
      // the repeated cancel freed a second place, this purchase would go through.
      assert.equal((await buy()).statusCode, 409, 'one cancelled order frees one place');

      await t.app.inject({
        method: 'POST',
        url: `/api/admin/orders/${second!.order_no}/approve`,
        headers: auth(ADMIN),
      });
      const paid = await cancel(second!.order_no);
      assert.deepEqual([paid.statusCode, paid.json().error], [409, '订单已支付，无法取消']);
      // Reading the list back shows that the refused cancel left the paid order as it was.
      const list = (await t.app.inject({ url: '/api/orders', headers: auth(buyer) })).json().data as {
        order_no: string;
        status: string;
      }[];
      const statusOf = (no: string) => list.find((o) => o.order_no === no)!.status;
      assert.deepEqual([statusOf(first!.order_no), statusOf(second!.order_no)], ['cancelled', 'paid']);
    });
  });

  test('an order left 25 hours lapses and no longer counts, yet a late payment is still credited', async () => {
    // A cap of 2 lets two orders fill it, and both are created at the same clock time, so they
    // lapse together.
    await withApp({}, { ADMIN_TOKEN: ADMIN, PENDING_ORDERS_MAX: '2' }, async (t) => {
      const buyer = await verifiedUser(t, 'late@example.com');
      const old = await createTopUp(t, buyer);
      await createTopUp(t, buyer);
      t.clock.now += 23 * 3_600_000;
      const status = async (no: string) =>
        (await t.app.inject({ url: `/api/orders/${no}`, headers: auth(buyer) })).json().data.status as string;
      assert.equal(await status(old.order_no), 'pending', 'within a day it stays open');
      const buy = async () =>
        (
          await t.app.inject({
            method: 'POST',
            url: '/api/topup/create_order',
            headers: auth(buyer),
            payload: { pack_id: 1, payment_method: 'wechat' },
          })
        ).statusCode;
      assert.equal(await buy(), 409, 'still at the cap');
      // 23 + 2 hours puts both orders at an age of 25 hours, past the day they may stay open.
      t.clock.now += 2 * 3_600_000;
      assert.equal(await status(old.order_no), 'expired');
      // The awaits in the array run left to right, so the purchases are made one at a time: two
      // take the freed places and the third meets the cap of 2.
      assert.deepEqual([await buy(), await buy(), await buy()], [200, 200, 409], 'both lapsed ones freed a place');

      const before = (await t.app.inject({ url: '/api/auth/me', headers: auth(buyer) })).json().data.topup_balance;
      const approved = await t.app.inject({
        method: 'POST',
        url: `/api/admin/orders/${old.order_no}/approve`,
        headers: auth(ADMIN),
      });
      // Expiry stops an order from counting towards the cap but does not close it to payment:
      // approval moves it from expired to paid and credits its queries.
      assert.equal(approved.json().outcome, 'credited');
      const after = (await t.app.inject({ url: '/api/auth/me', headers: auth(buyer) })).json().data.topup_balance;
      assert.equal(after - before, old.queries);
      assert.equal(await status(old.order_no), 'paid');
    });
  });
});

describe('operator endpoint and demo auto-payment', () => {
  test('the admin endpoint needs the token and is absent without one', async () => {
    // Each row holds the configured token, the authorization header sent and the expected status.
    // The token is an app setting, so every row gets its own app.
    for (const [adminToken, header, status] of [
      ['', 'anything', 404],
      ['s3cret-admin', 'wrong', 401],
      ['s3cret-admin', 'Bearer s3cret-admin', 200],
    ] as const) {
      await withApp({ adminToken }, {}, async (t) => {
        const user = await verifiedUser(t, 'u@example.com');
        const order = await createTopUp(t, user);
        const res = await t.app.inject({
          method: 'POST',
          url: `/api/admin/orders/${order.order_no}/approve`,
          headers: { authorization: header },
        });
        assert.equal(res.statusCode, status, `${adminToken}/${header}`);
        // The balance is read for refused calls too, so a reply of 401 or 404 that still credited
        // the 10 queries would fail.
        const balance = (await t.app.inject({ url: '/api/auth/me', headers: auth(user) })).json().data.topup_balance;
        assert.equal(balance, status === 200 ? 10 : 0);
      });
    }
  });

  test('with the demo setting, a USDT order reads paid after the delay; QR orders never do', async () => {
    await withApp({}, { DEMO_AUTO_PAY_SECONDS: '30' }, async (t) => {
      const user = await verifiedUser(t, 'demo-pay@example.com');
      // Starting from zero makes the closing balance of 10 the credit of the USDT order alone.
      await setBalances(t, 'demo-pay@example.com', { topup_balance: 0 });
      const usdt = await createTopUp(t, user, 'crypto');
      const qr = await createTopUp(t, user, 'wechat');
      const status = async (no: string) =>
        (await t.app.inject({ url: `/api/topup/order/${no}/status`, headers: auth(user) })).json().status;
      assert.equal(await status(usdt.order_no), 'pending');
      // 31 seconds is just past the configured 30, and both orders are then equally old, so the
      // payment method is what separates them.
      t.clock.now += 31_000;
      assert.deepEqual([await status(usdt.order_no), await status(qr.order_no)], ['paid', 'pending']);
      assert.equal((await t.app.inject({ url: '/api/auth/me', headers: auth(user) })).json().data.topup_balance, 10);
    });
  });
});
