/*
 * Checks the account side of the service end to end: requests are injected into an in-process app,
 * and the results are read back from responses, from database rows and from the mails written to
 * an outbox directory. Time is a clock object the tests move by hand, so expiries, mail limits and
 * memberships are tested without waiting. The first four groups build one app in `before` and
 * share it, so a clock moved by one test stays moved for the next, and tests use different
 * addresses to keep out of each other's way. The membership, referral and account closing tests
 * run in an app of their own.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { vipPendingListItem } from 'tavrin-signal-contract/fixtures';
import { runAdmin } from '../src/services/adminCommands.ts';
import type { UserRow } from '../src/services/accounts/users.ts';
import {
  adminEnv,
  auth,
  bonusOf,
  createTopUp,
  makeApp,
  openLink,
  outboxLinks,
  queryOnce,
  register,
  signIn,
  verifiedUser,
  withApp,
  type TestApp,
} from './helpers.ts';

const HOUR = 3_600_000;
const DAY = 86_400_000;

/** The reset links in the outbox mails to an address, oldest first. */
function resetLinks(dir: string, email: string): string[] {
  // Mails are read as files, and sorting by file name gives their order, which callers rely on
  // when they take the newest link with `.at(-1)`. A directory that does not exist yet counts as
  // no mail.
  const outbox = path.join(dir, 'outbox');
  if (!fs.existsSync(outbox)) return [];
  // The recipient is matched exactly, case included, so callers pass the address in the form the
  // mail was sent to. A mail to that address without a reset link, such as a verification mail,
  // drops out at the last filter.
  return fs
    .readdirSync(outbox)
    .sort()
    .map((f) => fs.readFileSync(path.join(outbox, f), 'utf8'))
    .filter((text) => text.includes(`To: <${email}>`))
    .map((text) => /https?:\/\/\S+\/api\/auth\/reset-password\?token=[\w%-]+/.exec(text)?.[0])
    .filter((x): x is string => x !== undefined);
}

/**
 * Reading the token through `searchParams` undoes percent-encoding, so a JSON body carries the
 * same token that opening the link would deliver.
 */
const tokenOf = (link: string): string => new URL(link).searchParams.get('token')!;

/**
 * The payload is `unknown` so that tests can send badly shaped bodies; the cast only satisfies
 * `inject`'s types and checks nothing at run time.
 */
function json(t: TestApp, url: string, payload: unknown, headers: Record<string, string> = {}) {
  return t.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown>, headers });
}

