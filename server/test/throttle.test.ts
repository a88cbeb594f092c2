/*
 * Checks the limits around signing in, password hashing, operator tokens and pending orders by
 * sending requests from chosen client addresses. Failed logins count in two ways: a client address
 * is refused with 429 once its allowance is used up, while guesses on one account from many
 * addresses are only delayed. Tests therefore vary the address, the account or both to reach one
 * limit without the other. Several tests measure real elapsed time, so their bounds leave slack
 * for timers and hashing.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { auth, createTopUp, makeApp, verifiedUser, withApp, type TestApp } from './helpers.ts';

/**
 * Must be the password verifiedUser registers its accounts with, since logins with it are expected
 * to answer 200.
 */
const PASSWORD = 'secret123';

/**
 * The from argument sets the address the request seems to come from, which is what the per-client
 * limits count by.
 */
function login(t: TestApp, email: string, password: string, from = '127.0.0.1', headers: Record<string, string> = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password },
    remoteAddress: from,
    headers,
  });
}

/** Starts the hash pool's threads, so the first measured attempt does not include their start-up. */
async function warmPool(t: TestApp): Promise<void> {
  // These attempts fail on accounts and addresses of their own, so they add nothing to the counts
  // of the account measured afterwards.
  await Promise.all([1, 2].map((i) => login(t, `warm${i}@example.com`, 'whatever1', `192.0.2.${i}`)));
}

/**
 * Returns the result together with the elapsed milliseconds, taken from a monotonic clock that the
 * tests' own clock does not affect.
 */
async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const out = await work();
  return [out, performance.now() - start];
}

