/*
 * Sends requests to an app built for the tests and checks the status codes, the stored rows and
 * the mails in its outbox. Each describe block builds one app in its before hook, and its tests
 * share that app's database, outbox and settable clock. The tests therefore use different
 * addresses, and a later test starts from the rows and the clock an earlier one left; only the
 * token test puts the clock back. Accounts usually come from register, which leaves the address
 * unverified, or from verifiedUser, which returns a session token. The login limit is tested on an
 * app of its own.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { CONSENT_NEEDED } from '../src/routes/auth.ts';
import { TERMS_VERSION } from '../src/services/accounts/consent.ts';
import { issueSessionToken } from '../src/services/accounts/sessions.ts';
import { findUserByEmail } from '../src/services/accounts/users.ts';
import {
  auth,
  bonusOf,
  makeApp,
  openLink,
  queryOnce,
  outboxLinks,
  register,
  verifiedUser,
  type TestApp,
  withApp,
} from './helpers.ts';

describe('registration, verification and login', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  // Returns the raw response, so that refusals can be checked as well as successes. The default
  // password must stay the one the register helper uses, because the first test signs in with it.
  const login = (email: string, password = 'secret123') =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

  test('register opens no session and mails a link; login waits for the link', async () => {
    const { body } = await register(t, 'alice@example.com');
    assert.equal(body.success, true);
    const data = body.data as Record<string, unknown>;
    // Tests for the key itself, so an answer with a token of null would fail too.
    assert.equal('token' in data, false, 'no session the user could not end');
    // Counts the whole table, not just this user's rows. That works because no earlier test on
    // this app has opened a session, so this test has to stay first in the block.
    assert.equal(
      (await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM auth_tokens').get<{ n: number }>())!.n,
      0,
      'nothing stored either',
    );
    const profile = data.user as Record<string, unknown>;
    // Only the presence of each key is checked, so a null value passes here. The two values that
    // matter are compared afterwards.
    for (const key of [
      'name',
      'email',
      'vip_active',
      'vip_tier_name',
      'vip_expires_at',
      'query_balance',
      'topup_balance',
      'daily_query_limit',
      'referral_code',
    ]) {
      assert.ok(key in profile, key);
    }
    assert.equal(profile.email, 'alice@example.com');
    assert.equal(profile.vip_active, false);

    // The account was registered in lower case. Getting 403 and not 401 shows that the upper-case
    // spelling still finds it and that the password was accepted; only the missing verification
    // stands in the way. The answer must name the address in its lower-case form.
    const refused = await login('ALICE@example.com');
    assert.equal(refused.statusCode, 403);
    assert.deepEqual(
      { verified: refused.json().email_verified, email: refused.json().email },
      { verified: false, email: 'alice@example.com' },
    );
    assert.equal(typeof refused.json().error, 'string');

    const [link] = outboxLinks(t.dir, 'alice@example.com');
    assert.ok(link?.startsWith('http://127.0.0.1:8787/api/email/verify?token='));
    assert.equal(await openLink(t, link!), 200);
    assert.equal(await openLink(t, link!), 200, 'opening it again just says the address is verified');
    // The pattern is greedy and replaces everything from "token=" to the end of the link, so the
    // route stays the same and only the token is unknown.
    assert.equal(await openLink(t, link!.replace(/token=.*/, 'token=forged')), 400);

    const ok = await login('alice@example.com');
    assert.equal(ok.statusCode, 200);
    const token = ok.json().data.token as string;
    // At 6 bits per character, as in base64url, 22 characters hold 132 bits while 21 hold only
    // 126. An alphabet with fewer bits per character, such as hex, would need a longer minimum
    // here.
    assert.ok(token.length >= 22, 'token carries at least 128 bits');
    assert.equal((await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).statusCode, 200);
  });

  test('a wrong password or an unknown address gets the same 401', async () => {
    await verifiedUser(t, 'bob@example.com');
    // The first pair has a known address with a wrong password, the second an unknown address with
    // a password that would be right elsewhere. Status and text must match in both, so the answer
    // does not tell whether an address is registered.
    for (const [email, password] of [
      ['bob@example.com', 'wrong-pass'],
      ['nobody@example.com', 'secret123'],
    ]) {
      const res = await login(email!, password);
      assert.equal(res.statusCode, 401);
      assert.equal(res.json().error, '邮箱或密码错误');
    }
  });

  test('bad bodies are refused with 400 and store nothing', async () => {
    const count = async () =>
      ((await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM users').get()) as { n: number }).n;
    // Inside this test the name hides the imported before hook. The number is compared once at the
    // end, so it covers every refused request in between.
    const before = await count();
    // Each object case below changes or adds a single field of this body, so a 400 can be traced
    // to that field. The optional third element of a case is the exact error text; it is given
    // only where the wording matters.
    const ok = { email: 'c@example.com', password: 'secret123', username: 'x', agree_terms: true };
    const cases: [string, unknown, string?][] = [
      ['no body', undefined],
      ['a list', [1, 2]],
      ['email as a number', { ...ok, email: 5 }],
      ['address without @', { ...ok, email: 'not-an-address' }],
      ['short password', { ...ok, password: '123' }],
      ['oversized name', { ...ok, username: 'x'.repeat(33) }],
      ['blank name', { ...ok, username: '   ' }, '用户名不能为空'],
      ['code with SQL characters', { ...ok, referral_code: "' OR 1=1--" }],
      ['unknown referral code', { ...ok, referral_code: 'NOPE1234' }, '推荐码无效'],
      ['terms not agreed', { ...ok, agree_terms: undefined }, '请先阅读并同意《用户协议》和《隐私政策》'],
      ['terms refused', { ...ok, agree_terms: false }, '请先阅读并同意《用户协议》和《隐私政策》'],
      ['agreement as text', { ...ok, agree_terms: 'true' }],
    ];
    // JSON.stringify drops keys whose value is undefined, so "terms not agreed" sends a body with
    // no agree_terms at all, while "terms refused" sends an explicit false. Both must give the
    // same text.
    for (const [name, payload, text] of cases) {
      // A missing body goes out as an empty string that is still labelled JSON, because
      // JSON.stringify(undefined) would return undefined and not text.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        payload: payload === undefined ? '' : JSON.stringify(payload),
      });
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json().success, false, name);
      assert.equal(typeof res.json().error, 'string', name);
      if (text !== undefined) assert.equal(res.json().error, text, name);
    }
    // JSON that breaks off cannot be produced by the stringify call in the loop, so it is sent by
    // hand. It has to end in a 400 as well, not in a server error.
    const broken = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"email": ',
    });
    assert.equal(broken.statusCode, 400);
    assert.equal(await count(), before);
  });

  test('a second registration of an address is refused with 409', async () => {
    await register(t, 'dup@example.com');
    // The second request differs in the case of the address and in the user name. A uniqueness
    // check that compared the raw spelling would let it through.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'DUP@example.com', password: 'secret123', username: 'again', agree_terms: true },
    });
    assert.equal(res.statusCode, 409);
  });

  test('tokens: missing, unknown, expired and logged-out ones get 401', async () => {
    const token = await verifiedUser(t, 'tok@example.com');
    const me = (headers: Record<string, string>) => t.app.inject({ url: '/api/auth/me', headers });
    assert.equal((await me({})).statusCode, 401);
    assert.equal((await me(auth('made-up-token'))).statusCode, 401);
    assert.equal((await me(auth(token))).statusCode, 200);

    // One hour past the lifetime: with a lifetime of 24 hours, for example, the clock would move
    // by 25 * 3,600,000 = 90,000,000 ms.
    t.clock.now += (t.config.tokenTtlHours + 1) * 3_600_000;
    assert.equal((await me(auth(token))).statusCode, 401, 'expired');
    // Moving back makes the same token valid again, which the logout below needs. It also means
    // that the refused request must not have deleted the session.
    t.clock.now -= (t.config.tokenTtlHours + 1) * 3_600_000;

    const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: auth(token) });
    assert.equal(out.statusCode, 200);
    assert.equal((await me(auth(token))).statusCode, 401, 'revoked');
  });

  // Every route behind a session, each with a request its schemas accept.
  const sessionRoutes: [method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>][] = [
    ['GET', '/api/auth/me'],
    ['POST', '/api/auth/logout'],
    ['POST', '/api/email/verification-notification'],
    ['GET', '/api/signal/history?limit=5'],
    ['GET', '/api/signal/crypto/BTC?timeframe=1h'],
    ['GET', '/api/referral/stats'],
    ['GET', '/api/orders'],
    ['GET', '/api/orders/VIP1'],
    ['POST', '/api/vip/create_order', { vip_tier_id: '2', payment_method: 'wechat' }],
    ['POST', '/api/topup/create_order', { pack_id: 1, payment_method: 'alipay' }],
    ['GET', '/api/vip/order/VIP1/status'],
    ['GET', '/api/topup/order/TOP1/status'],
    ['POST', '/api/vip/order/1/manual-confirm'],
    ['POST', '/api/topup/order/1/manual-confirm'],
  ];
  test('every session route refuses a missing and an unknown token with its own text', async () => {
    for (const [method, url, payload] of sessionRoutes) {
      // The two texts tell a visitor who never signed in from one whose session is gone, so a
      // route that folds both cases into one message fails.
      for (const [headers, text] of [
        [{}, '请先登录'],
        [auth('made-up-token'), '登录已失效，请重新登录'],
      ] as const) {
        // The order numbers and ids in these URLs need not exist: the 401 has to come before any
        // order is looked up.
        const res = await t.app.inject({ method, url, payload, headers });
        assert.equal(res.statusCode, 401, `${method} ${url}`);
        assert.equal(res.json().message, text, `${method} ${url}`);
      }
    }
  });

  test('a malformed request is refused as such before its session is looked at', async () => {
    for (const [url, payload, text] of [
      ['/api/vip/create_order', { payment_method: 'wechat' }, '缺少套餐'],
      ['/api/topup/create_order', { pack_id: 1, payment_method: 'cash' }, '不支持的支付方式'],
      ['/api/signal/crypto/BTC?timeframe=2h', undefined, '周期格式不正确'],
      ['/api/signal/history?limit=x', undefined, '请求参数无效'],
    ] as const) {
      // No request here carries a token, so a 400 instead of a 401 proves that validation runs
      // before the session check. A row without a payload is sent as GET.
      const res = await t.app.inject({ method: payload ? 'POST' : 'GET', url, payload });
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().message, text, url);
    }
  });

  test('verification mails to one address are limited per hour and per day, whichever route asks', async () => {
    await register(t, 'resend@example.com');
    const user = (await findUserByEmail(t.app.ctx.db, 'resend@example.com'))!;
    // A session opened by a registration before registrations stopped opening them.
    const token = await issueSessionToken(t.app.ctx.db, t.config, user.id);
    // The outbox keeps growing and already holds the registration mail, so that mail counts
    // towards both limits checked below.
    const mails = () => outboxLinks(t.dir, 'resend@example.com').length;
    // Even numbers ask through the session route, odd ones through the public route that takes an
    // address. Both must draw on one shared allowance; separate counters would let more mails out
    // than the limit.
    const ask = (i: number) =>
      i % 2 === 0
        ? t.app.inject({ method: 'POST', url: '/api/email/verification-notification', headers: auth(token) })
        : t.app.inject({
            method: 'POST',
            url: '/api/auth/resend-verification',
            payload: { email: 'resend@example.com' },
          });
    // The registration mail went out just before, so even the first request has to wait.
    const first = await ask(0);
    assert.equal(first.statusCode, 429, 'right after registration');
    assert.match(first.json().error, /^发送太频繁，请 (\d+) 秒后再试$/);
    const start = t.clock.now;
    // 100 requests within the hour, from both routes: the registration mail and two more.
    for (let i = 0; i < 100; i++) {
      // The clock is set from start and not added up. The last request, i = 99, falls at 3,465,000
      // ms, or 57 min 45 s, and so still lies within the first hour.
      t.clock.now = start + i * 35_000;
      const res = await ask(i);
      // Which requests succeed depends on the spacing between mails, so either status is accepted
      // here; the exact total is checked after the loop.
      assert.ok([200, 429].includes(res.statusCode), res.body);
    }
    assert.equal(mails(), t.config.limits.resendPerHour);
    // Asked every ten minutes for the rest of the day: no more than the daily limit.
    while (t.clock.now < start + 23 * 3_600_000) {
      // Starting at 57 min 45 s, 133 steps of ten minutes end at 23 h 7 min 45 s. The registration
      // mail is then still less than a day old and must still count.
      t.clock.now += 600_000;
      await ask(t.clock.now % 2);
    }
    assert.equal(mails(), t.config.limits.resendPerDay);
    // The session has to outlive these 23 hours of moved clock. With a shorter token lifetime this
    // request would get 401 instead of 429.
    const refused = await ask(0);
    assert.equal(refused.statusCode, 429);
    const seconds = Number(/请 (\d+) 秒/.exec(refused.json().error)![1]);
    // Tests the named wait from both sides. If the refusal says 3000 seconds, the request after
    // 2998 is refused and the one after 3000 succeeds. The refused request in between must not
    // lengthen the wait.
    t.clock.now += (seconds - 2) * 1000;
    assert.equal((await ask(0)).statusCode, 429, 'not before the wait it named');
    t.clock.now += 2000;
    assert.equal((await ask(0)).statusCode, 200, 'after it');
  });

  test('an expired link does not verify', async () => {
    await register(t, 'late@example.com');
    // The link was mailed at registration, before this jump, so it is one hour past its lifetime
    // when it is opened.
    t.clock.now += (t.config.verifyTtlHours + 1) * 3_600_000;
    const [link] = outboxLinks(t.dir, 'late@example.com');
    assert.equal(await openLink(t, link!), 400);
    const row = await t.app.ctx.db
      .prepare('SELECT email_verified_at FROM users WHERE email = ?')
      .get('late@example.com');
    // Comparing the whole row also proves that the account exists; a missing row would be
    // undefined and fail.
    assert.deepEqual(row, { email_verified_at: null });
  });

  test('an account that never agreed to the terms agrees at its next sign-in', async () => {
    await verifiedUser(t, 'old@example.com');
    // verifiedUser leaves an account that has agreed, so the consent columns are cleared by hand
    // to get one that never did.
    await t.app.ctx.db
      .prepare('UPDATE users SET terms_version = NULL, terms_agreed_at = NULL WHERE email = ?')
      .run('old@example.com');
    const asked = await login('old@example.com');
    assert.equal(asked.statusCode, 403);
    assert.deepEqual([asked.json().error, asked.json().terms_required], [CONSENT_NEEDED, true]);
    // Sent while consent is still missing. If the terms were checked before the password, this
    // would be a 403 and would reveal that the account exists.
    const wrong = await login('old@example.com', 'not-the-password');
    assert.equal(wrong.statusCode, 401, 'the question comes only after the right password');
    // The login helper sends only address and password, so the request that carries the agreement
    // is written out.
    const agreed = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { email: 'old@example.com', password: 'secret123', agree_terms: true },
    });
    assert.equal(agreed.statusCode, 200);
    const row = await findUserByEmail(t.app.ctx.db, 'old@example.com');
    // The exact timestamp can be compared because the test clock stands still between the request
    // and this line, and because consent is stamped from that clock.
    assert.deepEqual([row!.terms_version, row!.terms_agreed_at], [TERMS_VERSION, new Date(t.clock.now).toISOString()]);
    assert.equal((await login('old@example.com')).statusCode, 200, 'asked once');
  });

  test('repeated failed logins are slowed down with 429', async () => {
    // The limit is a setting of the app, so a separate app gets a low one and the shared app's
    // logins stay unaffected. Three attempts are answered normally with 401 and the fourth is
    // stopped with 429.
    await withApp({}, { LOGIN_RATE_LIMIT: '3' }, async (limited) => {
      const codes: number[] = [];
      for (let i = 0; i < 4; i++) {
        const res = await limited.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'x@example.com', password: 'whatever1' },
        });
        codes.push(res.statusCode);
      }
      assert.deepEqual(codes, [401, 401, 401, 429]);
    });
  });
});