describe('password reset', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  // These helpers read `t` when they are called, so they can be defined here although `before`
  // assigns it later.
  const login = (email: string, password: string) => json(t, '/api/auth/login', { email, password });
  const forgot = (email: string) => json(t, '/api/auth/forgot-password', { email });
  const reset = (token: string, password: string) => json(t, '/api/auth/reset-password', { token, password });

  test('known and unknown addresses get the same answer; only a known one gets a mail', async () => {
    await verifiedUser(t, 'known@example.com');
    // The address is asked for in another letter case than it was registered with, and the mail
    // must still reach the lower-case one.
    const known = await forgot('Known@Example.com');
    const unknown = await forgot('nobody@example.com');
    assert.deepEqual([known.statusCode, unknown.statusCode], [200, 200]);
    // The raw bodies are compared, not just the status, because any difference in the text would
    // tell a caller which addresses have an account.
    assert.equal(known.body, unknown.body);
    assert.equal(known.json().success, true);
    assert.equal(resetLinks(t.dir, 'known@example.com').length, 1);
    assert.equal(resetLinks(t.dir, 'nobody@example.com').length, 0);

    // Within the resend interval the same answer comes back and no second mail goes out.
    assert.equal((await forgot('known@example.com')).body, known.body);
    assert.equal(resetLinks(t.dir, 'known@example.com').length, 1);
    const row = (await t.app.ctx.db.prepare('SELECT token_hash FROM password_resets').get()) as { token_hash: string };
    assert.notEqual(row.token_hash, tokenOf(resetLinks(t.dir, 'known@example.com')[0]!), 'stored hashed');
  });

  test('the link sets a new password once and ends every session of the account', async () => {
    // Two sessions are opened, one by the helper and one by a login, so that the reset can be seen
    // to end both and not just the latest.
    const first = await verifiedUser(t, 'carol@example.com');
    const second = (await login('carol@example.com', 'secret123')).json().data.token as string;
    t.clock.now += 61_000;
    await forgot('carol@example.com');
    const link = resetLinks(t.dir, 'carol@example.com').at(-1)!;

    // The mailed link is absolute, while the request goes to the in-process app, so only its path
    // and query are passed on.
    const pageRes = await t.app.inject({ url: new URL(link).pathname + new URL(link).search });
    assert.equal(pageRes.statusCode, 200);
    assert.match(pageRes.body, /新密码/);
    assert.match(pageRes.body, /href="http:\/\/127\.0\.0\.1:8787\/"/, 'a way back to the app');
    assert.match(pageRes.body, /<script src="\/api\/auth\/reset-password\.js">/);
    // The pattern matches only a script tag without attributes, so the external script required
    // just above does not trip it.
    assert.doesNotMatch(pageRes.body, /<script>/, 'no inline script');

    const ok = await reset(tokenOf(link), 'brand-new-pass');
    assert.equal(ok.statusCode, 200, ok.body);
    for (const token of [first, second]) {
      assert.equal((await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode, 401);
    }
    assert.equal((await login('carol@example.com', 'secret123')).statusCode, 401, 'old password refused');
    assert.equal((await login('carol@example.com', 'brand-new-pass')).statusCode, 200);

    // The second password is long enough to pass validation, so the 400 can only come from the
    // token having been used.
    const again = await reset(tokenOf(link), 'another-pass1');
    assert.equal(again.statusCode, 400, 'single use');
    assert.equal(again.json().error, '重置链接无效或已过期，请重新获取');
    // Opening the used link is refused as well, so the page does not offer a form that could no
    // longer succeed.
    assert.equal((await t.app.inject({ url: new URL(link).pathname + new URL(link).search })).statusCode, 400);
  });

  test('a link older than one hour is refused, and so is a made-up one', async () => {
    await verifiedUser(t, 'dave@example.com');
    t.clock.now += 61_000;
    await forgot('dave@example.com');
    const link = resetLinks(t.dir, 'dave@example.com').at(-1)!;
    // One millisecond past the hour: the link has just run out, which pins the lifetime closely
    // from above.
    t.clock.now += HOUR + 1;
    assert.equal((await reset(tokenOf(link), 'brand-new-pass')).statusCode, 400);
    assert.equal((await reset('made-up', 'brand-new-pass')).statusCode, 400);
    // Logging in with the old password shows that neither refused reset changed the account.
    assert.equal((await login('dave@example.com', 'secret123')).statusCode, 200, 'password unchanged');
  });

  test('reset mails to one address are capped per hour and per day however often they are asked for', async () => {
    await verifiedUser(t, 'target@example.com');
    const start = t.clock.now;
    // The requests are 36 seconds apart, so the last one, at 99 × 36 = 3564 seconds, still falls
    // within the first hour. The mails sent by then must number exactly the hourly cap.
    for (let i = 0; i < 100; i++) {
      t.clock.now = start + i * 36_000;
      await json(t, '/api/auth/forgot-password', { email: 'target@example.com' });
    }
    assert.equal(resetLinks(t.dir, 'target@example.com').length, t.config.limits.resendPerHour);
    // 138 steps of ten minutes add 23 hours. With the 59.4 minutes already passed, the last
    // request comes just under 24 hours after the first, so the whole run is measured against a
    // single day's cap.
    for (let i = 0; i < 23 * 6; i++) {
      t.clock.now += 600_000;
      await json(t, '/api/auth/forgot-password', { email: 'target@example.com' });
    }
    assert.equal(resetLinks(t.dir, 'target@example.com').length, t.config.limits.resendPerDay);
  });

  test('a reset through the mailbox counts as verifying the address', async () => {
    // The account is registered but its verification link is never opened, so the login at the end
    // can succeed only if the reset itself verified the address.
    await register(t, 'eve@example.com');
    await forgot('eve@example.com');
    const link = resetLinks(t.dir, 'eve@example.com').at(-1)!;
    assert.equal((await reset(tokenOf(link), 'brand-new-pass')).statusCode, 200);
    assert.equal((await login('eve@example.com', 'brand-new-pass')).statusCode, 200);
  });

  test('requests are limited per address and per client like login', async () => {
    // A separate app with a limit of 2 keeps these counts apart from the requests the other tests
    // of this group have made.
    await withApp({}, { RECOVERY_RATE_LIMIT: '2' }, async (l) => {
      const codes = async (emails: string[]) => {
        const out: number[] = [];
        // The requests are awaited one by one, so the codes come back in the order the limiter
        // counted them.
        for (const email of emails) out.push((await json(l, '/api/auth/forgot-password', { email })).statusCode);
        return out;
      };
      assert.deepEqual(await codes(['a@example.com', 'a@example.com', 'a@example.com']), [200, 200, 429]);
      // Sends from a different client address. The three requests above shared both address and
      // client, so they alone cannot show which of the two limits refused the third.
      const other = (email: string) =>
        l.app.inject({
          method: 'POST',
          url: '/api/auth/forgot-password',
          payload: { email },
          remoteAddress: '10.0.0.9',
        });
      assert.equal((await other('a@example.com')).statusCode, 429, 'the address is limited from any client');
      assert.equal((await other('b@example.com')).statusCode, 200);
      // The refused request counts against the client too: it was the first from this client, the
      // accepted one the second, and this one passes the limit of 2 although its address is new.
      assert.equal((await other('c@example.com')).statusCode, 429, 'the client is limited for any address');
    });
  });
});

