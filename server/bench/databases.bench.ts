/**
 * The service on each storage engine beside an empty Fastify route, all in one run: SQLite (the default)
 * and PostgreSQL (DATABASE_URL when set, else a throw-away cluster started here). Signal queries (charge,
 * history and call rows in one transaction) of one account and of one account per connection, and profile
 * reads, at 8 connections on 127.0.0.1. Queries of one account take turns on its row lock on PostgreSQL.
 * `npm run bench -w server`; settings: BENCH_SECONDS (default 5), BENCH_CONNECTIONS (8).
 */
import autocannon from 'autocannon';
import type { StartedServer } from '../src/app.ts';
import type { PostgresDb } from '../src/db/postgres.ts';
import { startCluster, type Cluster } from '../scripts/postgres.mjs';
import { benchService, emptyRoute, login } from './benchService.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
/** What every browser sends; every load sends it, the empty route's too. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);

async function run(title: string, url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  // The load generator runs in a worker thread, so it does not share the service's event loop.
  const result = await autocannon({
    title,
    url,
    connections,
    duration: seconds,
    headers: { ...BROWSER, ...headers },
    workers: 1,
  });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title.padEnd(28)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   failed ${bad}`,
  );
  if (bad > 0) throw new Error(`${title}: ${bad} failed requests`);
  return result;
}

/** One connection per account, all at once: what the storage does when the row locks are not one account's. */
async function runSpread(title: string, url: string, tokens: string[]): Promise<number> {
  const results = await Promise.all(
    tokens.map((token) =>
      autocannon({
        url,
        connections: 1,
        duration: seconds,
        headers: { ...BROWSER, authorization: `Bearer ${token}` },
        workers: 1,
      }),
    ),
  );
  const rps = results.reduce((sum, r) => sum + r.requests.average, 0);
  const bad = results.reduce((sum, r) => sum + r.non2xx + r.errors + r.timeouts, 0);
  const p99 = Math.max(...results.map((r) => r.latency.p99));
  console.log(`${title.padEnd(28)} ${rps.toFixed(0).padStart(7)} req/s   p99 ${p99} ms   failed ${bad}`);
  if (bad > 0) throw new Error(`${title}: ${bad} failed requests`);
  return rps;
}

/** Signs up `count` verified accounts with queries to spare and returns their tokens. */
async function accounts(server: StartedServer, count: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const email = `bench${i}@example.com`;
    await fetch(`${server.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'bench-password-1', username: `bench${i}` }),
    });
    await server.app.ctx.db
      .prepare('UPDATE users SET email_verified_at = created_at, bonus_balance = 100000000 WHERE email = ?')
      .run(email);
    tokens.push(await login(server, email, 'bench-password-1'));
  }
  return tokens;
}

const empty = await emptyRoute();

let cluster: Cluster | null = null;
try {
  let pgUrl = process.env.DATABASE_URL ?? '';
  if (pgUrl === '') {
    cluster = await startCluster();
    pgUrl = cluster.url;
  }
  console.log(`${connections} connections, ${seconds} s each, 127.0.0.1`);
  const base = await run('empty route', empty.url);
  const ratios: string[] = [];
  for (const [name, url] of [
    ['SQLite', ''],
    ['PostgreSQL', pgUrl],
  ] as const) {
    const { server, token, close } = await benchService(
      {
        SCRYPT_N: '1024',
        DATABASE_URL: url,
        // No limit in effect, but the limiter still counts every hit; its window is short so the hits it
        // counts stay as many as a second brings (a real limit, 10 a minute, counts at most 10).
        SIGNAL_RATE_WINDOW_SECONDS: '1',
        REGISTER_RATE_LIMIT: '1000',
      },
      100_000_000,
    );
    try {
      const headers = { authorization: `Bearer ${token}` };
      const signalUrl = `${server.url}/api/signal/crypto/BTC?timeframe=1h`;
      await fetch(signalUrl, { headers });
      const profile = await run(`${name}: profile read`, `${server.url}/api/auth/me`, headers);
      // Statements sent to PostgreSQL per signal query, counted at the pool (each is one round trip).
      const pool = (server.app.ctx.db as Partial<PostgresDb>).pool;
      let statements = 0;
      const query = pool?.query.bind(pool);
      if (pool && query) {
        pool.query = ((...args: Parameters<typeof query>) => {
          statements++;
          return query(...args);
        }) as typeof pool.query;
      }
      const signal = await run(`${name}: signal query`, signalUrl, headers);
      if (pool && query) {
        pool.query = query;
        console.log(`${name}: ${(statements / signal.requests.total).toFixed(2)} statements per signal query`);
      }
      const spread = await runSpread(
        `${name}: signal, ${connections} users`,
        signalUrl,
        await accounts(server, connections),
      );
      const ratio = (rps: number) => `${(base.requests.average / rps).toFixed(2)}x`;
      ratios.push(
        `${name}: empty/profile ${ratio(profile.requests.average)}, empty/signal ${ratio(signal.requests.average)}` +
          ` (one account), ${ratio(spread)} (${connections} accounts)`,
      );
    } finally {
      await close();
    }
  }
  for (const line of ratios) console.log(line);
} finally {
  await empty.close();
  cluster?.stop();
}