describe('login throttling', () => {
  test('one client is refused after its failures, whichever addresses it tries, known or not', async () => {
    await withApp({}, { LOGIN_RATE_LIMIT: '5' }, async (t) => {
      await verifiedUser(t, 'known@example.com');
      const codes: number[] = [];
      // Even turns guess at the known account and odd turns at a new unknown one. Five failures in
      // total use up the allowance of 5, so unknown addresses count just like known ones.
      for (let i = 0; i < 7; i++) {
        const email = i % 2 === 0 ? 'known@example.com' : `nobody${i}@example.com`;
        codes.push((await login(t, email, 'wrong-guess')).statusCode);
      }
      assert.deepEqual(codes, [401, 401, 401, 401, 401, 429, 429]);
      // The refusal reads the same for an address that exists and one that does not.
      const [a, b] = [await login(t, 'known@example.com', 'x'), await login(t, 'ghost@example.com', 'x')];
      assert.deepEqual([a.statusCode, a.json().error], [b.statusCode, b.json().error]);
    });
  });

  test('right passwords do not use up the client allowance', async () => {
    await withApp({}, { LOGIN_RATE_LIMIT: '2' }, async (t) => {
      await verifiedUser(t, 'often@example.com');
      // Five successes exceed the allowance of 2. The wrong password afterwards still gets 401 and
      // not 429, so none of them was counted.
      for (let i = 0; i < 5; i++) assert.equal((await login(t, 'often@example.com', PASSWORD)).statusCode, 200);
      assert.equal((await login(t, 'often@example.com', 'nope-nope')).statusCode, 401);
    });
  });

  test('the owner with the right password gets in from a fresh client after many guesses', async () => {
    // Two limits act together here: three failures per client and, from the third failure on, a
    // delay of 20 to 60 ms per account.
    const env = {
      LOGIN_RATE_LIMIT: '3',
      LOGIN_FREE_FAILURES: '2',
      LOGIN_DELAY_BASE_MS: '20',
      LOGIN_DELAY_MAX_MS: '60',
    };
    await withApp({}, env, async (t) => {
      await verifiedUser(t, 'owner@example.com');
      const codes: number[] = [];
      for (let i = 0; i < 12; i++) {
        codes.push((await login(t, 'owner@example.com', `guess-${i}`, `10.0.0.${1 + (i % 3)}`)).statusCode);
      }
      assert.deepEqual(codes.slice(0, 9), Array(9).fill(401), 'three guessing clients, three failures each');
      assert.deepEqual(codes.slice(9), [429, 429, 429]);
      // The account has nine failures by now, but this address has none, so the login is at most
      // delayed and not refused.
      const owner = await login(t, 'owner@example.com', PASSWORD, '10.0.0.99');
      assert.equal(owner.statusCode, 200, owner.body);
      // A success clears the account's failures: the next attempt is not delayed.
      const [, ms] = await timed(() => login(t, 'owner@example.com', PASSWORD, '10.0.0.99'));
      // The shortest delay is 20 ms, so finishing sooner shows that no delay was applied.
      assert.ok(ms < 20, `${ms} ms`);
    });
  });

  // Both kinds must meet the same waits; otherwise the response time would tell whether an address
  // is registered.
  for (const kind of ['known', 'unknown'] as const) {
    test(`guesses on one ${kind} address from many clients wait longer each time`, async () => {
      const env = { LOGIN_FREE_FAILURES: '2', LOGIN_DELAY_BASE_MS: '60', LOGIN_DELAY_MAX_MS: '240' };
      await withApp({}, env, async (t) => {
        const email = `${kind}@example.com`;
        if (kind === 'known') await verifiedUser(t, email);
        await warmPool(t);
        const waits: number[] = [];
        for (let i = 0; i < 6; i++) {
          // Each guess comes from a new address, so the client limit stays out of it and only the
          // account's failures cause the wait.
          const [res, ms] = await timed(() => login(t, email, `guess-${i}`, `10.1.0.${i}`));
          assert.equal(res.statusCode, 401);
          waits.push(ms);
        }
        // Attempt n follows n - 1 failures, and two are free. Attempt 3 waits 60 ms, then the wait
        // doubles to 120 and 240; attempt 6 would reach 480 but is held at the maximum of 240.
        const expected = [0, 0, 60, 120, 240, 240];
        waits.forEach((ms, i) => {
          // The 5 ms below allow for timer rounding, and the 150 ms above for hashing and a busy
          // machine.
          assert.ok(ms >= expected[i]! - 5, `attempt ${i + 1} waited ${ms} ms, at least ${expected[i]} expected`);
          assert.ok(ms < expected[i]! + 150, `attempt ${i + 1} waited ${ms} ms, about ${expected[i]} expected`);
        });
        // Another account is not slowed by these guesses.
        const [, other] = await timed(() => login(t, 'other@example.com', 'whatever1', '10.2.0.1'));
        assert.ok(other < 50, `${other} ms`);
      });
    });
  }

  test('parallel guesses queue behind each other but none waits longer than the maximum', async () => {
    // With no free failures the first wrong guess already puts the account under delay.
    const env = { LOGIN_FREE_FAILURES: '0', LOGIN_DELAY_BASE_MS: '50', LOGIN_DELAY_MAX_MS: '150' };
    await withApp({}, env, async (t) => {
      await verifiedUser(t, 'busy@example.com');
      await warmPool(t);
      // This failure is recorded before the burst, so all six parallel attempts meet an account
      // that is already being delayed.
      await login(t, 'busy@example.com', 'first-guess', '10.3.0.1');
      const start = performance.now();
      // Each attempt has its own address and notes when it ended, measured from one common start.
      // The last one carries the right password and must still get in although five guesses are
      // queued with it.
      const ends = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          login(t, 'busy@example.com', i === 5 ? PASSWORD : `guess-${i}`, `10.3.1.${i}`).then((res) => [
            res.statusCode,
            performance.now() - start,
          ]),
        ),
      );
      // Promise.all keeps the order of the requests whatever order they finish in, so the 200
      // belongs to the sixth.
      assert.deepEqual(
        ends.map(([code]) => code),
        [401, 401, 401, 401, 401, 200],
      );
      const times = ends.map(([, ms]) => ms!).sort((a, b) => a - b);
      // Slots are 50 ms apart; 40 leaves room for timer and hashing jitter.
      assert.ok(times[1]! - times[0]! >= 40, `slots apart: ${times.join(', ')}`);
      // Six slots in a row without a cap would take the last attempt well past 150 ms. The extra
      // 200 ms cover the hashing itself.
      assert.ok(times[5]! < 150 + 200, `longest wait ${times[5]} ms`);
    });
  });

  test('X-Forwarded-For is believed only from the proxy named in TRUST_PROXY', async () => {
    // With an allowance of 1 the second guess shows how clients are told apart: 429 if both count
    // as the same client, 401 if each forwarded address counts for itself.
    const cases: { env: Record<string, string>; want: number[]; name: string }[] = [
      { env: {}, want: [401, 429], name: 'off: every forwarded address counts as the proxy' },
      { env: { TRUST_PROXY: '127.0.0.1' }, want: [401, 401], name: 'on: each forwarded client counts apart' },
      { env: { TRUST_PROXY: '10.9.9.9' }, want: [401, 429], name: 'another proxy named: the header is ignored' },
    ];
    for (const c of cases) {
      // Every case starts an app of its own, so a failure counted under one setting cannot affect
      // the next.
      await withApp({}, { LOGIN_RATE_LIMIT: '1', ...c.env }, async (t) => {
        const codes = [];
        for (const client of ['203.0.113.1', '203.0.113.2']) {
          codes.push(
            (await login(t, 'a@example.com', 'wrong-pass', '127.0.0.1', { 'x-forwarded-for': client })).statusCode,
          );
        }
        assert.deepEqual(codes, c.want, c.name);
      });
    }
  });

  test('failures at made-up addresses do not pile up once their window has passed', async () => {
    await withApp({}, { LOGIN_RATE_LIMIT: '100000' }, async (t) => {
      const rows = async () =>
        Number((await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM login_failures').get<{ n: number }>())!.n);
      // Guesses at 600 different accounts, with the test clock moved one window ahead after every
      // hundred. It is not moved after the last one, so the final hundred failures are still
      // within their window.
      for (let i = 0; i < 600; i++) {
        await login(t, `made-up${i}@example.com`, 'wrong-guess', `10.8.${i % 250}.1`);
        // A new window every 100 guesses.
        if (i % 100 === 99 && i < 599) t.clock.now += t.config.limits.loginWindowSeconds * 1000;
      }
      // If each of the 600 accounts had kept its row, the count would be at least 600. Staying
      // within this bound takes the removal of expired rows while new ones arrive.
      assert.ok((await rows()) <= 356, `${await rows()} rows kept`);
      const fresh = await login(t, 'made-up599@example.com', 'wrong-guess', '10.9.0.1');
      assert.equal(fresh.statusCode, 401, 'the latest failures are still on record and counted');
      const row = await t.app.ctx.db
        .prepare('SELECT failures FROM login_failures WHERE account = ?')
        .get<{ failures: number }>('made-up599@example.com');
      // One failure comes from the last turn of the loop and one from the login just made from
      // another address, so the account's count runs across clients.
      assert.equal(Number(row!.failures), 2);
    });
  });

  test('TRUST_PROXY refuses to trust every sender', async () => {
    // The app fails to start with this setting, so the callback is not reached and the error names
    // the variable at fault.
    await assert.rejects(
      withApp({}, { TRUST_PROXY: 'true' }, async () => undefined),
      /TRUST_PROXY/,
    );
  });
});

