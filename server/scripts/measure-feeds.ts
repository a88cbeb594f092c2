// Measures the market-data aims against upstreams on 127.0.0.1:
//   node --import tsx scripts/measure-feeds.ts
// 1. service RSS over 20 queries each against an endless and a 50 MB chunked body (the hostile upstream runs in
//    a child process, so only the service's memory is counted), and the slowest answer against the deadline,
//    also against a body that trickles past it;
// 2. 20 made-up symbols over the seven markets: answers, charges and history rows;
// 3. 100 parallel queries of one new series: upstream requests per timeframe.
import { fork } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { sql } from '../src/db/index.ts';
import { TIMEFRAME_MINUTES, type Timeframe } from '../src/engine/symbols.ts';
import { risingBars } from '../test/candles.ts';
import { auth, makeApp, setBalances, verifiedUser, type TestApp } from '../test/helpers.ts';
import { MADE_UP_SYMBOLS } from '../test/fixtures/madeUpSymbols.ts';

/**
 * Has to stay above the role switch: main() runs from there during module evaluation, and
 * hostile() reads this constant, while the functions further down are hoisted.
 */
const MB = 1024 * 1024;

// One file plays two roles: upstream() forks it again with the argument "upstream", and that child
// only serves bodies, while a plain start runs the measurements.
if (process.argv[2] === 'upstream') {
  // /endless: never ends; /big: 50 MB in 64 KB chunks, no content-length; /trickle: 16 bytes every 100 ms.
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  const server = http.createServer((req, res) => {
    // Clients that give up mid-body are expected here; an error event without a listener would end
    // the child.
    res.on('error', () => {});
    res.writeHead(200, { 'content-type': 'application/json' });
    res.write('[');
    let sent = 0;
    if (req.url!.startsWith('/trickle')) {
      // This body is never ended; the timer stops itself at the first tick after the client has
      // gone.
      const timer = setInterval(() => (res.destroyed ? clearInterval(timer) : res.write(chunk.subarray(0, 16))), 100);
      return;
    }
    const limit = req.url!.startsWith('/big') ? 50 * MB : Infinity;
    // Writes until the socket buffer is full, then resumes on drain, so even the endless body does
    // not pile up in the child. For /big the loop makes 800 writes of 64 KB; the whole body is
    // "[", spaces and "]", which is a valid empty JSON array.
    const pump = (): void => {
      while (!res.destroyed && sent < limit) {
        sent += chunk.length;
        if (!res.write(chunk)) return void res.once('drain', pump);
      }
      if (!res.destroyed) res.end(']');
    };
    pump();
  });
  // Port 0 lets the system pick a free port; process.send exists because the parent used fork, and
  // this message is what upstream() waits for.
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as AddressInfo).port));
} else {
  await main();
  process.exit(0);
}

async function upstream(): Promise<{ port: number; stop: () => void }> {
  const child = fork(fileURLToPath(import.meta.url), ['upstream'], { execArgv: ['--import', 'tsx'] });
  const port = await new Promise<number>((resolve) => child.once('message', (m) => resolve(Number(m))));
  return { port, stop: () => child.kill() };
}

/**
 * Values in env are spread last, so they win over the defaults here. The bonus balance of 10,000
 * is also the starting point of the charge sum in madeUp(); change both together.
 */
async function service(env: Record<string, string>): Promise<{ t: TestApp; ask: (url: string) => Promise<any> }> {
  const t = await makeApp({}, { SIGNAL_RATE_LIMIT: '100000', GRADING_INTERVAL_SECONDS: '0', ...env });
  const token = await verifiedUser(t, 'measure@example.com');
  await setBalances(t, 'measure@example.com', { bonus_balance: 10_000 });
  const ask = async (url: string) => {
    const res = await t.app.inject({ url, headers: auth(token) });
    return { status: res.statusCode, body: res.json() };
  };
  return { t, ask };
}

/**
 * Queries run one after another, so each time belongs to a single answer. The 140 bodies in the
 * report are 20 queries × 7 timeframes, written as a literal; adjust it if either number changes.
 */
