/*
 * Follows an account through registration, mail verification, login, logout and referral, using
 * requests injected into an in-process app and links read from its outbox. Registration already
 * yields a session token, but login stays closed until the mailed link is opened, and that same
 * step pays the referral reward. Tests within a block share one app, its database and a clock they
 * move by hand, so they use different addresses and compare counts instead of assuming an empty
 * table. The rate limit test gets its own app with a low limit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { auth, makeApp, openLink, outboxLinks, register, verifiedUser, type TestApp, withApp } from './helpers.ts';

describe('registration, verification and login', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp();
  });
  after(async () => t.close());

  // The default is the password the helper-made accounts have, so a test names one only when it
  // should be wrong.
  const login = (email: string, password = 'secret123') =>
    t.app.inject({ method: 'POST', url: '/api/auth/login', payload: { email, password } });

  test('register hands out a token and mails a link; login waits for the link', async () => {
    const { token, body } = await register(t, 'alice@example.com');
    assert.equal(body.success, true);
    // A base64url character carries 6 bits: 22 of them give 132, while 21 would give only 126.
    assert.ok(token.length >= 22, 'token carries at least 128 bits');

    // The token from registration opens the profile although the address is still unverified; only
    // a new login is held back.
    const me = await t.app.inject({ url: '/api/auth/me', headers: auth(token) });
    assert.equal(me.statusCode, 200);
    const profile = me.json().data;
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

    // The password is right, so the refusal is due to the missing verification alone. The answer
    // returns the address in lower case although it was typed in capitals.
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
    // Only the token is replaced, so the request still reaches the verification route and fails
    // there.
    assert.equal(await openLink(t, link!.replace(/token=.*/, 'token=forged')), 400);

    const ok = await login('alice@example.com');
    assert.equal(ok.statusCode, 200);
    assert.equal(typeof ok.json().data.token, 'string');
    // Login opens a session of its own and does not hand back the one from registration.
    assert.notEqual(ok.json().data.token, token);
  });

  test('a wrong password or an unknown address gets the same 401', async () => {
    await verifiedUser(t, 'bob@example.com');
    // One pair fails on the password, the other on the address. Equal status and text keep the
    // answer from telling which addresses are registered.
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
    // Other tests have already added users to this database, so the count is compared with its
    // earlier value and not with zero. The name hides the imported `before` hook inside this test.
    const before = await count();
    // The object cases have one fault each. The blank name is three characters long, so a plain
    // length check would let it through. NOPE1234 has the form of a real code and is refused
    // because no account owns it.
    const cases: [string, unknown][] = [
      ['no body', undefined],
      ['a list', [1, 2]],
      ['email as a number', { email: 5, password: 'secret123', username: 'x' }],
      ['address without @', { email: 'not-an-address', password: 'secret123', username: 'x' }],
      ['short password', { email: 'c@example.com', password: '123', username: 'x' }],
      ['oversized name', { email: 'c@example.com', password: 'secret123', username: 'x'.repeat(33) }],
      ['blank name', { email: 'c@example.com', password: 'secret123', username: '   ' }],
      [
        'code with SQL characters',
        { email: 'c@example.com', password: 'secret123', username: 'x', referral_code: "' OR 1=1--" },
      ],
      [
        'unknown referral code',
        { email: 'c@example.com', password: 'secret123', username: 'x', referral_code: 'NOPE1234' },
      ],
    ];
    for (const [name, payload] of cases) {
      // JSON.stringify(undefined) yields no string, so the missing body is sent as an empty one
      // that still claims to be JSON.
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        headers: { 'content-type': 'application/json' },
        payload: payload === undefined ? '' : JSON.stringify(payload),
      });
      assert.equal(res.statusCode, 400, name);
      assert.equal(res.json().success, false, name);
      assert.equal(typeof res.json().error, 'string', name);
    }
    // Cut-off JSON already fails in the parser, before fields can be checked, and it has to end in
    // the same 400.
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
    // The address differs from the first one only in case, so uniqueness has to ignore case.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register',
      payload: { email: 'DUP@example.com', password: 'secret123', username: 'again' },
    });
    assert.equal(res.statusCode, 409);
  });

  test('tokens: missing, unknown, expired and logged-out ones get 401', async () => {
    const { token } = await register(t, 'tok@example.com');
    const me = (headers: Record<string, string>) => t.app.inject({ url: '/api/auth/me', headers });
    assert.equal((await me({})).statusCode, 401);
    assert.equal((await me(auth('made-up-token'))).statusCode, 401);
    assert.equal((await me(auth(token))).statusCode, 200);

    // One hour past the lifetime the token is dead. The clock is then set back because the logout
    // below needs a live session, and because later tests share this clock.
    t.clock.now += (t.config.tokenTtlHours + 1) * 3_600_000;
    assert.equal((await me(auth(token))).statusCode, 401, 'expired');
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
  // The requests must satisfy the schemas, since validation comes before the session check and
  // would answer 400 instead of 401. The orders they name need not exist, as the session is
  // checked before an order is looked up.
  test('every session route refuses a missing and an unknown token with its own text', async () => {
    for (const [method, url, payload] of sessionRoutes) {
      for (const [headers, text] of [
        [{}, '请先登录'],
        [auth('made-up-token'), '登录已失效，请重新登录'],
      ] as const) {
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
      // No token is sent, so a 400 instead of a 401 shows which check runs first. A payload also
      // decides the method: entries with one are posted, the others fetched.
      const res = await t.app.inject({ method: payload ? 'POST' : 'GET', url, payload });
      assert.equal(res.statusCode, 400, url);
      assert.equal(res.json().message, text, url);
    }
  });

  test('re-sending the mail is limited, and an expired link does not verify', async () => {
    const { token } = await register(t, 'resend@example.com');
    const resend = () =>
      t.app.inject({
        method: 'POST',
        url: '/api/email/verification-notification',
        headers: { ...auth(token), 'content-type': 'application/json' },
      });
    // The registration mail counts as the latest one sent, so the interval is already running.
    assert.equal((await resend()).statusCode, 429, 'right after registration');
    t.clock.now += t.config.limits.resendIntervalSeconds * 1000;
    assert.equal((await resend()).statusCode, 200);
    assert.equal(outboxLinks(t.dir, 'resend@example.com').length, 2);
    assert.equal((await resend()).statusCode, 429);

    // By now both mails are older than the link lifetime, so it does not matter which of the two
    // is opened.
    t.clock.now += (t.config.verifyTtlHours + 1) * 3_600_000;
    const links = outboxLinks(t.dir, 'resend@example.com');
    assert.equal(await openLink(t, links[1]!), 400);
    const row = await t.app.ctx.db
      .prepare('SELECT email_verified_at FROM users WHERE email = ?')
      .get('resend@example.com');
    // Reading the column directly shows that the refused link left the account unverified.
    assert.deepEqual(row, { email_verified_at: null });
  });

  test('repeated failed logins are slowed down with 429', async () => {
    // With a limit of 3 the first three attempts get the normal 401 and the fourth gets 429. The
    // address has no account, so failures for unknown addresses count as well.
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

  test('the reward is credited to both sides once, when the new account verifies', async () => {
    const referrer = await verifiedUser(t, 'ref@example.com');
    // Fetches the figures anew on each call, so the test can compare them before and after the
    // friend verifies.
    const stats = async () => (await t.app.inject({ url: '/api/referral/stats', headers: auth(referrer) })).json().data;
    const code = (await stats()).my_code as string;
    assert.match(code, /^[A-Z0-9]{8}$/);
    assert.equal((await stats()).share_url, `http://127.0.0.1:8787/?ref=${code}`);

    // The code is sent in lower case although it is issued in capitals, so it has to match in
    // either form.
    const { token: friend } = await register(t, 'friend@example.com', { referral_code: code.toLowerCase() });
    // Before verification the friend counts as a referral but not as a rewarded one. Code and URL
    // were checked above and are blanked on both sides.
    assert.deepEqual(
      { ...(await stats()), my_code: undefined, share_url: undefined },
      {
        my_code: undefined,
        share_url: undefined,
        total_referrals: 1,
        rewarded: 0,
        total_reward_queries: 0,
        reward_per_referral: 10,
      },
    );
    const [link] = outboxLinks(t.dir, 'friend@example.com');
    assert.equal(await openLink(t, link!), 200);
    // A second link for the same account must not pay out again.
    t.clock.now += 61_000;
    // The resend minute is over, so the missing mail can only be due to the account being verified
    // already.
    await t.app.inject({ method: 'POST', url: '/api/email/verification-notification', headers: auth(friend) });
    const links = outboxLinks(t.dir, 'friend@example.com');
    assert.equal(links.length, 1, 'a verified account gets no new link');

    const s = await stats();
    assert.deepEqual([s.total_referrals, s.rewarded, s.total_reward_queries], [1, 1, 10]);
    const bonus = async (email: string) =>
      ((await t.app.ctx.db.prepare('SELECT bonus_balance AS b FROM users WHERE email = ?').get(email)) as { b: number })
        .b;
    // The statistics show the referrer's side; the balances confirm that the friend got the same
    // 10.
    assert.deepEqual([await bonus('ref@example.com'), await bonus('friend@example.com')], [10, 10]);
  });
});