describe('resending the verification mail without a session', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());
  const resend = (email: string) => json(t, '/api/auth/resend-verification', { email });

  test('same answer for every address; a mail only for an unverified one, once per interval', async () => {
    await register(t, 'new@example.com');
    await verifiedUser(t, 'done@example.com');
    // Three states are covered: registered but unverified, already verified, and unknown. The
    // calls run in order at the same clock time, inside the interval that the registration mail
    // started.
    const answers = [await resend('new@example.com'), await resend('done@example.com'), await resend('x@example.com')];
    assert.deepEqual(
      answers.map((a) => a.statusCode),
      [200, 200, 200],
    );
    // A set of the three bodies with one member means they are identical, so the answer does not
    // reveal which state an address is in.
    assert.equal(new Set(answers.map((a) => a.body)).size, 1);
    assert.match(answers[0]!.json().message, /每分钟最多发送一封/, 'within the interval: politely nothing');
    assert.equal(outboxLinks(t.dir, 'new@example.com').length, 1, 'the registration mail only');

    // The clock moves by exactly the interval, so a mail must be allowed again at the boundary
    // itself, not only after it.
    t.clock.now += t.config.limits.resendIntervalSeconds * 1000;
    assert.equal((await resend('NEW@example.com')).statusCode, 200);
    assert.equal(outboxLinks(t.dir, 'new@example.com').length, 2);
    assert.equal(outboxLinks(t.dir, 'done@example.com').length, 1);
  });
});

