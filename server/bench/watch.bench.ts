/**
 * The watch timer under load: 1,000 accounts following 200 series (25 watchers each, 5 series per account),
 * on SQLite and on PostgreSQL (DATABASE_URL when set, else a throw-away cluster; skipped without PostgreSQL).
 * Per round: wall time, process CPU (user + system), series evaluated and alerts raised. Rounds:
 * the first (every series new), the same bar again (nothing to evaluate), then each next bar close of the
 * daily timeframe (every series has a new bar). `npx tsx bench/watch.bench.ts`; BENCH_BARS (default 3).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.ts';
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

async function run(title: string, databaseUrl: string): Promise<void> {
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
      for (let i = 0; i < ACCOUNTS; i++) {
        const row = await user.get<{ id: number }>(`bench${i}@example.com`, `bench${i}`, at, `BENCH${i}`, at);
        for (let k = 0; k < PER_ACCOUNT; k++) {
          const s = series[(i * PER_ACCOUNT + k) % SERIES]!;
          await watch.run(Number(row!.id), s.market, s.symbol, s.timeframe, at);
        }
      }
    });
    console.log(`\n${title}: ${ACCOUNTS} accounts, ${SERIES} series, ${ACCOUNTS * PER_ACCOUNT} watchlist rows`);
    const round = async (name: string) => {
      const cpu = process.cpuUsage();
      const started = performance.now();
      const report = await app.ctx.watcher.round();
      const ms = performance.now() - started;
      const used = process.cpuUsage(cpu);
      console.log(
        `  ${name.padEnd(22)} ${ms.toFixed(0).padStart(6)} ms wall, ${((used.user + used.system) / 1000)
          .toFixed(0)
          .padStart(6)} ms CPU, ${String(report?.evaluated).padStart(3)} evaluated, ${report?.alerts} alerts`,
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
