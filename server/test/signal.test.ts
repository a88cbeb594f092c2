/*
 * Asks the signal endpoint for results through injected requests and checks their shape, price
 * levels, refusals, charging, rate limit and history. A query needs a session, a listed symbol and
 * a verified account, then a place under the rate limit and a paid-for query, before its result is
 * returned and stored. The first suite shares one app and one account with ample limits, so
 * neither quota nor rate gets in the way of checking answers. The second builds an app per test,
 * since each needs its own limits and balances. The clock stands still unless a test moves it,
 * which makes repeated answers comparable.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { HOT, MARKETS } from '../src/engine/symbols.ts';
import { issueSessionToken } from '../src/services/accounts/sessions.ts';
import { findUserByEmail } from '../src/services/accounts/users.ts';
import { auth, makeApp, register, setBalances, verifiedUser, type TestApp, withApp } from './helpers.ts';

// Every key the client's result parser reads first, so the app shows every section of a result.
const RESULT_KEYS = [
  'market',
  'symbol',
  'price',
  'score',
  'timeframe',
  'direction',
  'confidence',
  'trend_score',
  'momentum_score',
  'volatility_score',
  'volume_score',
  'macro_adj',
  'evolved_score',
  'market_state',
  'weights',
  'elapsed',
  'ma20',
  'ema50',
  'trend_filter',
  'rsi',
  'rsi_state',
  'macd_signal',
  'adx',
  'adx_signal',
  'boll_upper',
  'boll_mid',
  'boll_lower',
  'multi_tf',
  'advice',
  'entry',
  'sl_price',
  'tp_price',
  'change_percent',
  'atr',
  'analysis_reason',
  'se_score',
  'se_confidence',
  'macro',
];
/**
 * A subset of the keys above that must arrive as text. Note that confidence and weights are
 * strings, although their names suggest numbers.
 */
const TEXT_KEYS = [
  'market',
  'symbol',
  'timeframe',
  'market_state',
  'weights',
  'trend_filter',
  'rsi_state',
  'macd_signal',
  'adx_signal',
  'advice',
  'analysis_reason',
  'direction',
  'confidence',
];

/** Rough price bands a trader would recognise for the hot symbols. */
const LEVELS: Record<string, [number, number]> = {
  BTC: [20000, 200000],
  ETH: [1000, 10000],
  SOL: [30, 600],
  XRP: [0.1, 3],
  DOGE: [0.02, 1],
  ADA: [0.1, 3],
  EURUSD: [0.95, 1.25],
  GBPUSD: [1.1, 1.45],
  USDJPY: [120, 180],
  AUDUSD: [0.55, 0.8],
  USDCAD: [1.2, 1.5],
  XAUUSD: [1700, 3200],
  XAGUSD: [18, 45],
  XTIUSD: [50, 110],
  XBRUSD: [55, 115],
  XNGUSD: [1.5, 5],
  US500: [4000, 6500],
  US30: [30000, 48000],
  NAS100: [14000, 23000],
  JP225: [30000, 46000],
  HK50: [14000, 23000],
  AAPL: [120, 300],
  TSLA: [100, 400],
  NVDA: [60, 250],
  MSFT: [300, 600],
  GOOGL: [100, 250],
  '600519': [1200, 2400],
  '000858': [100, 250],
  '300750': [120, 300],
  '601318': [30, 70],
};

