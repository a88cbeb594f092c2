/*
 * Runs the service against small local HTTP upstreams and checks which candles an answer is built
 * from (live, stored or synthetic), what is charged for it and what is recorded. A typical test
 * starts a feed, hands its address to `withService` as environment settings, queries through `ask`
 * and closes the feed in a `finally` block. Bars are laid out relative to `NOW`, which has to
 * agree with the app's test clock, because freshness and the newest closed bar depend on it. Time
 * limits and waits, in contrast, run on real time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { sql } from '../src/db/index.ts';
import type { Candle } from '../src/engine/indicators.ts';
import { unsoundFields } from '../src/engine/soundness.ts';
import { MARKET_NAMES, TIMEFRAMES, TIMEFRAME_MINUTES, type Market, type Timeframe } from '../src/engine/symbols.ts';
import { FEED_REASONS } from '../src/market/feedFetch.ts';
import { runAdmin } from '../src/services/adminCommands.ts';
import { HOUR, risingBars, toCsv } from './candles.ts';
import { feedServer, recorded, stream, type FeedServer } from './feedServer.ts';
import { adminEnv, auth, setBalances, verifiedUser, withApp, type TestApp } from './helpers.ts';
import { onPostgres } from './pgTest.ts';
import { MADE_UP_SYMBOLS } from './fixtures/madeUpSymbols.ts';

/**
 * This instant is a boundary of both the 1h and the 4h timeframe, so a bar of each opens exactly
 * here and the one before it has just closed. Expected bar times in the tests build on that.
 */
const NOW = Date.parse('2025-03-05T04:00:00Z'); // the helpers' clock
const DAY = 86_400_000;
const EMAIL = 'feeds@example.com';

/**
 * What a test body gets: the app, a signed-in account and shortcuts that all work on that same app
 * and database.
 */
interface Service {
  t: TestApp;
  token: string;
  /**
   * `tookMs` is real elapsed time, not time on the app's test clock.
   */
  ask: (url: string) => Promise<{ status: number; body: any; tookMs: number }>;
  /** Queries charged so far: the day's allowance used plus the balances spent. */
  spent: () => Promise<number>;
  /**
   * Counts the whole table rather than one user's rows, so 0 means that no query at all was
   * recorded.
   */
  historyRows: () => Promise<number>;
  admin: (...args: string[]) => Promise<{ code: number; out: string }>;
}

async function withService(env: Record<string, string>, body: (s: Service) => Promise<void>): Promise<void> {
  // One account sends up to 120 queries in a single test, so the rate limit is raised well above
  // that. `env` is spread last and can override both settings.
  await withApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0', ...env }, async (t) => {
    const token = await verifiedUser(t, EMAIL);
    // The 500 must match the constant in `spent`, which works out the balance used from it.
    await setBalances(t, EMAIL, { bonus_balance: 500 });
    const { db } = t.app.ctx;
    // A short real wait, so that a charge or history row written just after the response is still
    // counted.
    const settle = () => new Promise((r) => setTimeout(r, 50));
    await body({
      t,
      token,
      ask: async (url) => {
        const started = Date.now();
        const res = await t.app.inject({ url, headers: auth(token) });
        return { status: res.statusCode, body: res.json(), tookMs: Date.now() - started };
      },
      spent: async () => {
        await settle();
        const row = await sql(db, 'SELECT daily_used, bonus_balance FROM users WHERE email = ?').get<{
          daily_used: number;
          bonus_balance: number;
        }>(EMAIL);
        // With 3 used today and a balance of 498 this gives 3 + 500 - 498 = 5. `Number` is needed
        // because database drivers may return numeric columns as strings.
        return Number(row!.daily_used) + 500 - Number(row!.bonus_balance);
      },
      historyRows: async () => {
        await settle();
        return Number((await sql(db, 'SELECT COUNT(*) AS n FROM signal_history').get<{ n: number }>())!.n);
      },
      // Commands get the same `env` as the app, so both see the same feed addresses. The clock is
      // passed as a function, so a command run after the time was moved sees the new time.
      admin: (...args) => runAdmin(args, { ...adminEnv(t), ...env }, () => t.clock.now),
    });
  });
}