describe('validation messages', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  // A valid registration body; a case spreads it and spoils one field, so the first reported
  // failure is the one meant. Nothing is registered by it, since these requests must all be
  // refused.
  const base = { email: 'v@example.com', password: 'secret123', username: 'v' };
  // Route, test name, body and expected text. For an address given as a number the failed rule is
  // `type`, which has no text of its own for that field, so the field's `other` text is used. For
  // a list the failure has an empty path and names no field, which gives the general text about
  // the request's format.
  const cases: [string, string, unknown, string][] = [
    ['register', 'bad address', { ...base, email: 'not-an-address' }, '邮箱格式不正确'],
    ['register', 'address as a number', { ...base, email: 5 }, '邮箱格式不正确'],
    ['register', 'no address', { password: 'secret123', username: 'v' }, '请输入邮箱'],
    ['register', 'short password', { ...base, password: '1234567' }, '密码至少8位'],
    ['register', 'long password', { ...base, password: 'x'.repeat(129) }, '密码不能超过128位'],
    ['register', 'no password', { email: 'v@example.com', username: 'v' }, '请输入密码'],
    ['register', 'empty name', { ...base, username: '' }, '用户名不能为空'],
    ['register', 'long name', { ...base, username: 'x'.repeat(33) }, '用户名不能超过32个字符'],
    ['register', 'odd referral code', { ...base, referral_code: 'A-1' }, '推荐码格式不正确'],
    ['register', 'a list', [1], '请求内容格式不正确'],
    ['login', 'no password', { email: 'v@example.com' }, '请输入密码'],
    ['forgot-password', 'bad address', { email: 'x' }, '邮箱格式不正确'],
    ['resend-verification', 'no address', {}, '请输入邮箱'],
    ['reset-password', 'short password', { token: 'abc', password: 'short' }, '密码至少8位'],
    ['reset-password', 'no token', { password: 'long-enough' }, '链接无效或已过期'],
  ];
  // The loop runs while the group is being defined, before the app exists; `t` is touched only
  // inside the test body, after `before` has run.
  for (const [route, name, payload, message] of cases) {
    test(`${route}: ${name} → ${message}`, async () => {
      const res = await t.app.inject({
        method: 'POST',
        url: `/api/auth/${route}`,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify(payload),
      });
      assert.equal(res.statusCode, 400);
      // The same text is expected under both `error` and `message`, so a client may read either.
      assert.deepEqual([res.json().error, res.json().message], [message, message]);
    });
  }

  test('no answer names a schema path, keyword or pattern', async () => {
    // The first body is cut-off JSON and fails in parsing, before any schema applies. The other
    // two are well formed but break the order schemas, for instance with a pack id sent as a
    // string.
    const bodies = [
      ['/api/auth/register', '{"email": '],
      ['/api/vip/create_order', JSON.stringify({ vip_tier_id: 'x', payment_method: 'cash' })],
      ['/api/topup/create_order', JSON.stringify({ pack_id: '1', payment_method: 'wechat' })],
    ];
    // The order routes need a session; without one the answer would be 401 and the body's
    // validation would not be seen.
    const token = await verifiedUser(t, 'w@example.com');
    for (const [url, payload] of bodies) {
      const res = await t.app.inject({
        method: 'POST',
        url: url!,
        headers: { ...auth(token), 'content-type': 'application/json' },
        payload,
      });
      assert.equal(res.statusCode, 400, url);
      // Four Latin letters in a row are enough to fail, which catches field names and schema
      // keywords, while the Chinese texts pass.
      assert.doesNotMatch(res.json().error, /body|must|\^|\/|pattern|[A-Za-z]{4,}/, `${url}: ${res.json().error}`);
    }
  });
});

describe('order list', () => {
  let t: TestApp;
  let alice: string;
  let bob: string;
  before(async () => {
    t = await makeApp();
    alice = await verifiedUser(t, 'alice@example.com');
    bob = await verifiedUser(t, 'bob@example.com');
  });
  after(async () => t.close());
  const create = async (url: string, token: string, payload: Record<string, unknown>) => {
    // Moving the clock a second before an order gives the orders distinct creation times, so
    // newest first has one right answer.
    t.clock.now += 1000;
    return (await json(t, url, payload, auth(token))).json().data as { order_no: string; id: number };
  };
  const list = async (token: string) => (await t.app.inject({ url: '/api/orders', headers: auth(token) })).json();

  test('the signed-in account sees its VIP and top-up orders, newest first', async () => {
    const vip = await create('/api/vip/create_order', alice, { vip_tier_id: '2', payment_method: 'wechat' });
    const top = await create('/api/topup/create_order', alice, { pack_id: 2, payment_method: 'crypto' });
    // An order of the other account, made last: if the list were not limited to its owner, it
    // would come first below.
    await create('/api/topup/create_order', bob, { pack_id: 1, payment_method: 'alipay' });
    const answer = await list(alice);
    assert.equal(answer.success, true);
    assert.deepEqual(
      answer.data.map((o: Record<string, unknown>) => o.order_no),
      [top.order_no, vip.order_no],
    );
    // Newest first, so the crypto top-up is unpacked before the WeChat membership order.
    const [usdt, qr] = answer.data;
    // The creation time is blanked on both sides and checked by its form below; id and order
    // number come from the order just made. The other fields must equal the shared contract
    // fixture, with none missing or extra.
    assert.deepEqual(
      { ...qr, created_at: undefined },
      { ...vipPendingListItem, id: vip.id, order_no: vip.order_no, created_at: undefined },
    );
    assert.match(qr.created_at, /^\d{4}-\d\d-\d\dT/);
    assert.deepEqual([usdt.kind, usdt.title, usdt.queries, usdt.usdt_amount], ['topup', '标准包', 50, '5.42']);
    assert.deepEqual(
      usdt.usdt_addresses.map((a: { network: string }) => a.network),
      ['TRC20', 'BEP20'],
    );
    assert.equal(usdt.usdt_addresses[0].address, t.config.payment.usdtTrc20);
  });

  test("one account never sees another's order", async () => {
    const own = await create('/api/vip/create_order', bob, { vip_tier_id: '3', payment_method: 'alipay' });
    const get = (token: string) => t.app.inject({ url: `/api/orders/${own.order_no}`, headers: auth(token) });
    // The owner opens the order first, which proves that the number is right and the 404 for the
    // other account is not due to a mistyped one.
    assert.equal((await get(bob)).statusCode, 200);
    assert.equal((await get(bob)).json().data.title, '季度会员');
    // The answer is 404, as for an order that does not exist, so it does not confirm the number to
    // another account.
    assert.equal((await get(alice)).statusCode, 404);
    assert.ok(!(await list(alice)).data.some((o: { order_no: string }) => o.order_no === own.order_no));
    assert.equal((await t.app.inject({ url: '/api/orders' })).statusCode, 401);
  });
});

