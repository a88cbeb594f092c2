/**
 * The processes under test of the service bench, in a process of their own so the load generator does not
 * share their event loop: an empty Fastify route and the service on a fresh database. Prints one JSON line
 * with the addresses and a session token, then serves until stdin closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Fastify from 'fastify';
import { startServer } from '../src/app.ts';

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
    LOG_LEVEL: 'warn',
    // Grading on, on a short timer, as well as after every answer.
    GRADING_INTERVAL_SECONDS: '1',
  },
  config: { port: 0, host: '127.0.0.1' },
});
await server.app.ctx.db.prepare('UPDATE users SET bonus_balance = 1000000000').run();
const login = await fetch(`${server.url}/api/auth/login`, {
  method: 'POST',
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify({ email: server.config.demoEmail, password: 'bench-password' }),
});
const token = ((await login.json()) as { data: { token: string } }).data.token;

// A series whose answer has a direction, so every answer is a call and grading has work to do.
let signalPath = '/api/signal/crypto/BTC?timeframe=1h';
for (const symbol of ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA']) {
  const candidate = `/api/signal/crypto/${symbol}?timeframe=1m`;
  const answer = (await (
    await fetch(`${server.url}${candidate}`, { headers: { authorization: `Bearer ${token}` } })
  ).json()) as {
    data: { direction: string };
  };
  if (answer.data.direction !== '观望') {
    signalPath = candidate;
    break;
  }
}

process.stdout.write(
  JSON.stringify({
    empty: `http://127.0.0.1:${emptyPort}/empty`,
    service: server.url,
    token,
    signalPath,
    dbFile: path.join(dataDir, 'tavrin.sqlite'),
    historyMax: server.config.limits.historyMax,
  }) + '\n',
);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await server.close();
  await empty.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
  process.exit(0);
};
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.stdin.resume();