/** Exchange kline rows of some bars: string prices and the fields after the six that are read. */
const klineRows = (bars: readonly Candle[], tfMs = HOUR): string =>
  JSON.stringify(
    bars.map((b) => [
      b.time,
      String(b.open),
      String(b.high),
      String(b.low),
      String(b.close),
      String(b.volume),
      b.time + tfMs - 1,
    ]),
  );

/** 151 hourly bars, the newest opening at the clock's "now" (still in progress). */
const hourly = (start = 100): Candle[] => risingBars(151, NOW - 150 * HOUR, HOUR, start);

/** A kline upstream answering `body(interval)` for BTCUSDT, 404 for anything else. */
const klineFeed = (body: (interval: string) => string | undefined): Promise<FeedServer> =>
  feedServer((u, res) => {
    const text = u.searchParams.get('symbol') === 'BTCUSDT' ? body(u.searchParams.get('interval')!) : undefined;
    // Only a strict `false` makes `feedServer` send its 404; returning undefined would leave the
    // request hanging.
    if (text === undefined) return false;
    res.writeHead(200, { 'content-type': 'application/json' }).end(text);
  });

describe('recorded answers of each source format', () => {
  // The newest bar is still in progress, so the one before it is the last closed: of bars opening
  // at 02:00, 03:00 and 04:00 it takes 03:00. Sorting first makes this work for recordings that
  // list the newest first.
  const lastClosedClose = (bars: Candle[]) => bars.sort((a, b) => a.time - b.time).at(-2)!.close;
  // Times below 1e11 are taken as seconds and the rest as milliseconds: 1741147200 is multiplied
  // by 1000, while 1741147200000 stays as it is.
  const fromRows = (text: string): Candle[] =>
    (JSON.parse(text) as unknown[][]).map((r) => ({
      time: Number(r[0]) < 1e11 ? Number(r[0]) * 1000 : Number(r[0]),
      open: Number(r[1]),
      high: Number(r[2]),
      low: Number(r[3]),
      close: Number(r[4]),
      volume: Number(r[5]),
    }));
  // Skips the header line and takes the first six columns by position, so an additional column at
  // the end is ignored.
  const fromCsv = (text: string): Candle[] =>
    text
      .trim()
      .split('\n')
      .slice(1)
      .map((l) => l.split(','))
      .map(([t, o, h, l, c, v]) => ({ time: Date.parse(t!), open: +o!, high: +h!, low: +l!, close: +c!, volume: +v! }));
  // `serve` returns the recording only for the exact request expected of that format. Any other
  // request gets a 404, so a wrongly built address fails the test. `price` is worked out from the
  // recording with the helpers above, independently of the service's own parsers.
  const cases: {
    name: string;
    market: Market;
    symbol: string;
    env: (base: string) => Record<string, string>;
    serve: (u: URL) => string | undefined;
    price: number;
  }[] = [
    {
      name: 'exchange klines, query parameters added to the address',
      market: 'crypto',
      symbol: 'BTC',
      // The address has no placeholders, so the service has to add symbol and interval as query
      // parameters itself.
      env: (base) => ({ MARKET_DATA_CRYPTO_URL: `${base}/api/v3/klines` }),
      serve: (u) =>
        u.pathname === '/api/v3/klines' &&
        u.searchParams.get('symbol') === 'BTCUSDT' &&
        u.searchParams.get('interval') === '1h'
          ? recorded('klines-BTCUSDT-1h.json')
          : undefined,
      price: lastClosedClose(fromRows(recorded('klines-BTCUSDT-1h.json'))),
    },
    {
      name: 'a JSON list of rows, newest first in epoch seconds, through an address template',
      market: 'precious',
      symbol: 'XAUUSD',
      env: (base) => ({ MARKET_DATA_PRECIOUS_URL: `${base}/candles/{symbol}/{interval}.json?n={limit}` }),
      // The whole query string is compared, so `{limit}` must be filled with 151 and nothing may
      // be appended to an address that has placeholders.
      serve: (u) =>
        u.pathname === '/candles/XAUUSD/1h.json' && u.search === '?n=151' ? recorded('rows-XAUUSD-1h.json') : undefined,
      price: lastClosedClose(fromRows(recorded('rows-XAUUSD-1h.json'))),
    },
    {
      name: 'a CSV with a header and a column more',
      market: 'ustock',
      symbol: 'AAPL',
      // Of the three sources only this one sets a format; the JSON ones are read without it.
      env: (base) => ({
        MARKET_DATA_USTOCK_URL: `${base}/bars?ticker={symbol}&tf={interval}`,
        MARKET_DATA_USTOCK_FORMAT: 'csv',
      }),
      serve: (u) =>
        u.searchParams.get('ticker') === 'AAPL' && u.searchParams.get('tf') === '1h'
          ? recorded('bars-AAPL-1h.csv')
          : undefined,
      price: lastClosedClose(fromCsv(recorded('bars-AAPL-1h.csv'))),
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const feed = await feedServer((u, res) => {
        const text = c.serve(u);
        if (text === undefined) return false;
        res.writeHead(200).end(text);
      });
      try {
        await withService(c.env(feed.base), async (s) => {
          const { status, body } = await s.ask(`/api/signal/${c.market}/${c.symbol}?timeframe=1h`);
          assert.equal(status, 200, JSON.stringify(body));
          assert.equal(body.data.price, c.price, 'the close of the newest closed bar');
          // The full object is compared, so a fallback field would fail the test too. Both times
          // equal `NOW`: the bar that opened at 03:00 closes at 04:00, and the test clock stands
          // still.
          assert.deepEqual(body.data.data, {
            source: 'live',
            bar_close_time: new Date(NOW).toISOString(),
            generated_at: new Date(NOW).toISOString(),
          });
          // The timeframes the upstream does not have are left out, not made up.
          assert.deepEqual(Object.keys(body.data.multi_tf), ['1h']);
        });
      } finally {
        await feed.close();
      }
    });
  }
});