describe('memberships keep every paid day', () => {
  // Steps run in list order, and `day` counts from the start of the test.
  type Step = { day: number; buy: number } | { day: number; approve: number };
  // Tiers: 2 monthly (30 days), 3 quarterly (90), 4 yearly (365). `approve` names a purchase by its index.
  const cases: { name: string; steps: Step[]; expect: [day: number, tier: string | null][]; ends: number }[] = [
    {
      name: 'monthly, then quarterly on day 10: quarterly now, the 20 monthly days after it',
      steps: [
        { day: 0, buy: 2 },
        { day: 0, approve: 0 },
        { day: 10, buy: 3 },
        { day: 10, approve: 1 },
      ],
      expect: [
        [5, '月度会员'],
        [50, '季度会员'],
        [99, '季度会员'],
        [110, '月度会员'],
        [121, null],
      ],
      ends: 120,
    },
    {
      name: 'yearly, then an older monthly order approved: the monthly follows the year',
      steps: [
        { day: 0, buy: 2 },
        { day: 0, buy: 4 },
        { day: 1, approve: 1 },
        { day: 2, approve: 0 },
      ],
      expect: [
        [2, '年度会员'],
        [300, '年度会员'],
        [370, '月度会员'],
        [397, null],
      ],
      ends: 396,
    },
    {
      name: 'approvals out of order: monthly, quarterly, monthly approved last to first',
      steps: [
        { day: 0, buy: 2 },
        { day: 0, buy: 3 },
        { day: 0, buy: 2 },
        { day: 5, approve: 2 },
        { day: 6, approve: 1 },
        { day: 7, approve: 0 },
      ],
      expect: [
        [5.5, '月度会员'],
        [20, '季度会员'],
        [100, '月度会员'],
        [154, '月度会员'],
        [156, null],
      ],
      ends: 155,
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      // Sessions outlive the 400 days the schedule is checked over.
      await withApp({ tokenTtlHours: 24 * 1000 }, {}, async (t) => {
        // Steps and checks set the clock from this moment instead of adding to it, so no drift
        // builds up and the expiry can be compared to the millisecond.
        const start = t.clock.now;
        const token = await verifiedUser(t, 'm@example.com');
        // Runs the operator command against this app's environment and clock, so an approval takes
        // effect at the day of its step.
        const admin = (...args: string[]) => runAdmin(args, adminEnv(t), () => t.clock.now);
        const bought: string[] = [];
        let lastEnd = '';
        for (const step of c.steps) {
          t.clock.now = start + step.day * DAY;
          if ('buy' in step) {
            const res = await json(
              t,
              '/api/vip/create_order',
              { vip_tier_id: String(step.buy), payment_method: 'wechat' },
              auth(token),
            );
            bought.push(res.json().data.order_no);
          } else {
            // The index in the step is looked up among the order numbers in purchase order, which
            // lets a case approve orders in another order than they were bought.
            assert.equal((await admin('approve', bought[step.approve]!)).code, 0);
            lastEnd = (await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).json().data.vip_expires_at;
          }
        }
        // In the third case the month runs from day 5 to 35. The quarter approved on day 6 goes
        // first, to day 96, and the 29 days left of the month follow, to day 125. The second month
        // approved on day 7 adds 30 more: 155.
        assert.equal(lastEnd, new Date(start + c.ends * DAY).toISOString(), 'expiry after the last approval');
        for (const [day, tier] of c.expect) {
          // This can move the clock back: the first case ends its steps on day 10 and then checks
          // day 5. The schedule must therefore answer for a moment by its own periods and not only
          // know the latest tier.
          t.clock.now = start + day * DAY;
          const p = (await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).json().data;
          // The day is part of the compared value only so that a failure shows which check it was.
          assert.deepEqual([day, p.vip_active, p.vip_tier_name], [day, tier !== null, tier]);
        }
      });
    });
  }
});

