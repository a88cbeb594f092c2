/*
 * Follows market candles from their making or import, through the signal answers built on them, to
 * the grading of the calls those answers make. The cache and CSV parser are called directly, while
 * the other groups mostly start a whole service and question it over its routes. Time comes from a
 * clock the tests set by hand, so moving it decides which bar counts as closed. The stored-candle
 * tests share one service and build on each other in order: a refused import, a good one, then
 * later bars that grade the call. A small local HTTP server plays the live feed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Db } from '../src/db/index.ts';
import { Grader } from '../src/engine/grader.ts';
import type { Candle } from '../src/engine/indicators.ts';
import type { MarketData } from '../src/market/index.ts';
import { TIMEFRAME_MINUTES, TIMEFRAMES, type Timeframe } from '../src/engine/symbols.ts';
import { BarCache } from '../src/market/barCache.ts';
import { parseBarTime, parseCandleCsv } from '../src/market/csv.ts';
import { SyntheticMarketData } from '../src/market/synthetic.ts';
import { runAdmin } from '../src/services/adminCommands.ts';
import { HOUR, bar, risingBars, toCsv } from './candles.ts';
import { adminEnv, auth, makeApp, setBalances, verifiedUser, withApp, type TestApp } from './helpers.ts';

const NOW = Date.parse('2025-03-05T04:00:00Z'); // the helpers' clock

describe('closed-bar cache', () => {
  test('closed bars are made once; a query within the same bar makes none, the next bar makes one', () => {
    // Room for 4 series of 400 bars each, so nothing in this test is pushed out and every new call
    // to produce means a real gap in the cache.
    const cache = new BarCache(4, 400);
    let made = 0;
    const produce = (i: number): Candle => {
      made++;
      return bar(i, i);
    };
    // Both ends of a range count: 0 to 149 is 150 bars.
    assert.equal(cache.range('k', 0, 149, produce).length, 150);
    assert.equal(made, 150);
    made = 0;
    assert.deepEqual(
      cache.range('k', 0, 149, produce).map((b) => b.time),
      Array.from({ length: 150 }, (_, i) => i),
    );
    assert.equal(made, 0);
    // Moving the window from 0..149 to 1..150 overlaps in 149 bars, so only bar 150 is new.
    assert.equal(cache.range('k', 1, 150, produce).at(-1)!.time, 150);
    assert.equal(made, 1);
    // A look-back older than what is kept is made without dropping the kept bars.
    cache.range('k', -10, -5, produce);
    made = 0;
    // Had the old look-back replaced the series, these 150 bars would have to be made again.
    cache.range('k', 1, 150, produce);
    assert.equal(made, 0);
  });

  test('bounded in series and in bars per series', () => {
    const cache = new BarCache(2, 100);
    // Three keys in a cache for two: one series has to go, whichever it is.
    for (const key of ['a', 'b', 'c']) cache.range(key, 0, 9, (i) => bar(i, 1));
    assert.equal(cache.size, 2);
    const bars = cache.range('a', 0, 99, (i) => bar(i, 1));
    assert.equal(bars.length, 100);
    // The series now spans 0 to 149 but may keep 100 bars, so bars 0 to 49 give way to the newer
    // ones. Asking for 0 to 10 afterwards therefore makes 11 bars.
    cache.range('a', 50, 149, (i) => bar(i, 1));
    let made = 0;
    cache.range('a', 0, 10, (i) => (made++, bar(i, 1)));
    assert.equal(made, 11, 'bars pushed out of the bound are made again');
  });

  test('cached synthetic candles equal freshly made ones while the clock moves across bars', () => {
    // This one instance lives through all steps and timeframes, while the expected value comes
    // from a new instance with nothing kept. A bar cached while still in progress, or filed under
    // the wrong series, would show as a difference.
    const cached = new SyntheticMarketData();
    // The steps stay within a minute, cross a minute, cross a 4h boundary by 17 seconds and jump
    // three days, so kept bars are met with no new bar, with a few and with many.
    for (const step of [0, 30_000, 61_000, 4 * HOUR + 17_000, 3 * 86_400_000]) {
      for (const tf of TIMEFRAMES) {
        const req = {
          market: 'crypto',
          symbol: 'BTC',
          timeframe: tf,
          level: 67000,
          count: 150,
          now: NOW + step,
        } as const;
        assert.deepEqual(cached.candles(req), new SyntheticMarketData().candles(req), `${tf} +${step}`);
      }
    }
  });
});

describe('synthetic answers', () => {
  test('name their source, the last closed bar and the record of their series', async () => {
    await withApp({}, { GRADING_INTERVAL_SECONDS: '0' }, async (t) => {
      t.clock.now = NOW + 90 * 60_000; // 05:30: the 4h bar of 04:00 is in progress, the one of 00:00 closed at 04:00
      const token = await verifiedUser(t, 'syn@example.com');
      const r = (await t.app.inject({ url: '/api/signal/crypto/BTC?timeframe=4h', headers: auth(token) })).json().data;
      assert.deepEqual(r.data, {
        source: 'synthetic',
        bar_close_time: '2025-03-05T04:00:00.000Z',
        generated_at: '2025-03-05T05:30:00.000Z',
      });
      // A series without graded calls reports null for the rate and the start, not 0, so a reader
      // can tell "no record" from "no hits".
      assert.deepEqual(r.track_record, { graded: 0, wins: 0, losses: 0, expired: 0, hit_rate: null, since: null });
      assert.deepEqual(Object.keys(r.multi_tf), [...TIMEFRAMES]);
    });
  });
});

describe('candle file', () => {
  const good = risingBars(3, NOW - 3 * HOUR);
  test('ISO 8601 and epoch milliseconds both read as the bar time', () => {
    assert.equal(parseBarTime('2025-03-05T01:00:00Z'), Date.parse('2025-03-05T01:00:00Z'));
    // 09:00 at +08:00 is 01:00 UTC; a space may stand in place of the T.
    assert.equal(parseBarTime('2025-03-05 09:00+08:00'), Date.parse('2025-03-05T01:00:00Z'));
    assert.equal(parseBarTime('2025-03-05T01:00'), Date.parse('2025-03-05T01:00:00Z'), 'no zone: UTC');
    assert.equal(parseBarTime('1741136400000'), 1741136400000);
    // A day that is not in the month must give NaN, not roll over into March, and an exponent is
    // not accepted as epoch milliseconds.
    for (const bad of ['2025-02-30', 'yesterday', '2025-03-05T25:00Z', '', '1.7e12']) {
      assert.ok(Number.isNaN(parseBarTime(bad)), bad);
    }
    // Only the second row is written in epoch milliseconds, which shows that the format is decided
    // row by row and not once for the file.
    const mixed = toCsv(good, (ms) => (ms === good[1]!.time ? String(ms) : new Date(ms).toISOString()));
    const r = parseCandleCsv(mixed, '1h', NOW);
    assert.ok(r.ok);
    assert.deepEqual(r.candles, good);
  });

  const line = (cells: string) => toCsv(good) + cells + '\n';
  const t = (i: number) => new Date(NOW - i * HOUR).toISOString();
  const cases: [string, string, RegExp][] = [
    ['wrong header', 'date,o,h,l,c,v\n' + toCsv(good).split('\n').slice(1).join('\n'), /^line 1: header/],
    ['a missing field', line(`${t(10)},1,2,0.5,1.5`), /^line 5: expected 6 fields/],
    ['a time that is no time', line('noon,1,2,0.5,1.5,10'), /^line 5: time "noon"/],
    ['a price that is no number', line(`${t(10)},1,N/A,0.5,1.5,10`), /^line 5: high "N\/A" is not a number/],
    ['high below the close', line(`${t(10)},1,1.2,0.5,1.5,10`), /^line 5: high must be the highest/],
    ['a zero price', line(`${t(10)},0,2,0,1.5,10`), /^line 5: prices must be above 0/],
    ['negative volume', line(`${t(10)},1,2,0.5,1.5,-1`), /^line 5: volume/],
    [
      'off the timeframe grid',
      line(`${new Date(NOW - 10 * HOUR + 60_000).toISOString()},1,2,0.5,1.5,10`),
      /^line 5: .*does not start a 1h bar/,
    ],
    ['in the future', line(`${t(-2)},1,2,0.5,1.5,10`), /^line 5: .*future/],
    ['a repeated time', line(`${t(3)},1,2,0.5,1.5,10`), /^line 5: .*repeats line 2/],
    ['no rows', 'time,open,high,low,close,volume\n', /no candles/],
  ];
  for (const [name, text, error] of cases) {
    test(`refused: ${name}`, () => {
      const r = parseCandleCsv(text, '1h', NOW);
      assert.equal(r.ok, false);
      // Just the first error is compared; a bad row may lead to more.
      assert.match((r as { errors: string[] }).errors[0]!, error);
    });
  }
});

describe('stored candles', () => {
  // Filled in by the before hook. The helpers below read t when they are called, not when they are
  // defined, so they must not be used while the tests are being registered.
  let t: TestApp;
  let token: string;
  // The clock is passed as a function, so a command run after a test has moved the time sees the
  // new time.
  const admin = (...args: string[]) => runAdmin(args, adminEnv(t), () => t.clock.now);
  const file = (name: string, text: string): string => {
    const p = path.join(t.dir, name);
    fs.writeFileSync(p, text);
    return p;
  };
  const ask = async (url: string) => (await t.app.inject({ url, headers: auth(token) })).json();
  // 150 hourly bars, the last one closing at the service's "now".
  const bars = risingBars(150, NOW - 150 * HOUR);
  const last = bars.at(-1)!;

  before(async () => {
    // The high rate limit keeps the many questions of this block from being refused, and grading
    // is waited for through drain() rather than left to a short timer.
    t = await makeApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0' });
    token = await verifiedUser(t, 'quant@example.com');
    await setBalances(t, 'quant@example.com', { bonus_balance: 100 });
  });
  after(async () => t.close());

  test('a file with a bad row is refused with its line number and nothing is stored', async () => {
    const rows = toCsv(bars).split('\n');
    rows[42] = rows[42]!.replace(/,[^,]+$/, ',lots');
    const out = await admin('import-candles', 'crypto', 'BTC', '1h', file('bad.csv', rows.join('\n')));
    assert.equal(out.code, 1);
    assert.match(out.out, /^line 43: volume "lots" is not a number\nnothing stored/);
    // The 41 good rows above the bad one must not be stored either: an import takes the whole file
    // or nothing.
    assert.equal(await t.app.ctx.market.store.count('crypto', 'BTC', '1h'), 0);
    const answer = (await ask('/api/signal/crypto/BTC?timeframe=1h')).data;
    assert.equal(answer.data.source, 'synthetic');
  });

  test('usage errors of the command', async () => {
    // Exit code 2 marks a wrong call of the command, while a file refused for its contents gives
    // 1. No x.csv is ever written, so these refusals cannot depend on what a file holds.
    assert.equal((await admin('import-candles', 'crypto', 'BTC')).code, 2);
    assert.equal((await admin('import-candles', 'mars', 'BTC', '1h', 'x.csv')).code, 2);
    assert.equal((await admin('import-candles', 'crypto', 'BTC', '2h', 'x.csv')).code, 2);
    assert.match((await admin('import-candles', 'crypto', 'EURUSD', '1h', 'x.csv')).out, /not a symbol of crypto/);
    assert.match(
      (await admin('import-candles', 'crypto', 'BTC', '1h', path.join(t.dir, 'missing.csv'))).out,
      /cannot read/,
    );
  });

  test('a good file is stored and analysed: the price is its last close, the answer names the source', async () => {
    // The symbol is given in lower case and still ends up under BTC, the name the question below
    // uses.
    const out = await admin('import-candles', 'crypto', 'btc', '1h', file('good.csv', toCsv(bars)));
    assert.equal(out.code, 0, out.out);
    assert.match(out.out, /^stored 150 1h candles of crypto BTC/);
    const answer = (await ask('/api/signal/crypto/BTC?timeframe=1h')).data;
    assert.equal(answer.price, last.close);
    assert.equal(answer.direction, '做多');
    // The last bar starts at 03:00 and closes at 04:00, which is also NOW, so both times are equal
    // here.
    assert.deepEqual(answer.data, {
      source: 'stored',
      bar_close_time: new Date(last.time + HOUR).toISOString(),
      generated_at: new Date(NOW).toISOString(),
    });
    assert.deepEqual(Object.keys(answer.multi_tf), ['1h'], 'timeframes without stored candles are left out');
    // bars[125] lies 24 hourly bars before the last one, bars[149], so this is the change over 24
    // hours. Multiplying by 10000 and dividing by 100 after rounding leaves a percentage with two
    // decimals: a ratio of 0.012345 gives 1.23.
    assert.equal(answer.change_percent, Math.round(((last.close - bars[125]!.close) / bars[125]!.close) * 10000) / 100);
    // Other timeframes of the symbol still run on the synthetic path.
    assert.equal((await ask('/api/signal/crypto/BTC?timeframe=4h')).data.data.source, 'synthetic');
  });

  test('the call is graded by later candles: never by an unclosed bar, then a win shown in the history', async () => {
    const first = (await ask('/api/signal/crypto/BTC?timeframe=1h')).data;
    assert.deepEqual(first.track_record, { graded: 0, wins: 0, losses: 0, expired: 0, hit_rate: null, since: null });
    // Questions queue grading work in the background. Without waiting for it here, "open" could
    // merely mean that the grader had not run yet.
    await t.app.ctx.grader.drain();
    let items = (await ask('/api/signal/history')).data;
    assert.equal(items[0].outcome, 'open');
    assert.equal(items[0].outcome_at, null);

    // The next bar reaches take-profit but is still in progress at "now": no grade yet.
    const touching = bar(NOW, first.tp_price + 1, first.tp_price + 2, first.entry - 0.01);
    // 04:30, half way through the bar that starts at NOW. The import accepts a bar that has
    // started but not closed, so holding back the grade is left to the grader.
    t.clock.now = NOW + 30 * 60_000;
    assert.equal((await admin('import-candles', 'crypto', 'BTC', '1h', file('next.csv', toCsv([touching])))).code, 0);
    await ask('/api/signal/crypto/BTC?timeframe=1h');
    await t.app.ctx.grader.drain();
    items = (await ask('/api/signal/history')).data;
    assert.ok(items.every((i: { outcome: string }) => i.outcome === 'open'));

    // Once it has closed, the next analysis grades it after its answer has gone out.
    t.clock.now = NOW + HOUR;
    // At 05:00 the touching bar has closed. Nothing is imported again: the row stored at 04:30 is
    // enough.
    const answer = (await ask('/api/signal/crypto/BTC?timeframe=1h')).data;
    assert.equal(answer.track_record.graded, 0, 'grading runs after the answer');
    await t.app.ctx.grader.drain();
    items = (await ask('/api/signal/history')).data;
    const graded = items.filter((i: { outcome: string }) => i.outcome === 'win');
    // The stored series was asked several times while the 04:00 close was the latest one, and each
    // of those answers has its own history entry, so one bar settles at least two of them.
    assert.ok(graded.length >= 2, JSON.stringify(items.map((i: { outcome: string }) => i.outcome)));
    assert.equal(graded[0].outcome_at, new Date(NOW + HOUR).toISOString());
    assert.equal(graded[0].signal_result.outcome, undefined, 'the outcome stands beside the stored answer');
    // Asked after the drain, so the record now includes the grade. A single graded call still
    // gives no hit rate, and since is the 04:00 of the call, not the 05:00 at which it was graded.
    const record = (await ask('/api/signal/crypto/BTC?timeframe=1h')).data.track_record;
    // Several answers on one bar are one call in the record.
    assert.deepEqual(record, {
      graded: 1,
      wins: 1,
      losses: 0,
      expired: 0,
      hit_rate: null,
      since: new Date(NOW).toISOString(),
    });
  });
});

describe('grading on the timer', () => {
  test('a pass with nothing queued does not hold up the next one', async () => {
    // Stands in for the database: it runs the function at once and reports that the lock was
    // obtained. The market can be an empty object because gradeSeries is replaced below and
    // nothing reads candles.
    const unlocked = { exclusively: async (_lock: string, fn: () => Promise<void>) => (await fn(), true) };
    const grader = new Grader(unlocked as unknown as Db, {} as MarketData, () => NOW);
    const graded: string[] = [];
    grader.gradeSeries = async (market, symbol, timeframe) => {
      graded.push(`${market}/${symbol}/${timeframe}`);
    };
    // This drain finds an empty queue. If it left the grader marked as busy, the series scheduled
    // next would never be graded.
    await grader.drain();
    grader.schedule('crypto', 'BTC', '1h');
    assert.deepEqual(graded, [], 'never inside the caller’s own turn');
    // One turn of the event loop gives the deferred pass its chance to start; the drain after it
    // waits until the pass is done.
    await new Promise((resolve) => setImmediate(resolve));
    await grader.drain();
    assert.deepEqual(graded, ['crypto/BTC/1h']);
  });

  test('synthetic calls expire past the horizon without anyone asking again', async () => {
    // The timer is set to one second, the shortest interval in these tests, because this test has
    // to wait for it in real time.
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '1' }, async (t) => {
      const token = await verifiedUser(t, 'timer@example.com');
      await setBalances(t, 'timer@example.com', { bonus_balance: 100 });
      // Find a series whose answer has a direction, so there is a call to grade.
      let found: { outcome: string } | undefined;
      // Which series gives a direction depends on the synthetic path, so the test searches for one
      // and does not fix a symbol. The inner break leaves only the symbol loop, hence the second
      // check after it.
      for (const tf of TIMEFRAMES) {
        for (const s of ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA']) {
          const r = (
            await t.app.inject({ url: `/api/signal/crypto/${s}?timeframe=${tf}`, headers: auth(token) })
          ).json();
          if (r.data.direction !== '观望') found = r.data;
          if (found) break;
        }
        if (found) break;
      }
      assert.ok(found, 'some hot symbol gives a directional call');
      t.clock.now += 20 * 86_400_000; // past the longest horizon, within the session's lifetime
      // The grading timer runs on real time, not on the test clock, so moving the clock does not
      // fire it. 1300 ms covers one tick of the one-second interval. No signal is requested after
      // the jump, so no new question can set off the grading.
      await new Promise((resolve) => setTimeout(resolve, 1300));
      await t.app.ctx.grader.drain();
      const res = await t.app.inject({ url: '/api/signal/history', headers: auth(token) });
      const items = res.json().data;
      assert.ok(items, res.body);
      // An answer that advises to stand aside holds no call and has a null outcome. "open" is not
      // null, so a call left ungraded would be found here and fail the next check.
      const call = items.find((i: { outcome: string | null }) => i.outcome !== null);
      // Price may reach a target or a stop before the horizon ends, so each final outcome is
      // accepted.
      assert.ok(['win', 'loss', 'expired'].includes(call.outcome), call.outcome);
      assert.ok(Date.parse(call.outcome_at) <= t.clock.now);
    });
  });
});

/** A kline server on 127.0.0.1 serving the same rising path for every interval, newest bar last. */
async function klineServer(
  delayMs = 0,
): Promise<{ url: string; hits: string[]; lastClosed: (tf: Timeframe) => Candle; close: () => Promise<void> }> {
  const series = new Map<string, Candle[]>();
  for (const tf of TIMEFRAMES) {
    const ms = TIMEFRAME_MINUTES[tf] * 60_000;
    // Rounds NOW down to the start of the running bar. Counting back 149 steps from there makes
    // the 150th bar the one in progress: for 1h that is the bar of 04:00, and the last closed one
    // is 03:00.
    const current = Math.floor(NOW / ms) * ms;
    series.set(tf, risingBars(150, current - 149 * ms, ms, 200));
  }
  // The query string of each request in order of arrival, so tests can count the fetches and check
  // their parameters.
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    hits.push(u.search);
    const bars = series.get(u.searchParams.get('interval')!) ?? [];
    // A request for more bars than the 150 held gets them all. Without a limit the value is 0, and
    // slice(-0) also returns the whole series.
    const limit = Number(u.searchParams.get('limit'));
    const ms = TIMEFRAME_MINUTES[(u.searchParams.get('interval') ?? '1h') as Timeframe] * 60_000;
    // Each row is a plain array, with prices as strings. The close time is the last millisecond of
    // the bar: the 1h bar of 04:00 ends at 04:59:59.999.
    const body = bars
      .slice(-limit)
      .map((b) => [
        b.time,
        String(b.open),
        String(b.high),
        String(b.low),
        String(b.close),
        String(b.volume),
        b.time + ms - 1,
        '0',
        1,
        '0',
        '0',
        '0',
      ]);
    setTimeout(() => res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body)), delayMs);
  });
  // Port 0 lets the system pick a free port, which is known only once the server is listening; the
  // address must not be read before.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/api/v3/klines`,
    hits,
    // The newest bar is still in progress at the clock's "now".
    lastClosed: (tf) => series.get(tf)!.at(-2)!,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() waits for open connections to end, so kept-alive ones could hold up the
        // test. They are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