describe('an upstream that breaks falls back, says why and never holds a query past its deadline', () => {
  const TIMEOUT = 400;
  // Each row holds a name, the way the upstream misbehaves and the reason the answer must give.
  // The endless body has to pass the size cap before the 400 ms deadline: 16 KiB per millisecond
  // allows up to 6.25 MiB by then. The trickle sends 8 bytes every 50 ms, so a timeout restarted
  // by each chunk would not fire; the deadline has to cover the whole body.
  const cases: [string, (res: import('node:http').ServerResponse) => void, string][] = [
    ['an endless body', (res) => stream(res, 16 * 1024, 1), FEED_REASONS.tooLarge],
    [
      'a declared body over the cap',
      (res) => {
        // Only one byte of the declared 5 MiB is sent and the response stays open. The size must
        // therefore be judged from the header, or the reason would be a timeout.
        res.writeHead(200, { 'content-length': String(5 * 1024 * 1024) });
        res.write('[');
      },
      FEED_REASONS.tooLarge,
    ],
    ['a body that trickles past the deadline', (res) => stream(res, 8, 50), FEED_REASONS.timeout],
    ['headers that never come', () => {}, FEED_REASONS.timeout],
    ['a server error', (res) => res.writeHead(502).end('bad gateway'), `${FEED_REASONS.status} (HTTP 502)`],
    ['a page instead of rows', (res) => res.writeHead(200).end('<html>busy</html>'), FEED_REASONS.malformed],
    ['no rows at all', (res) => res.writeHead(200).end('[]'), FEED_REASONS.short],
  ];
  for (const [name, answer, reason] of cases) {
    test(name, async () => {
      const feed = await feedServer((_u, res) => answer(res));
      try {
        await withService(
          { MARKET_DATA_CRYPTO_URL: `${feed.base}/k`, MARKET_DATA_TIMEOUT_MS: String(TIMEOUT) },
          async (s) => {
            const { status, body, tookMs } = await s.ask('/api/signal/crypto/BTC?timeframe=1h');
            assert.equal(status, 200);
            assert.equal(body.data.data.source, 'synthetic');
            assert.equal(body.data.data.fallback_from, 'live');
            assert.equal(body.data.data.fallback_reason, reason);
            // A query asks for seven timeframes, so waiting 400 ms for each in turn would take
            // 2800 ms and break this limit of 1400 ms.
            assert.ok(tookMs < TIMEOUT + 1000, `answered in ${tookMs} ms`);
          },
        );
      } finally {
        await feed.close();
      }
    });
  }

  test('an upstream that is not there', async () => {
    const feed = await feedServer(() => false);
    // Closing the server at once leaves an address on which nothing listens, so the connection
    // itself fails instead of getting an error status.
    await feed.close();
    await withService(
      { MARKET_DATA_CRYPTO_URL: `${feed.base}/k`, MARKET_DATA_TIMEOUT_MS: String(TIMEOUT) },
      async (s) => {
        const { body } = await s.ask('/api/signal/crypto/BTC?timeframe=1h');
        assert.deepEqual(
          [body.data.data.source, body.data.data.fallback_reason],
          ['synthetic', FEED_REASONS.unreachable],
        );
      },
    );
  });
});