describe('the owner is never shut out', () => {
  // The group captures the number of seconds to wait, which a test below checks against the length
  // of the window.
  const REFUSED = /^登录尝试太频繁，请 (\d+) 秒后再试$/;

  test('200 failures from one address on 50 accounts: a known device of a 51st signs in at the first try', async () => {
    await withApp({}, {}, async (t) => {
      await verifiedUser(t, 'owner@example.com');
      await verifiedUser(t, 'neighbour@example.com');
      // A successful login hands out the device token, here from an address other than the one
      // that will guess.
      const device = (await login(t, 'owner@example.com', PASSWORD, '198.51.100.7')).json().data.device_token;
      assert.match(device, /^[\w-]{22,}$/);
      const codes = new Map<number, number>();
      // Each of the 50 accounts gets four guesses from the same address. That address uses up its
      // allowance early, and the rest of the 200 are refused.
      for (let i = 0; i < 200; i++) {
        const res = await login(t, `victim${i % 50}@example.com`, 'wrong-guess', '203.0.113.5');
        codes.set(res.statusCode, (codes.get(res.statusCode) ?? 0) + 1);
      }
      // The limit is read from the configuration, so the expected split follows the default if
      // that changes.
      const limit = t.config.limits.loginPerWindow;
      assert.deepEqual([codes.get(401), codes.get(429)], [limit, 200 - limit], 'the crowd limit still holds');

      // The password is right and the address is the exhausted one in every call; only the device
      // token and where it is sent differ.
      const withDevice = (token: Record<string, unknown>, headers: Record<string, string> = {}) =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'owner@example.com', password: PASSWORD, ...token },
          remoteAddress: '203.0.113.5',
          headers,
        });
      // The awaits inside the list run one after another. The two successful logins come first, so
      // the 429 answers after them also show that a success from a known device does not free the
      // address for others.
      const cases: [name: string, res: Awaited<ReturnType<typeof withDevice>>, code: number][] = [
        ['its token in the body', await withDevice({ device_token: device }), 200],
        [
          'its token in the cookie of the web build',
          await withDevice({}, { cookie: `a=b; device_token=${device}` }),
          200,
        ],
        ['a made-up token', await withDevice({ device_token: 'forged-device-token-000000' }), 429],
        ['no token', await withDevice({}), 429],
      ];
      for (const [name, res, code] of cases) assert.equal(res.statusCode, code, name);
      // Reads the wait out of the refusal given without a token: it must be positive and no longer
      // than one window.
      const seconds = Number(REFUSED.exec(cases[3]![1].json().error)![1]);
      assert.ok(seconds > 0 && seconds <= t.config.limits.loginWindowSeconds, `${seconds} s`);

      // A device of one account opens no way around the limit for another.
      const other = await t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'neighbour@example.com', password: PASSWORD, device_token: device },
        remoteAddress: '203.0.113.5',
      });
      // The password is right, so the refusal comes from the limit: the token counts only for the
      // account it was issued to.
      assert.equal(other.statusCode, 429);
      // The cookie goes only to the auth routes, scripts cannot read it, and requests started by
      // other sites do not carry it.
      const cookie = String(cases[0]![1].headers['set-cookie']);
      assert.match(cookie, /^device_token=[\w-]+; Path=\/api\/auth; Max-Age=\d+; HttpOnly; SameSite=Strict$/);
    });
  });

  test('a known device still waits its turn on an account guessed at from many addresses', async () => {
    const env = { LOGIN_FREE_FAILURES: '2', LOGIN_DELAY_BASE_MS: '150', LOGIN_DELAY_MAX_MS: '300' };
    await withApp({}, env, async (t) => {
      await verifiedUser(t, 'target@example.com');
      const device = (await login(t, 'target@example.com', PASSWORD)).json().data.device_token;
      // Four failures from four addresses, two more than are free, so the account is under delay
      // when its owner returns.
      for (let i = 0; i < 4; i++) await login(t, 'target@example.com', 'wrong-guess', `192.0.2.${10 + i}`);
      const [res, ms] = await timed(() =>
        t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          payload: { email: 'target@example.com', password: PASSWORD, device_token: device },
        }),
      );
      assert.equal(res.statusCode, 200);
      // The token spares the client limit but not the delay of the account. The bound is the base
      // of 150 ms with 10 ms of slack.
      assert.ok(ms >= 140, `waited ${ms} ms`);
    });
  });

  test('limits outlive a restart of the service', async () => {
    // Built with makeApp because this test closes the app midway and starts a second one on the
    // same configuration.
    const t = await makeApp({}, { LOGIN_RATE_LIMIT: '3' });
    let again: Awaited<ReturnType<typeof buildApp>> | undefined;
    try {
      for (let i = 0; i < 3; i++) await login(t, 'someone@example.com', 'wrong-guess', '203.0.113.9');
      await t.app.close();
      // The second app has nothing in memory from the first, so a refusal at its first login must
      // rest on stored failures.
      again = await buildApp(t.config);
      const res = await again.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'someone@example.com', password: 'wrong-guess' },
        remoteAddress: '203.0.113.9',
      });
      assert.equal(res.statusCode, 429);
      assert.match(res.json().error, REFUSED);
    } finally {
      // The second app may not have been built if an earlier step failed, hence the optional call.
      // It is closed before the first app's setup is taken down.
      await again?.close();
      await t.close();
    }
  });
});