async function hostile(path: string, port: number, timeoutMs = 3000): Promise<void> {
  // MARKET_DATA_CACHE_SECONDS=0: no failure is reused, so every query asks the upstream for all seven timeframes.
  const { t, ask } = await service({
    MARKET_DATA_CRYPTO_URL: `http://127.0.0.1:${port}${path}`,
    MARKET_DATA_TIMEOUT_MS: String(timeoutMs),
    MARKET_DATA_CACHE_SECONDS: '0',
  });
  try {
    await ask('/api/signal/crypto/ETH?timeframe=1h'); // warm-up: code paths and caches
    // global.gc exists only when node runs with --expose-gc; otherwise the call is skipped.
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    // Peak starts at the baseline, so its growth is never negative, while the before/after growth
    // can be.
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    let slowest = 0;
    const reasons = new Set<string>();
    for (let i = 0; i < 20; i++) {
      const started = Date.now();
      const { status, body } = await ask('/api/signal/crypto/BTC?timeframe=1h');
      slowest = Math.max(slowest, Date.now() - started);
      reasons.add(`${status} ${body.data?.data?.source} / ${body.data?.data?.fallback_reason}`);
    }
    clearInterval(sampler);
    const after = process.memoryUsage().rss;
    console.log(
      `${path}: RSS ${(before / MB).toFixed(0)} MB → ${(after / MB).toFixed(0)} MB (growth ${((after - before) / MB).toFixed(1)} MB,` +
        ` peak +${((peak - before) / MB).toFixed(1)} MB) over 20 queries (140 upstream bodies);` +
        ` slowest answer ${slowest} ms (deadline ${timeoutMs} ms); answers: ${[...reasons].join(', ')}`,
    );
  } finally {
    await t.close();
  }
}

async function madeUp(): Promise<void> {
  const { t, ask } = await service({});
  try {
    const statuses = new Map<number, number>();
    for (const [m, s] of MADE_UP_SYMBOLS) {
      const { status } = await ask(`/api/signal/${m}/${s}?timeframe=1h`);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    // Writes that land shortly after the last answer still get into the counts.
    await new Promise((r) => setTimeout(r, 200));
    const { db } = t.app.ctx;
    // Without a WHERE clause this takes one row, so the charge is right only while the measuring
    // account is the sole user.
    const u = await sql(db, 'SELECT daily_used, bonus_balance FROM users').get<{
      daily_used: number;
      bonus_balance: number;
    }>();
    const rows = await sql(db, 'SELECT COUNT(*) AS n FROM signal_history').get<{ n: number }>();
    // Charges are the daily uses plus whatever left the bonus balance: daily_used 3 and a balance
    // of 9,995 give 3 + 10,000 - 9,995 = 8.
    console.log(
      `made-up symbols: ${MADE_UP_SYMBOLS.length} over ${new Set(MADE_UP_SYMBOLS.map(([m]) => m)).size} markets → ` +
        `${[...statuses].map(([s, n]) => `${n}× ${s}`).join(', ')}; charged ${Number(u!.daily_used) + 10_000 - Number(u!.bonus_balance)}; history rows ${rows!.n}`,
    );
  } finally {
    await t.close();
  }
}

async function parallel(): Promise<void> {
  const now = Date.parse('2025-03-05T04:00:00Z');
  const asked = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const u = new URL(req.url!, 'http://127.0.0.1');
    const tf = u.searchParams.get('interval') as Timeframe;
    asked.set(tf, (asked.get(tf) ?? 0) + 1);
    const ms = TIMEFRAME_MINUTES[tf] * 60_000;
    // The start is the opening of the current bar minus 150 bars: for 1h, 04:00 on 5 March goes
    // back to 22:00 on 26 February.
    const bars = risingBars(151, Math.floor(now / ms) * ms - 150 * ms, ms, 200);
    // The 150 ms delay keeps a request open while the other queries arrive, so the counts show
    // whether they share it: 1 per timeframe means they do.
    setTimeout(() => res.end(JSON.stringify(bars.map((b) => [b.time, b.open, b.high, b.low, b.close, b.volume]))), 150);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  const { t, ask } = await service({ MARKET_DATA_CRYPTO_URL: `http://127.0.0.1:${port}/k` });
  try {
    const answers = await Promise.all(Array.from({ length: 100 }, () => ask('/api/signal/crypto/SOL?timeframe=1h')));
    // The status is checked first, so an error body without nested data is not dereferenced.
    const live = answers.filter((a) => a.status === 200 && a.body.data.data.source === 'live').length;
    console.log(
      `100 parallel queries of a new series: ${live} live answers; upstream requests per timeframe ` +
        JSON.stringify(Object.fromEntries(asked)),
    );
  } finally {
    await t.close();
    // Idle keep-alive connections could otherwise hold up the server's close.
    server.closeAllConnections();
    server.close();
  }
}

async function main(): Promise<void> {
  const up = await upstream();
  try {
    await hostile('/endless', up.port);
    await hostile('/big', up.port);
    // With the shorter deadline, 21 queries that each run into it take about 21 seconds instead of
    // 63.
    await hostile('/trickle', up.port, 1000);
  } finally {
    up.stop();
  }
  await madeUp();
  await parallel();
}