/** Hourly bars with one bad bar (or all of them far in the past). */
const BAD: [string, () => Candle[]][] = [
  ['a zero price', () => hourly().map((b, i) => (i === 140 ? { ...b, low: 0 } : b))],
  ['a negative price', () => hourly().map((b, i) => (i === 140 ? { ...b, close: -1, low: -1 } : b))],
  ['a price of 1e308', () => hourly().map((b, i) => (i === 140 ? { ...b, high: 1e308 } : b))],
  ['bars 400 days old', () => risingBars(151, NOW - 400 * DAY - 150 * HOUR)],
];

describe('unsound or stale candles never make an answer, at any door', () => {
  for (const [name, bars] of BAD) {
    // The expected outcome is picked by the word "old" in the case name, so renaming a case can
    // change what its three tests expect.
    const old = name.includes('old');
    test(`the feed: ${name}`, async () => {
      // Only 1h is served and the other intervals get a 404, so the reason checked below comes
      // from the altered series.
      const feed = await klineFeed((interval) => (interval === '1h' ? klineRows(bars()) : undefined));
      try {
        await withService({ MARKET_DATA_CRYPTO_URL: `${feed.base}/k` }, async (s) => {
          const { body } = await s.ask('/api/signal/crypto/BTC?timeframe=1h');
          assert.equal(body.data.data.source, 'synthetic');
          assert.equal(body.data.data.fallback_reason, old ? FEED_REASONS.stale : FEED_REASONS.unsound);
          // The feed's bars start at a price of 100, so a level above 20000 cannot come from them.
          assert.ok(body.data.price > 20000, 'the synthetic BTC level, not the feed’s bars');
        });
      } finally {
        await feed.close();
      }
    });

    test(`the file import: ${name}`, async () => {
      await withService({}, async (s) => {
        const file = path.join(s.t.dir, 'bars.csv');
        // Dropping the bar in progress leaves 150 closed bars. The bad one at index 140 is still
        // among them.
        fs.writeFileSync(file, toCsv(bars().slice(0, -1)));
        const out = await s.admin('import-candles', 'crypto', 'BTC', '1h', file);
        if (old) {
          // Old history is a sound file; it is only never taken for today's prices.
          assert.equal(out.code, 0, out.out);
        } else {
          assert.equal(out.code, 1);
          assert.match(out.out, /^line 142: prices must be (above 0|below 10\^12)/);
          // The other 149 bars are valid, yet none may be stored: a file is taken whole or not at
          // all.
          assert.equal(await s.t.app.ctx.market.store.count('crypto', 'BTC', '1h'), 0);
        }
        const { body } = await s.ask('/api/signal/crypto/BTC?timeframe=1h');
        assert.equal(body.data.data.source, 'synthetic');
        // No live source is set up here. After a refused import nothing is stored either, so
        // synthetic data is the normal source and no fallback is reported. The old file was
        // stored, so passing over it must be explained.
        assert.deepEqual(
          [body.data.data.fallback_from, body.data.data.fallback_reason],
          old ? ['stored', FEED_REASONS.storedStale] : [undefined, undefined],
        );
      });
    });

    test(`the store, rows written past the checks: ${name}`, async () => {
      await withService({}, async (s) => {
        const { db } = s.t.app.ctx;
        // Plain SQL goes around the importer's checks, which shows that candles are checked again
        // when they are read.
        for (const b of bars().slice(0, -1)) {
          await sql(
            db,
            `INSERT INTO candles (market, symbol, timeframe, time, open, high, low, close, volume)
             VALUES ('crypto', 'BTC', '1h', ?, ?, ?, ?, ?, ?)`,
          ).run(b.time, b.open, b.high, b.low, b.close, b.volume);
        }
        // The importer is not involved, so the row describing the series has to be written by hand
        // as well.
        await sql(db, `INSERT INTO candle_series VALUES ('crypto', 'BTC', '1h', 1, '2025-03-05T00:00:00Z')`).run();
        const { body } = await s.ask('/api/signal/crypto/BTC?timeframe=1h');
        assert.equal(body.data.data.source, 'synthetic');
        assert.equal(body.data.data.fallback_reason, old ? FEED_REASONS.storedStale : FEED_REASONS.storedUnsound);
        if (!old) {
          // Nor can anything else hand such bars to the store.
          await assert.rejects(
            s.t.app.ctx.market.store.importCandles(
              'crypto',
              'BTC',
              '1h',
              bars().slice(0, -1),
              new Date(NOW).toISOString(),
            ),
            /bar 141: prices must be/,
          );
        }
      });
    });
  }
});