describe('password hash pool', () => {
  test('32 logins at once with the default pool: none is refused as busy', async () => {
    // A hash cost near the real one; the pool and queue as configured by default.
    await withApp({}, { SCRYPT_N: '16384', HASH_THREADS: '', HASH_QUEUE_MAX: '' }, async (t) => {
      const emails = Array.from({ length: 32 }, (_, i) => `crowd${i}@example.com`);
      // Only the first eight accounts exist. The other 24 logins fail with 401, and a login turned
      // away as busy would make these counts fall short of 32.
      for (const email of emails.slice(0, 8)) await verifiedUser(t, email);
      const answers = await Promise.all(
        emails.map((email, i) => login(t, email, i < 8 ? PASSWORD : 'not-registered', `10.6.0.${i}`)),
      );
      const codes = answers.map((a) => a.statusCode);
      assert.deepEqual([codes.filter((c) => c === 200).length, codes.filter((c) => c === 401).length], [8, 24]);
    });
  });

  test('hashes beyond the pool and its queue are refused at once with 503; other routes do not wait', async () => {
    // One thread and one place in the queue accept two hashes at a time, so of six logins at once
    // two are checked and four get 503.
    await withApp({}, { SCRYPT_N: '16384', HASH_THREADS: '1', HASH_QUEUE_MAX: '1' }, async (t) => {
      // Deliberately not awaited here: the health request has to be sent while the logins are
      // still being worked on.
      const results = Promise.all(
        Array.from({ length: 6 }, (_, i) => login(t, `storm${i}@example.com`, 'whatever1', `10.4.0.${i}`)),
      );
      const [health, ms] = await timed(() => t.app.inject({ url: '/api/health' }));
      assert.equal(health.statusCode, 200);
      assert.ok(ms < 100, `health took ${ms} ms during the storm`);
      const answers = await results;
      // Which logins get the thread and the queue place is not fixed, so the codes are sorted
      // before comparing.
      const codes = answers.map((r) => r.statusCode).sort();
      assert.deepEqual(codes, [401, 401, 503, 503, 503, 503]);
      for (const r of answers.filter((x) => x.statusCode === 503)) {
        assert.deepEqual([r.json().success, r.json().error], [false, '服务繁忙，请稍后重试']);
      }
      // Registration shares the pool; once it drains, hashing works again.
      const reg = await t.app.inject({
        method: 'POST',
        url: '/api/auth/register',
        payload: { email: 'after@example.com', password: PASSWORD, username: 'after', agree_terms: true },
      });
      assert.equal(reg.statusCode, 200);
    });
  });
});