describe('referral reward, however the address is verified', () => {
  test('the operator command pays it once, and a later mail link pays nothing more', async () => {
    await withApp({}, {}, async (t) => {
      const referrer = await verifiedUser(t, 'ref@example.com');
      const code = (await t.app.inject({ url: '/api/referral/stats', headers: auth(referrer) })).json().data.my_code;
      await register(t, 'friend@example.com', { referral_code: code });
      const admin = (...args: string[]) => runAdmin(args, adminEnv(t), () => t.clock.now);
      // The second run must report that nothing was left to do, so repeating the command is no
      // second verification.
      assert.match((await admin('verify', 'friend@example.com')).out, /is verified/);
      assert.match((await admin('verify', 'friend@example.com')).out, /already verified/);
      const [link] = outboxLinks(t.dir, 'friend@example.com');
      // Opens the registration mail's link after the operator has already verified the address,
      // the second path on which a reward could be paid again.
      await t.app.inject({ url: new URL(link!).pathname + new URL(link!).search });
      const bonuses = async () => [await bonusOf(t, 'ref@example.com'), await bonusOf(t, 'friend@example.com')];
      assert.deepEqual(await bonuses(), [0, 0], 'not before the first query');
      await queryOnce(t, await signIn(t, 'friend@example.com'), 'friend@example.com');
      // Both sides get 10 once the friend has made a query; a reward paid for both ways of
      // verifying would show here as more than 10.
      assert.deepEqual(await bonuses(), [10, 10]);
    });
  });
});