describe('an answer that is not sound is an error that costs nothing', () => {
  test('a crash whose take-profit would lie below 0: 500, nothing charged or recorded, not reused', async () => {
    // Each bar loses 3 % with a wick of 80 % above: sound candles, but 2.5 ATRs below the price is below 0.
    const crash: Candle[] = [];
    // Each bar opens at the close of the one before. The first runs from 100 to 97 with a high of
    // 180 and a low of 96.03, a range of about 84; 2.5 times that is 210, far more than the price.
    // After 151 bars the price is still about 1, so the candles themselves stay above 0.
    let p = 100;
    for (let i = 0; i < 151; i++) {
      const close = p * 0.97;
      crash.push({ time: NOW - (150 - i) * HOUR, open: p, high: p * 1.8, low: close * 0.99, close, volume: 1000 });
      p = close;
    }
    const feed = await klineFeed((interval) => (interval === '1h' ? klineRows(crash) : undefined));
    try {
      await withService({ MARKET_DATA_CRYPTO_URL: `${feed.base}/k` }, async (s) => {
        // The second query shows that the failed result was not kept and then handed out as a good
        // answer.
        for (let i = 0; i < 2; i++) {
          const { status, body } = await s.ask('/api/signal/crypto/BTC?timeframe=1h');
          assert.equal(status, 500);
          assert.match(body.error, /信号计算结果异常，本次查询未扣次数/);
        }
        assert.equal(await s.spent(), 0);
        assert.equal(await s.historyRows(), 0);
        // The feed has no ETHUSDT and answers 404, but the query still succeeds through a fallback
        // and is charged. The total of 1 below also proves that `spent` would have noticed a
        // charge for the failed queries.
        const good = await s.ask('/api/signal/crypto/ETH?timeframe=1h');
        assert.equal(good.status, 200, 'the service answers on');
        assert.equal(await s.spent(), 1);
      });
    } finally {
      await feed.close();
    }
  });

  test('which fields make an answer unsound', () => {
    // The baseline must yield no unsound field, so that each case below reports only what it
    // changes.
    const sound = {
      price: 10,
      entry: 10,
      sl_price: 9,
      tp_price: 12,
      score: 60,
      evolved_score: 60,
      trend_score: 1,
      momentum_score: 1,
      volatility_score: 1,
      volume_score: 1,
      se_score: 50,
      se_confidence: 0.5,
      confidence: '61%',
      multi_tf: { '1h': { score: 60, confidence: '40%' } },
    };
    assert.deepEqual(unsoundFields(sound), []);
    // Covers a negative, a zero, a null, an infinite and a NaN value, and text built from NaN. The
    // expected names are in reporting order, since arrays are compared by position. The last case
    // replaces `multi_tf` as a whole, because the spread is shallow, and its field is reported
    // with the full path.
    const cases: [Record<string, unknown>, string[]][] = [
      [{ price: -1, entry: 0 }, ['price', 'entry']],
      [{ sl_price: null, tp_price: Infinity }, ['sl_price', 'tp_price']],
      [{ score: NaN, confidence: 'NaN%' }, ['score', 'confidence']],
      [{ multi_tf: { '4h': { score: 50, confidence: 'NaN%' } } }, ['multi_tf.4h.confidence']],
    ];
    for (const [change, fields] of cases) assert.deepEqual(unsoundFields({ ...sound, ...change }), fields);
  });
});

