/**
 * Signal queries per second and latency at 8 connections on 127.0.0.1, beside an empty Fastify route in
 * the same run. `npm run bench` in server/. Settings: BENCH_SECONDS (default 10), BENCH_CONNECTIONS (8).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { startServer } from '../src/app.ts';

const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const connections = Number(process.env.BENCH_CONNECTIONS ?? 8);

async function run(title: string, url: string, headers: Record<string, string> = {}): Promise<autocannon.Result> {
  // The load generator runs in a worker thread, so it does not share the service's event loop.
  const result = await autocannon({ title, url, connections, duration: seconds, headers, workers: 1 });
  const bad = result.non2xx + result.errors + result.timeouts;
  console.log(
    `${title.padEnd(14)} ${result.requests.average.toFixed(0).padStart(7)} req/s   p50 ${result.latency.p50} ms   p99 ${result.latency.p99} ms   non-2xx/errors ${bad}`,
  );
  if (bad > 0) throw new Error(`${title}: ${bad} failed requests`);
  return result;
}

const empty = Fastify();
empty.get('/empty', async () => ({ success: true }));
await empty.listen({ port: 0, host: '127.0.0.1' });
const emptyAddr = empty.server.address();
const emptyPort = typeof emptyAddr === 'object' && emptyAddr ? emptyAddr.port : 0;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-bench-'));
const server = await startServer({
  env: {
    DATA_DIR: dataDir,
    WEB_DIR: path.join(dataDir, 'none'),
    SCRYPT_N: '16384',
    SIGNAL_RATE_LIMIT: '100000000',
    DEMO_PASSWORD: 'bench-password',
    // Grading on, on a short timer, as well as after every answer.
    GRADING_INTERVAL_SECONDS: '1',
  },
  config: { port: 0, host: '127.0.0.1' },
});
try {
  await server.app.ctx.db.prepare('UPDATE users SET bonus_balance = 100000000').run();
  const login = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: server.config.demoEmail, password: 'bench-password' }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  // A series whose answer has a direction, so every answer is a call and grading has work to do.
  let signalUrl = `${server.url}/api/signal/crypto/BTC?timeframe=1h`;
  for (const symbol of ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA']) {
    const url = `${server.url}/api/signal/crypto/${symbol}?timeframe=1m`;
    const answer = (await (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).json()) as {
      data: { direction: string };
    };
    if (answer.data.direction !== '观望') {
      signalUrl = url;
      break;
    }
  }
  await fetch(signalUrl, { headers: { authorization: `Bearer ${token}` } });
  console.log(`signal query: ${signalUrl.slice(server.url.length)}`);

  console.log(`${connections} connections, ${seconds} s each, 127.0.0.1`);
  const base = await run('empty route', `http://127.0.0.1:${emptyPort}/empty`);
  await run('profile read', `${server.url}/api/auth/me`, { authorization: `Bearer ${token}` });
  const sig = await run('signal query', signalUrl, { authorization: `Bearer ${token}` });
  const ratio = base.requests.average / sig.requests.average;
  console.log(
    `throughput ratio empty/signal: ${ratio.toFixed(2)}x (aim: under 10x); signal p99 ${sig.latency.p99} ms (aim: under 10 ms)`,
  );
  const calls = (await server.app.ctx.db
    .prepare(`SELECT COUNT(*) AS n, COUNT(CASE WHEN outcome <> 'open' THEN 1 END) AS graded FROM graded_calls`)
    .get()) as { n: number; graded: number };
  console.log(`graded calls kept: ${calls.n} (${calls.graded} graded)`);
} finally {
  await server.close();
  await empty.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
