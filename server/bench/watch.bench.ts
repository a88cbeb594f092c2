/**
 * The watch timer under load: 1,000 accounts following 200 series (25 watchers each, 5 series per account),
 * on SQLite and on PostgreSQL (DATABASE_URL when set, else a throw-away cluster; skipped without PostgreSQL).
 * Per round: wall time, process CPU (user + system), series evaluated and alerts raised. Rounds:
 * the first (every series new), the same bar again (nothing to evaluate), then each next bar close of the
 * daily timeframe (every series has a new bar). A last SQLite run gives every account a Web Push subscription
 * on a 127.0.0.1 endpoint: its rounds include encrypting and sending every alert, and the figures say how
 * many pushes arrived and when the last did. `npm run bench:watch -w server`; BENCH_BARS (default 3).
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
import { generateVAPIDKeys } from 'web-push';
import { loadConfig } from '../src/config.ts';
import { sql } from '../src/db/index.ts';
import { KNOWN, MARKETS, TIMEFRAMES } from '../src/engine/symbols.ts';
import { findPostgresBin, startCluster, type Cluster } from '../scripts/postgres.mjs';

const ACCOUNTS = 1000;
const SERIES = 200;
const PER_ACCOUNT = 5;
const bars = Number(process.env.BENCH_BARS ?? 3);
const DAY = 86_400_000;

/** 200 series: known symbols of every market, over the timeframes from 15m up. */
function seriesList(): { market: string; symbol: string; timeframe: string }[] {
  const out: { market: string; symbol: string; timeframe: string }[] = [];
  const tfs = TIMEFRAMES.filter((tf) => ['15m', '1h', '4h', '1d'].includes(tf));
  for (const tf of tfs) {
    for (const market of MARKETS) {
      for (const symbol of Object.keys(KNOWN[market])) {
        if (out.length < SERIES) out.push({ market, symbol, timeframe: tf });
      }
    }
  }
  return out;
}

/** A push service that takes every message; counts them and notes when the last came. */
async function pushSink() {
  const seen = { count: 0, last: 0 };
  const server = http.createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      seen.count++;
      seen.last = performance.now();
      res.statusCode = 201;
      res.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

async function run(title: string, databaseUrl: string, withPush = false): Promise<void> {
  const sink = withPush ? await pushSink() : null;
  const vapid = generateVAPIDKeys();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-watch-bench-'));
  const clock = { now: Date.parse('2025-03-05T00:00:30Z') };
  const config = {
    ...loadConfig({
      DATA_DIR: dir,
      DATABASE_URL: databaseUrl,
      SEED_DEMO: 'false',
      WATCH_INTERVAL_SECONDS: '0',
      GRADING_INTERVAL_SECONDS: '0',
      LOG_LEVEL: 'error',
      ...(withPush
        ? { VAPID_PUBLIC_KEY: vapid.publicKey, VAPID_PRIVATE_KEY: vapid.privateKey, PUSH_ALLOW_LOCAL_ENDPOINTS: '1' }
        : {}),
    }),
    now: () => clock.now,
  };
  const app = await buildApp(config);
  const { db } = app.ctx;
  try {
    const series = seriesList();
    if (series.length < SERIES) throw new Error(`only ${series.length} series`);
    const at = new Date(clock.now).toISOString();
    await db.transaction(async (tx) => {
      const user = sql(
        tx,
        `INSERT INTO users (email, username, password_hash, email_verified_at, referral_code, created_at)
         VALUES (?, ?, 'x', ?, ?, ?) RETURNING id`,
      );
      const watch = sql(
        tx,
        'INSERT INTO watchlist (user_id, market, symbol, timeframe, added_at) VALUES (?, ?, ?, ?, ?)',
      );
      const subscribe = sql(
        tx,
        `INSERT INTO push_subscriptions (user_id, kind, endpoint, p256dh, auth, created_at)
         VALUES (?, 'web', ?, ?, ?, ?)`,
      );
      const browser = crypto.createECDH('prime256v1');
      const p256dh = browser.generateKeys().toString('base64url');
      const auth = crypto.randomBytes(16).toString('base64url');
      for (let i = 0; i < ACCOUNTS; i++) {
        const row = await user.get<{ id: number }>(`bench${i}@example.com`, `bench${i}`, at, `BENCH${i}`, at);
        for (let k = 0; k < PER_ACCOUNT; k++) {
          const s = series[(i * PER_ACCOUNT + k) % SERIES]!;
          await watch.run(Number(row!.id), s.market, s.symbol, s.timeframe, at);
        }
        if (sink) await subscribe.run(Number(row!.id), `${sink.url}/sub/${i}`, p256dh, auth, at);
      }
    });
    const pushes = sink ? `, ${ACCOUNTS} Web Push subscriptions` : '';
    console.log(
      `\n${title}: ${ACCOUNTS} accounts, ${SERIES} series, ${ACCOUNTS * PER_ACCOUNT} watchlist rows${pushes}`,
    );
    const round = async (name: string) => {
      const cpu = process.cpuUsage();
      const started = performance.now();
      const before = sink?.seen.count ?? 0;
      const report = await app.ctx.watcher.round();
      const ms = performance.now() - started;
      const used = process.cpuUsage(cpu);
      const delivered = sink
        ? `, ${sink.seen.count - before} pushed, last ${(sink.seen.count > before ? sink.seen.last - started : 0).toFixed(0)} ms after the round began`
        : '';
      console.log(
        `  ${name.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms wall, ${((used.user + used.system) / 1000)
          .toFixed(0)
          .padStart(
            6,
          )} ms CPU, ${String(report?.evaluated).padStart(3)} evaluated, ${report?.alerts} alerts${delivered}`,
      );
    };
    await round('first round');
    await round('same bar again');
    for (let i = 1; i <= bars; i++) {
      clock.now += DAY;
      await round(`next daily close ${i}`);
    }
  } finally {
    await app.close();
    await sink?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

await run('SQLite', '');
let cluster: Cluster | null = null;
let pgUrl = process.env.DATABASE_URL ?? '';
if (pgUrl === '' && findPostgresBin()) {
  cluster = await startCluster();
  pgUrl = cluster.url;
}
try {
  if (pgUrl !== '') await run('PostgreSQL', pgUrl);
  else console.log('\nPostgreSQL: not installed, skipped');
} finally {
  cluster?.stop();
}
await run('SQLite with Web Push', '', true);