describe('known symbols', () => {
  test('20 made-up symbols over the seven markets: 404, nothing charged, nothing recorded', async () => {
    await withService({}, async (s) => {
      // Guards the fixture: if a market dropped out of the list, the loop would still pass without
      // testing it.
      assert.equal(new Set(MADE_UP_SYMBOLS.map(([m]) => m)).size, 7);
      for (const [market, symbol] of MADE_UP_SYMBOLS) {
        const { status, body } = await s.ask(`/api/signal/${market}/${symbol}?timeframe=1h`);
        assert.equal(status, 404, `${market} ${symbol}`);
        assert.equal(body.error, `信号引擎: ${MARKET_NAMES[market]}市场没有品种 ${symbol} (symbol not found)`);
        // No other market knows these names, so no hint may be given.
        assert.equal(body.suggested_market, undefined);
      }
      // Has to come before the valid queries below, which are charged.
      assert.equal(await s.spent(), 0);
      assert.equal(await s.historyRows(), 0);
      // Shipped symbols and pairs of the listed currencies are still served, and other markets still hinted.
      for (const url of ['/api/signal/ustock/BRK.B', '/api/signal/commodity/CORN', '/api/signal/forex/EURCHF']) {
        assert.equal((await s.ask(url)).status, 200, url);
      }
      assert.equal((await s.ask('/api/signal/ustock/BTC')).body.suggested_market, 'crypto');
    });
  });

  test('the live source’s own list adds symbols; it is fetched once and refreshed after a day', async () => {
    // Only the symbol list is served. Candle requests to `/k` get a 404, so the 200 answers rest
    // on the symbol being known and not on live bars.
    const feed = await feedServer((u, res) => {
      if (u.pathname !== '/symbols') return false;
      res.writeHead(200).end(recorded('symbols.json'));
    });
    try {
      await withService(
        {
          MARKET_DATA_CRYPTO_URL: `${feed.base}/k`,
          MARKET_DATA_CRYPTO_SYMBOLS_URL: `${feed.base}/symbols`,
          MARKET_DATA_TIMEOUT_MS: '300',
        },
        async (s) => {
          // Candle requests land in `hits` as well, so the list requests are filtered out by their
          // exact path.
          const listHits = () => feed.hits.filter((h) => h === '/symbols').length;
          const cases: [string, number][] = [
            ['NEWCOIN', 200], // listed against the quote asset
            ['GONE', 404], // listed, but not trading
            ['NOTACOIN', 404],
            ['BTC', 200],
          ];
          for (const [symbol, status] of cases) {
            assert.equal((await s.ask(`/api/signal/crypto/${symbol}?timeframe=1h`)).status, status, symbol);
          }
          assert.equal(listHits(), 1);
          // One millisecond past a day on the app's clock makes the list due for a refresh.
          s.t.clock.now += DAY + 1;
          assert.equal(
            (await s.ask('/api/signal/crypto/NEWCOIN?timeframe=1h')).status,
            200,
            'the old list serves meanwhile',
          );
          // The refresh runs in the background while the old list answers, so it needs a moment of
          // real time before the second request can be counted.
          await new Promise((r) => setTimeout(r, 100));
          assert.equal(listHits(), 2);
          // Listed under another market, a symbol points there.
          const other = await s.ask('/api/signal/ustock/NEWCOIN?timeframe=1h');
          assert.deepEqual([other.status, other.body.suggested_market], [404, 'crypto']);
        },
      );
    } finally {
      await feed.close();
    }
  });

  test('an imported series makes its symbol known', async () => {
    await withService({}, async (s) => {
      // Asked before the import, so the 200 afterwards can only be due to the imported series.
      assert.equal((await s.ask('/api/signal/astock/600123?timeframe=1h')).status, 404);
      const file = path.join(s.t.dir, 'a.csv');
      // The last of the 150 bars opens an hour before `NOW` and closes exactly then, so the series
      // is fresh enough to be used.
      fs.writeFileSync(file, toCsv(risingBars(150, NOW - 150 * HOUR, HOUR, 12)));
      assert.equal((await s.admin('import-candles', 'astock', '600123', '1h', file)).code, 0);
      const { status, body } = await s.ask('/api/signal/astock/600123?timeframe=1h');
      assert.equal(status, 200);
      assert.equal(body.data.data.source, 'stored');
      // The same file was accepted a moment ago, so the refusal is about the symbol and not about
      // the candles.
      assert.equal(
        (await s.admin('import-candles', 'crypto', 'EURUSD', '1h', file)).code,
        1,
        'a symbol of another market',
      );
    });
  });
});