describe('signal endpoint', () => {
  let t: TestApp;
  let token: string;
  // The default token is evaluated at each call, so it picks up the value that the setup hook
  // assigns later.
  const ask = (path: string, tk = token) => t.app.inject({ url: path, headers: auth(tk) });

  before(async () => {
    // The suite sends dozens of queries while the clock stands still, so they all fall into one
    // rate window. The raised limit and the bonus of 500 keep 429 and quota refusals out of these
    // tests.
    t = await makeApp({}, { SIGNAL_RATE_LIMIT: '1000' });
    token = await verifiedUser(t, 'trader@example.com');
    await setBalances(t, 'trader@example.com', { bonus_balance: 500 });
  });
  after(async () => t.close());

  test('an answer carries every result key in the envelope, with sane figures', async () => {
    // The symbol is sent in lower case and must come back as BTC.
    const res = await ask('/api/signal/crypto/btc?timeframe=4h');
    assert.equal(res.statusCode, 200);
    const body = res.json();
    assert.equal(body.success, true);
    assert.equal(body.error, undefined);
    const r = body.data;
    // Zero and empty text count as present; only null or an absent key fails.
    for (const k of RESULT_KEYS) assert.ok(r[k] !== undefined && r[k] !== null, `missing ${k}`);
    for (const k of TEXT_KEYS) assert.equal(typeof r[k], 'string', k);
    assert.deepEqual([r.market, r.symbol, r.timeframe], ['crypto', 'BTC', '4h']);
    assert.ok(['做多', '做空', '观望'].includes(r.direction));
    for (const k of ['score', 'trend_score', 'momentum_score', 'volatility_score', 'volume_score']) {
      assert.ok(r[k] >= 0 && r[k] <= 100, k);
    }
    assert.ok(r.boll_lower < r.boll_mid && r.boll_mid < r.boll_upper);
    assert.ok(r.rsi >= 0 && r.rsi <= 100 && r.adx >= 0 && r.adx <= 100);
    assert.ok(r.atr > 0 && r.elapsed >= 0 && r.elapsed < 1);
    // The side is taken from the prices, so the check also holds when the direction is neither buy
    // nor sell. With entry 100, a target of 110 needs a stop below 100, and a target of 90 needs
    // one that is not below it.
    const long = r.tp_price > r.entry;
    assert.equal(r.sl_price < r.entry, long, 'stop-loss on the other side of the entry than take-profit');
    // Object.keys returns such keys in insertion order, so the order of the rows is checked as
    // well as their presence.
    assert.deepEqual(Object.keys(r.multi_tf), ['1m', '5m', '15m', '30m', '1h', '4h', '1d']);
    for (const item of Object.values(r.multi_tf) as Record<string, unknown>[]) {
      assert.equal(typeof item.direction, 'string');
      assert.equal(typeof item.score, 'number');
    }
    assert.equal(r.multi_tf['4h'].score, r.score, 'the asked timeframe agrees with its own row');
    assert.equal(typeof r.macro.dxy, 'number');
    assert.equal(typeof r.macro.summary, 'string');
    // The length is checked first because every() is true for an empty list.
    assert.ok(
      r.macro.events.length > 0 &&
        r.macro.events.every(
          (e: { name: unknown; days: unknown }) => typeof e.name === 'string' && Number.isInteger(e.days),
        ),
    );
  });

  test('every hot symbol is served at a plausible price level, the same at the same instant', async () => {
    for (const market of MARKETS) {
      for (const symbol of HOT[market]) {
        const res = await ask(`/api/signal/${market}/${symbol}?timeframe=1h`);
        assert.equal(res.statusCode, 200, `${market}/${symbol}`);
        const price = res.json().data.price as number;
        // A hot symbol without a band in the table makes this line throw, so adding one to the
        // engine's list means adding a band here too.
        const [lo, hi] = LEVELS[symbol]!;
        assert.ok(price >= lo && price <= hi, `${symbol} at ${price}`);
      }
    }
    // The clock does not move between the two calls, so the whole result must match, elapsed
    // included.
    const a = (await ask('/api/signal/forex/EURUSD?timeframe=15m')).json().data;
    const b = (await ask('/api/signal/forex/EURUSD?timeframe=15m')).json().data;
    assert.deepEqual(a, b);
    const other = (await ask('/api/signal/forex/EURUSD?timeframe=1d')).json().data;
    assert.equal(other.price, a.price, 'one price path across timeframes');
  });

  test('symbols of other markets, unknown symbols and bad input', async () => {
    // The third column is the market the reply should suggest, or undefined where the reply must
    // carry no suggestion. A well-formed symbol that the market does not list gets 404; an
    // overlong symbol, an unknown market or an unknown timeframe gets 400. Market names are
    // case-sensitive, unlike symbols, and the XAUUSD row shows that the timeframe may be left out.
    const cases: [string, number, string | undefined][] = [
      ['/api/signal/forex/BTC?timeframe=1h', 404, 'crypto'],
      ['/api/signal/crypto/EURUSD?timeframe=1h', 404, 'forex'],
      ['/api/signal/ustock/600519?timeframe=1h', 404, 'astock'],
      ['/api/signal/crypto/XAUUSD', 404, 'precious'],
      ['/api/signal/index/NOTANINDEX?timeframe=1h', 404, undefined],
      ['/api/signal/astock/999999?timeframe=1h', 404, undefined],
      ['/api/signal/crypto/%27%3B%20DROP%20TABLE%20users?timeframe=1h', 404, undefined],
      ['/api/signal/crypto/..%2F..%2Fetc?timeframe=1h', 404, undefined],
      [`/api/signal/crypto/${'A'.repeat(200)}?timeframe=1h`, 400, undefined],
      ['/api/signal/futures/BTC?timeframe=1h', 400, undefined],
      ['/api/signal/Crypto/BTC?timeframe=1h', 400, undefined],
      ['/api/signal/crypto/BTC?timeframe=2h', 400, undefined],
    ];
    const history = async () =>
      ((await t.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM signal_history').get()) as { n: number }).n;
    // Answers from earlier tests may already be stored, so the count is compared before and after.
    const before = await history();
    for (const [url, status, suggested] of cases) {
      const res = await ask(url);
      assert.equal(res.statusCode, status, url);
      const body = res.json();
      assert.equal(body.success, false, url);
      assert.equal(typeof body.error, 'string', url);
      assert.equal(body.suggested_market, suggested, url);
    }
    assert.equal(await history(), before, 'refused queries are not stored');
  });

  test('a query without a session is 401; an unverified account is refused with 403', async () => {
    assert.equal((await t.app.inject({ url: '/api/signal/crypto/BTC?timeframe=1h' })).statusCode, 401);
    await register(t, 'unverified@example.com');
    // A session opened by a registration before registrations stopped opening them.
    const user = (await findUserByEmail(t.app.ctx.db, 'unverified@example.com'))!;
    // The session is issued directly, without a login, which gives an unverified account a valid
    // token.
    const fresh = await issueSessionToken(t.app.ctx.db, t.config, user.id);
    const res = await ask('/api/signal/crypto/BTC?timeframe=1h', fresh);
    assert.equal(res.statusCode, 403);
    // Running out of queries is also answered with 403, so this field is what tells the two
    // refusals apart.
    assert.equal(res.json().email_verified, false);
  });
});

describe('quota, rate limit and history', () => {
  test('charges the daily allowance, then the bonus, then the top-up balance, then 403', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000' }, async (t) => {
      const token = await verifiedUser(t, 'q@example.com');
      // One query in each extra balance makes every change of source visible within six requests.
      await setBalances(t, 'q@example.com', { bonus_balance: 1, topup_balance: 1 });
      const me = async () => (await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).json().data;
      // query_balance adds the daily allowance and the bonus, 3 + 1 = 4, while the top-up balance
      // is reported separately.
      assert.deepEqual(
        [(await me()).daily_query_limit, (await me()).query_balance, (await me()).topup_balance],
        [3, 4, 1],
      );

      const seen: [number, string | undefined, number, number][] = [];
      // Three daily, one bonus and one top-up query pay for five answers, so the sixth request is
      // the first refused. The profile is read after each one to tie the reported source to the
      // balance that really dropped.
      for (let i = 0; i < 6; i++) {
        const res = await t.app.inject({ url: '/api/signal/crypto/ETH?timeframe=1h', headers: auth(token) });
        const p = await me();
        seen.push([res.statusCode, res.json().quota?.charged_from, p.query_balance, p.topup_balance]);
      }
      assert.deepEqual(seen, [
        [200, 'daily', 3, 1],
        [200, 'daily', 2, 1],
        [200, 'daily', 1, 1],
        [200, 'bonus', 0, 1],
        [200, 'topup', 0, 0],
        [403, undefined, 0, 0],
      ]);

      // The allowance comes back on the next day (China Standard Time).
      t.clock.now = Date.parse('2025-03-05T16:00:00Z');
      // 16:00 UTC is midnight at UTC+8, so this is the first instant of the new day. Bonus and
      // top-up are both spent, so only a renewed allowance can pay, leaving 3 - 1 = 2.
      const next = await t.app.inject({ url: '/api/signal/crypto/ETH?timeframe=1h', headers: auth(token) });
      assert.equal(next.statusCode, 200);
      assert.equal((await me()).daily_remaining, 2);
    });
  });

  test('asking too often is 429 and is not charged', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '2', SIGNAL_RATE_WINDOW_SECONDS: '60' }, async (t) => {
      const token = await verifiedUser(t, 'fast@example.com');
      const codes: number[] = [];
      for (let i = 0; i < 3; i++) {
        codes.push(
          (await t.app.inject({ url: '/api/signal/crypto/SOL?timeframe=5m', headers: auth(token) })).statusCode,
        );
      }
      assert.deepEqual(codes, [200, 200, 429]);
      const me = (await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).json().data;
      // Three requests were made but only the two answered ones count as used.
      assert.equal(me.daily_used, 2);
      // One second more than the 60-second window, so the earlier hits no longer count.
      t.clock.now += 61_000;
      assert.equal(
        (await t.app.inject({ url: '/api/signal/crypto/SOL?timeframe=5m', headers: auth(token) })).statusCode,
        200,
      );
    });
  });

  test('a query refused before the limit uses none of it', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '2', SIGNAL_RATE_WINDOW_SECONDS: '60' }, async (t) => {
      await register(t, 'later@example.com');
      const user = (await findUserByEmail(t.app.ctx.db, 'later@example.com'))!;
      const token = await issueSessionToken(t.app.ctx.db, t.config, user.id);
      // Four queries are answered below, more than the daily 3, so the bonus keeps quota from
      // being the reason for a refusal.
      await setBalances(t, 'later@example.com', { bonus_balance: 10 });
      const ok = '/api/signal/crypto/SOL?timeframe=5m';
      const unknown = '/api/signal/crypto/NOPE42?timeframe=5m';
      const ask = async (url: string) => (await t.app.inject({ url, headers: auth(token) })).statusCode;
      // Not verified yet: refused, and no hit counted.
      assert.deepEqual([await ask(ok), await ask(unknown)], [403, 404]);
      // Verifies the account directly in the table; the token issued earlier stays in use.
      await t.app.ctx.db.prepare('UPDATE users SET email_verified_at = created_at WHERE id = ?').run(user.id);
      // With a limit of 2, counting the first two refusals would already turn the first good query
      // into a 429. The last two rows show that the symbol check also comes before the limit.
      const steps: [string, number][] = [
        [unknown, 404],
        ['/api/signal/crypto/600519?timeframe=5m', 404],
        [ok, 200],
        [unknown, 404],
        [ok, 200],
        // At the limit a refused symbol is still a 404, and the limit still holds.
        [unknown, 404],
        [ok, 429],
      ];
      const seen: [string, number][] = [];
      for (const [url] of steps) seen.push([url, await ask(url)]);
      assert.deepEqual(seen, steps);
      t.clock.now += 61_000;
      // Both places are free again after the window, and the third query is refused as before.
      assert.deepEqual([await ask(ok), await ask(ok), await ask(ok)], [200, 200, 429]);
    });
  });

  test('history lists only the caller’s queries, newest first, with the stored result', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000' }, async (t) => {
      const a = await verifiedUser(t, 'a@example.com');
      const b = await verifiedUser(t, 'b@example.com');
      assert.equal((await t.app.inject({ url: '/api/signal/history' })).statusCode, 401);
      // Keeps the answers of both accounts in the order asked, so index 2 is the first account's
      // latest query.
      const answers: unknown[] = [];
      for (const [path, tk] of [
        ['/api/signal/crypto/BTC?timeframe=1h', a],
        ['/api/signal/astock/600519?timeframe=1d', b],
        ['/api/signal/forex/EURUSD?timeframe=15m', a],
      ] as const) {
        answers.push((await t.app.inject({ url: path, headers: auth(tk) })).json().data);
        // Without this step all entries would carry the same time and "newest first" could not be
        // checked.
        t.clock.now += 1000;
      }
      const items = (await t.app.inject({ url: '/api/signal/history', headers: auth(a) })).json().data;
      assert.deepEqual(
        items.map((i: Record<string, unknown>) => [i.market, i.symbol, i.timeframe]),
        [
          ['forex', 'EURUSD', '15m'],
          ['crypto', 'BTC', '1h'],
        ],
      );
      // The zone part is required because Date.parse reads a date and time without one as local
      // time.
      assert.match(items[0].created_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?(Z|[+-]\d\d:\d\d)$/);
      assert.ok(Date.parse(items[0].created_at) > Date.parse(items[1].created_at));
      // History returns the result as it was answered, not one computed again at the later clock
      // time.
      assert.deepEqual(items[0].signal_result, answers[2]);
      // An account with no queries gets an empty list, neither null nor an error.
      const empty = await verifiedUser(t, 'c@example.com');
      assert.deepEqual((await t.app.inject({ url: '/api/signal/history', headers: auth(empty) })).json(), {
        success: true,
        data: [],
      });
    });
  });
});