describe('operator token and order limits', () => {
  test('wrong admin tokens are limited per client; the right one then also waits', async () => {
    await withApp({}, { ADMIN_TOKEN: 'op-token-123456', ADMIN_RATE_LIMIT: '3' }, async (t) => {
      const list = (token: string, from = '127.0.0.1') =>
        t.app.inject({ url: '/api/admin/orders', headers: auth(token), remoteAddress: from });
      // A request with the right token comes first and uses no allowance: three wrong ones after
      // it still get 401.
      assert.equal((await list('op-token-123456')).statusCode, 200);
      const codes = [];
      for (let i = 0; i < 4; i++) codes.push((await list(`guess-${i}`)).statusCode);
      assert.deepEqual(codes, [401, 401, 401, 429]);
      // Once the address is over its limit the right token is refused as well, so a guesser there
      // learns nothing from a hit. The next request shows that another address is not affected.
      assert.equal((await list('op-token-123456')).statusCode, 429);
      assert.equal((await list('op-token-123456', '10.5.0.1')).statusCode, 200);
    });
  });

  test('the right operator token is never counted: 50 approvals at once all go through', async () => {
    await withApp({}, { ADMIN_TOKEN: 'op-token-123456', ADMIN_RATE_LIMIT: '3' }, async (t) => {
      const token = await verifiedUser(t, 'payer@example.com');
      const orders: { order_no: string }[] = [];
      for (let i = 0; i < 5; i++) orders.push(await createTopUp(t, token));
      // Fifty approvals over five orders make ten parallel requests per order, far above the limit
      // of 3 if right tokens were counted.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          t.app.inject({
            method: 'POST',
            url: `/api/admin/orders/${orders[i % orders.length]!.order_no}/approve`,
            headers: auth('op-token-123456'),
          }),
        ),
      );
      assert.deepEqual([...new Set(answers.map((a) => a.statusCode))], [200]);
      const outcomes = answers.map((a) => a.json().outcome as string);
      // All requests answer 200, but only one of the ten for an order may report it as credited; a
      // repeated approval must not add the purchase again.
      assert.equal(outcomes.filter((o) => o === 'credited').length, orders.length, 'each order credited once');
      const wrong = await t.app.inject({ url: '/api/admin/orders', headers: auth('guess') });
      assert.equal(wrong.statusCode, 401, 'and the wrong ones are still counted from zero');
    });
  });

  test('an account holds at most PENDING_ORDERS_MAX pending orders; a paid one frees a place', async () => {
    await withApp({}, { PENDING_ORDERS_MAX: '3', ADMIN_TOKEN: 'op-token-123456' }, async (t) => {
      const token = await verifiedUser(t, 'buyer@example.com');
      // Places orders of both kinds for the same account, since top-up and VIP orders share one
      // limit.
      const order = (path: string, payload: Record<string, unknown>) =>
        t.app.inject({ method: 'POST', url: path, headers: auth(token), payload });
      const codes = [];
      for (let i = 0; i < 3; i++)
        codes.push((await order('/api/topup/create_order', { pack_id: 1, payment_method: 'wechat' })).statusCode);
      // Three pending top-ups fill the limit, so the fourth order is refused with 409 although it
      // is of the other kind.
      const refused = await order('/api/vip/create_order', { vip_tier_id: '2', payment_method: 'alipay' });
      assert.deepEqual([...codes, refused.statusCode], [200, 200, 200, 409]);
      assert.equal(refused.json().error, '待支付订单已达3笔上限，请先完成支付，或在「我的订单」中取消不再需要的订单');
      // Takes the oldest order; paying it brings the pending count from 3 to 2, so the VIP order
      // refused before now goes through.
      const first = (await t.app.ctx.db.prepare('SELECT order_no FROM orders ORDER BY id LIMIT 1').get()) as {
        order_no: string;
      };
      const paid = await t.app.inject({
        method: 'POST',
        url: `/api/admin/orders/${first.order_no}/approve`,
        headers: auth('op-token-123456'),
      });
      assert.equal(paid.statusCode, 200);
      assert.equal(
        (await order('/api/vip/create_order', { vip_tier_id: '2', payment_method: 'alipay' })).statusCode,
        200,
      );
    });
  });
});