describe('closing an account', () => {
  /** Every row of every table, as text, to look for what is left of an account. */
  async function everything(t: TestApp, skip: string[] = []): Promise<string> {
    const db = t.app.ctx.db;
    // The table list comes from the database's own catalog, so a table added to the schema later
    // is searched without a change here. The two dialects keep that catalog in different places.
    const tables =
      db.dialect === 'sqlite'
        ? await db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all<{ name: string }>()
        : await db
            .prepare('SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema()')
            .all<{ name: string }>();
    const out: string[] = [];
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the catalog query above.
    for (const { name } of tables.filter((x) => !skip.includes(x.name)))
      out.push(JSON.stringify(await db.prepare(`SELECT * FROM ${name}`).all()));
    return out.join('\n');
  }

  test('needs the password; then the personal data goes, orders keep their amounts, the address is free', async () => {
    await withApp({}, { ADMIN_TOKEN: 'op-token-123456' }, async (t) => {
      const referrer = await verifiedUser(t, 'ref@example.com');
      const code = (await t.app.inject({ url: '/api/referral/stats', headers: auth(referrer) })).json().data.my_code;
      // From here the account gathers traces in many places: a referral, a query with its history,
      // a watched series, two orders and a password reset request. Closing it has to deal with
      // them all.
      const token = await verifiedUser(t, 'leaving@example.com', { referral_code: code });
      const me = (await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).json().data;
      await queryOnce(t, token, 'leaving@example.com');
      const watched = await t.app.inject({
        method: 'POST',
        url: '/api/watchlist',
        headers: auth(token),
        payload: { market: 'crypto', symbol: 'BTC', timeframe: '1h' },
      });
      assert.equal(watched.statusCode, 200);
      // Two orders are made and only this one is approved, so that both a paid and a pending order
      // are there to be kept.
      const paid = await createTopUp(t, token);
      await createTopUp(t, token);
      await t.app.inject({
        method: 'POST',
        url: `/api/admin/orders/${paid.order_no}/approve`,
        headers: auth('op-token-123456'),
      });
      await t.app.inject({
        method: 'POST',
        url: '/api/auth/forgot-password',
        payload: { email: 'leaving@example.com' },
      });
      // The row is read before closing, because the values to search for afterwards can no longer
      // be taken from the account itself.
      const row = (await t.app.ctx.db.prepare('SELECT * FROM users WHERE id = ?').get<UserRow>(me.id))!;
      const close = (password: string, headers = auth(token)) =>
        t.app.inject({ method: 'POST', url: '/api/auth/delete-account', headers, payload: { password } });

      // A wrong password counts as a guess, as at login; nothing else changes.
      const throttle = ['rate_windows', 'login_failures'];
      const before = await everything(t, throttle);
      // The password is right but the session header is missing: the password alone must not close
      // an account.
      assert.equal((await close('secret123', {})).statusCode, 401);
      const wrong = await close('not-my-password');
      assert.deepEqual([wrong.statusCode, wrong.json().error], [403, '密码错误，账号未注销']);
      // The text of the tables is compared before and after, so a change in any table but the two
      // throttle tables would show.
      assert.equal(await everything(t, throttle), before, 'a wrong password deletes nothing');

      const done = await close('secret123');
      assert.deepEqual([done.statusCode, done.json().success], [200, true]);
      assert.equal((await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode, 401);
      // The throttle tables are not skipped this time: the address must not remain in them either.
      const left = await everything(t);
      // The user name is searched for with its JSON quotes, so that it matches a whole stored
      // value and not a piece of some longer text.
      for (const [name, value] of [
        ['address', row.email],
        ['name', `"${row.username}"`],
        ['password hash', row.password_hash],
        ['referral code', row.referral_code],
      ] as const) {
        assert.equal(left.includes(value), false, `${name} is gone`);
      }
      // These rows are counted by account id, because they could remain without containing any of
      // the four values searched for above.
      for (const table of ['signal_history', 'watchlist']) {
        const rows = await t.app.ctx.db
          .prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`)
          .get<{ n: number }>(me.id);
        assert.equal(Number(rows!.n), 0, `${table} rows are gone`);
      }
      const orders = await t.app.ctx.db
        .prepare('SELECT amount_cents, status FROM orders WHERE user_id = ? ORDER BY id')
        .all<{ amount_cents: number; status: string }>(me.id);
      // `Number` evens out drivers that return integers as strings. Both orders are still found
      // under the old account id with their amounts and statuses.
      assert.deepEqual(
        orders.map((o) => [Number(o.amount_cents), o.status]),
        [
          [990, 'paid'],
          [990, 'pending'],
        ],
      );
      assert.equal(
        (
          await t.app.inject({
            method: 'POST',
            url: '/api/auth/login',
            payload: { email: row.email, password: 'secret123' },
          })
        ).statusCode,
        401,
        'the old password opens nothing',
      );
      const stats = (await t.app.inject({ url: '/api/referral/stats', headers: auth(referrer) })).json().data;
      assert.equal(stats.total_referrals, 0, 'the referrer no longer sees the account');

      // The outbox keeps the mails of the closed account, so the old links are noted first and the
      // new account's link is the one not among them.
      const oldLinks = outboxLinks(t.dir, 'leaving@example.com');
      await register(t, 'leaving@example.com');
      const [newLink] = outboxLinks(t.dir, 'leaving@example.com').filter((l) => !oldLinks.includes(l));
      assert.equal(await openLink(t, newLink!), 200);
      const again = (
        await t.app.inject({ url: '/api/orders', headers: auth(await signIn(t, 'leaving@example.com')) })
      ).json().data;
      // The two old orders still exist but belong to the old account id, so registering the same
      // address again must not bring them back.
      assert.deepEqual(again, [], 'the new account starts empty');
    });
  });
});