describe('referrals', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  test('the reward waits for a verified address and a first query, and a referrer earns a few a day', async () => {
    const referrer = await verifiedUser(t, 'ref@example.com');
    // Asks the route anew on each call, so s0 and s1 below are snapshots from before and after the
    // queries.
    const stats = async () => (await t.app.inject({ url: '/api/referral/stats', headers: auth(referrer) })).json().data;
    const code = (await stats()).my_code as string;
    assert.match(code, /^[A-Z0-9]{8}$/);
    assert.equal((await stats()).share_url, `http://127.0.0.1:8787/?ref=${code}`);

    const perDay = t.config.referralRewardsPerDay;
    // Two friends more than the daily cap, so that the cap is really exceeded.
    const friends = Array.from({ length: perDay + 2 }, (_, i) => `friend${i}@example.com`);
    const tokens: string[] = [];
    // The code is sent in lower case although it is issued in capitals, so the lookup must ignore
    // case.
    for (const email of friends) tokens.push(await verifiedUser(t, email, { referral_code: code.toLowerCase() }));
    const s0 = await stats();
    assert.deepEqual([s0.total_referrals, s0.rewarded, s0.total_reward_queries], [friends.length, 0, 0]);
    assert.deepEqual([await bonusOf(t, 'ref@example.com'), await bonusOf(t, friends[0]!)], [0, 0], 'verified only');

    const answers = [];
    for (const [i, email] of friends.entries()) answers.push(await queryOnce(t, tokens[i]!, email));
    const reward = t.config.referralRewardQueries;
    const shown = answers[0]!.quota as Record<string, number>;
    // The reward is paid by this very query, so the quota in its answer must be read after the
    // payment, not before.
    assert.equal(shown.query_balance, shown.daily_remaining! + reward, 'the answer counts the reward in');
    for (const email of friends) assert.equal(await bonusOf(t, email), reward, `${email} gets its share`);
    // With a cap of 5 and a reward of 3, for example, 7 friends would get 3 each, but the referrer
    // 5 * 3 = 15 and not 21.
    assert.equal(await bonusOf(t, 'ref@example.com'), perDay * reward, 'the referrer only up to the cap');
    const s1 = await stats();
    assert.deepEqual([s1.rewarded, s1.total_reward_queries], [perDay, perDay * reward]);

    // Further queries pay nothing more; a referral on the next day is paid again.
    await t.app.inject({ url: '/api/signal/crypto/ETH?timeframe=1h', headers: auth(tokens[0]!) });
    t.clock.now += 24 * 3_600_000;
    const late = await verifiedUser(t, 'late-friend@example.com', { referral_code: code });
    await queryOnce(t, late, 'late-friend@example.com');
    // Exactly one reward more: the two friends over yesterday's cap are not paid for later.
    assert.equal(await bonusOf(t, 'ref@example.com'), (perDay + 1) * reward);
    // The first friend has queried twice by now and still holds a single reward.
    assert.equal(await bonusOf(t, friends[0]!), reward);
  });
});