describe('one fetch per series and bar for everyone', () => {
  /** Every interval of BTCUSDT: 150 bars up to the bar in progress at the clock's time, answered after a wait. */
  const countingFeed = (clock: () => number) => {
    const asked = new Map<string, number>();
    // The symbol is not looked at, so ETHUSDT gets the same bars. The returned promise is not
    // awaited here; callers await `server` themselves.
    const server = feedServer((u, res) => {
      const interval = u.searchParams.get('interval') as Timeframe;
      // Counted on arrival, before the wait, so requests that overlap are counted one by one.
      asked.set(interval, (asked.get(interval) ?? 0) + 1);
      const ms = TIMEFRAME_MINUTES[interval] * 60_000;
      // Rounds down to the opening of the bar in progress. At 05:00 that is 05:00 for 1h, 04:00
      // for 4h and 00:00 for 1d.
      const current = Math.floor(clock() / ms) * ms;
      // The 100 ms delay keeps the first fetch open while the parallel queries arrive; they have
      // to join it rather than start their own.
      setTimeout(() => res.writeHead(200).end(klineRows(risingBars(151, current - 150 * ms, ms, 200), ms)), 100);
    });
    return { server, asked };
  };

  test('100 parallel queries of a new series, a second instance, then the next bar', async () => {
    let now = NOW;
    const { server, asked } = countingFeed(() => now);
    const feed = await server;
    try {
      await withService({ MARKET_DATA_CRYPTO_URL: `${feed.base}/k` }, async (s) => {
        const answers = await Promise.all(
          Array.from({ length: 100 }, () => s.ask('/api/signal/crypto/BTC?timeframe=1h')),
        );
        assert.ok(answers.every((a) => a.status === 200 && a.body.data.data.source === 'live'));
        // One query needs every timeframe, so 100 queries without sharing would make 700 requests
        // instead of 7.
        assert.deepEqual(Object.fromEntries(asked), Object.fromEntries(TIMEFRAMES.map((tf) => [tf, 1])));

        // Another instance on the same database takes the bars from there.
        const other = await buildApp(s.t.config);
        try {
          // Swapping `app` in the copied test context sends the sign-up through the second
          // instance.
          const token = await verifiedUser({ ...s.t, app: other }, 'other@example.com');
          const res = await other.inject({ url: '/api/signal/crypto/BTC?timeframe=4h', headers: auth(token) });
          assert.equal(res.json().data.data.source, 'live');
          assert.equal(feed.hits.length, TIMEFRAMES.length, 'no request of its own, for the answer or its grading');
        } finally {
          await other.close();
        }

        // An hour on, the series whose next bar has closed are asked once more; 4h and 1d are not.
        now = s.t.clock.now = NOW + HOUR;
        // At 05:00 the 4h bar runs until 08:00 and the daily one until midnight, so neither has a
        // new closed bar. 1m is asked only once more although 60 of its bars have passed.
        await Promise.all(Array.from({ length: 20 }, () => s.ask('/api/signal/crypto/BTC?timeframe=1h')));
        assert.deepEqual(Object.fromEntries(asked), {
          '1m': 2,
          '5m': 2,
          '15m': 2,
          '30m': 2,
          '1h': 2,
          '4h': 1,
          '1d': 1,
        });
      });
    } finally {
      await feed.close();
    }
  });
  test(
    'two instances on one PostgreSQL database asking at the same moment share one fetch',
    { skip: !onPostgres },
    async () => {
      const { server, asked } = countingFeed(() => NOW);
      const feed = await server;
      try {
        await withService({ MARKET_DATA_CRYPTO_URL: `${feed.base}/k` }, async (s) => {
          const other = await buildApp(s.t.config);
          try {
            // The same account on both: its session and balance live in the shared database.
            const fromOther = () =>
              other.inject({ url: '/api/signal/crypto/ETH?timeframe=1h', headers: auth(s.token) });
            // Even indexes ask the first instance and odd ones the second, 20 each. Both branches
            // resolve to the parsed body, so the answers can be checked alike.
            const answers = await Promise.all(
              Array.from({ length: 40 }, (_, i) =>
                i % 2
                  ? fromOther().then((r) => r.json())
                  : s.ask('/api/signal/crypto/ETH?timeframe=1h').then((a) => a.body),
              ),
            );
            assert.ok(answers.every((a) => a.data?.data.source === 'live'));
            // Sharing within each process alone would give 2 per timeframe. A count of 1 needs the
            // instances to coordinate through the database.
            assert.deepEqual(Object.fromEntries(asked), Object.fromEntries(TIMEFRAMES.map((tf) => [tf, 1])));
          } finally {
            await other.close();
          }
        });
      } finally {
        await feed.close();
      }
    },
  );
});