describe('live kline source', () => {
  // Starts a new service per call and asks the URLs one after another on it, so a later question
  // can profit from what an earlier one fetched. The caller's env is spread last and overrides the
  // defaults. tookMs is real time, since the test clock stands still.
  const query = async (
    env: Record<string, string>,
    urls = ['/api/signal/crypto/BTC?timeframe=1h'],
    prepare: (t: TestApp) => void | Promise<void> = () => {},
  ) =>
    withApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0', ...env }, async (t) => {
      // Runs before the first question, so candles imported here are already in place when the
      // answer is made.
      await prepare(t);
      const token = await verifiedUser(t, 'live@example.com');
      await setBalances(t, 'live@example.com', { bonus_balance: 100 });
      const out = [];
      for (const url of urls) {
        const started = Date.now();
        const data = (await t.app.inject({ url, headers: auth(token) })).json().data;
        out.push({ ...data, tookMs: Date.now() - started });
      }
      return out;
    });

  test('the price is the feed’s last closed bar; the feed is asked once per symbol and timeframe per bar', async () => {
    const feed = await klineServer();
    try {
      const [a, b] = await query({ MARKET_DATA_CRYPTO_URL: feed.url }, [
        '/api/signal/crypto/BTC?timeframe=1h',
        '/api/signal/crypto/BTC?timeframe=1h',
      ]);
      assert.equal(a.price, feed.lastClosed('1h').close);
      assert.equal(a.data.source, 'live');
      assert.equal(a.data.fallback_from, undefined);
      assert.equal(b.data.source, 'live');
      // One question asks for every timeframe, because the answer also covers the others. The
      // second question falls within the same bars and adds no request.
      assert.equal(feed.hits.length, TIMEFRAMES.length, 'one fetch per timeframe, then the kept bars');
      // The feed knows the symbol as BTCUSDT. A limit of 151 leaves room for 150 closed bars
      // beside the one in progress.
      assert.ok(feed.hits.includes('?symbol=BTCUSDT&interval=1h&limit=151'), feed.hits.join(' '));
    } finally {
      await feed.close();
    }
  });

  test('a feed that is down or too slow falls back to the synthetic path, and the answer says so', async () => {
    const slow = await klineServer(1000);
    // Starting a server and closing it again yields an address with no listener, so connections to
    // it are refused at once. The slow server, in contrast, accepts and answers after 1000 ms,
    // well past the time-out of 200 ms.
    const down = await klineServer();
    const downUrl = down.url;
    await down.close();
    try {
      for (const url of [downUrl, slow.url]) {
        const [a] = await query({ MARKET_DATA_CRYPTO_URL: url, MARKET_DATA_TIMEOUT_MS: '200' });
        assert.equal(a.data.source, 'synthetic', url);
        assert.equal(a.data.fallback_from, 'live');
        assert.ok(a.price > 20000, 'the synthetic BTC level');
        // 900 ms is less than the delay of the slow feed, so an answer within it cannot have
        // waited for that feed. The time covers the whole answer, not a single fetch.
        assert.ok(a.tookMs < 900, `the time-out bounds the wait (${a.tookMs} ms)`);
      }
    } finally {
      await slow.close();
    }
  });

  test('with the feed down, stored candles stand in before the synthetic path', async () => {
    const down = await klineServer();
    await down.close();
    const bars = risingBars(150, NOW - 150 * HOUR);
    // Passing undefined keeps the default URL, so that the third argument can import the file.
    const [a] = await query(
      { MARKET_DATA_CRYPTO_URL: down.url, MARKET_DATA_TIMEOUT_MS: '200' },
      undefined,
      async (t) => {
        fs.writeFileSync(path.join(t.dir, 'btc.csv'), toCsv(bars));
        const out = await runAdmin(['import-candles', 'crypto', 'BTC', '1h', path.join(t.dir, 'btc.csv')], adminEnv(t));
        assert.equal(out.code, 0, out.out);
      },
    );
    // The answer names both ends of the fallback: the source that was used and the one that
    // failed. The price is the last close of the file.
    assert.deepEqual([a.data.source, a.data.fallback_from, a.price], ['stored', 'live', bars.at(-1)!.close]);
  });

  test('other markets never ask the crypto feed', async () => {
    const feed = await klineServer();
    try {
      // The feed is configured and running, so zero hits come from the choice of market and not
      // from a missing setting.
      const [a] = await query({ MARKET_DATA_CRYPTO_URL: feed.url }, ['/api/signal/forex/EURUSD?timeframe=1h']);
      assert.equal(a.data.source, 'synthetic');
      assert.equal(feed.hits.length, 0);
    } finally {
      await feed.close();
    }
  });
});
