/**
 * The processes under test of the service bench, in a process of their own so the load generator does not
 * share their event loop: an empty Fastify route and the service on a fresh database. Prints one JSON line
 * with the addresses and a session token, then serves until stdin closes.
 */
import path from 'node:path';
import { benchService, emptyRoute } from './benchService.ts';

const empty = await emptyRoute();
const { server, token, dataDir, close } = await benchService(
  { SCRYPT_N: '16384', REGISTER_RATE_LIMIT: '1000' },
  1_000_000_000,
);
// The same service with the project's default limits (10 signal queries a minute per account).
const limited = await benchService({ SCRYPT_N: '16384', REGISTER_RATE_LIMIT: '1000', SIGNAL_RATE_LIMIT: '' }, 1000);

/** Verified accounts with queries to spare, signed in: one session token each. */
async function accounts(s: typeof server, n: number): Promise<string[]> {
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const res = await fetch(`${s.url}/api/auth/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `bench${i}@example.com`, password: 'bench-password-1', username: `bench${i}` }),
    });
    tokens.push(((await res.json()) as { data: { token: string } }).data.token);
  }
  await s.app.ctx.db
    .prepare(`UPDATE users SET email_verified_at = '2025-01-01T00:00:00.000Z', bonus_balance = 1000000000`)
    .run();
  return tokens;
}
const tokens = await accounts(server, 64);
const limitedTokens = await accounts(limited.server, 64);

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
    empty: empty.url,
    service: server.url,
    token,
    tokens,
    limited: limited.server.url,
    limitedTokens,
    signalPath,
    dbFile: path.join(dataDir, 'tavrin.sqlite'),
    historyMax: server.config.limits.historyMax,
  }) + '\n',
);

let closing = false;
const shutdown = async () => {
  if (closing) return;
  closing = true;
  await close();
  await limited.close();
  await empty.close();
  process.exit(0);
};
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.stdin.resume();