describe('sync-candles', () => {
  test('pulls a series from the market’s source into the store, where queries find it', async () => {
    const feed = await feedServer((u, res) => {
      // Only the upper-case path is served, so the command below, given `zzzz`, must normalise the
      // symbol before asking.
      if (u.pathname === '/bars/ZZZZ/1h') res.writeHead(200).end(toCsv(hourly(50)));
      else if (u.pathname === '/bars/AAPL/1h') res.writeHead(503).end();
      else return false;
    });
    try {
      const env = { MARKET_DATA_USTOCK_URL: `${feed.base}/bars/{symbol}/{interval}`, MARKET_DATA_USTOCK_FORMAT: 'csv' };
      await withService(env, async (s) => {
        const out = await s.admin('sync-candles', 'ustock', 'zzzz', '1h');
        assert.equal(out.code, 0, out.out);
        // The feed sends 151 bars but 150 are stored, because the one in progress is left out. The
        // times shown are openings: 150 hours before `NOW` and one hour before it.
        assert.match(
          out.out,
          /^stored 150 1h candles of ustock ZZZZ \(2025-02-26T22:00:00.000Z … 2025-03-05T03:00:00.000Z\)$/,
        );
        assert.equal(await s.t.app.ctx.market.store.count('ustock', 'ZZZZ', '1h'), 150);
        const answer = await s.ask('/api/signal/ustock/ZZZZ?timeframe=1h');
        assert.deepEqual([answer.status, answer.body.data.data.source], [200, 'live'], 'its source serves it live too');

        const failed = await s.admin('sync-candles', 'ustock', 'AAPL', '1h');
        // The `s` flag lets `.*` run across line breaks, and the message must end by saying that
        // nothing was stored. Comparing a pair shows both the exit code and the text match when
        // the test fails.
        assert.deepEqual([failed.code, /行情源返回错误 \(HTTP 503\).*\nnothing stored$/s.test(failed.out)], [1, true]);
        assert.equal(
          (await s.admin('sync-candles', 'forex', 'EURUSD', '1h')).out,
          'no candle source for forex: set MARKET_DATA_FOREX_URL',
        );
        // The timeframe is missing, so this is a usage error with exit code 2, distinct from the 1
        // of a sync that failed.
        assert.equal((await s.admin('sync-candles', 'ustock', 'ZZZZ')).code, 2);
      });
    } finally {
      await feed.close();
    }
  });
});
