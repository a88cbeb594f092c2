/**
 * The processes under test of the service bench, in a process of their own so the load generator does not
 * share their event loop: an empty Fastify route and the service on a fresh database. Prints one JSON line
 * with the addresses and a session token, then serves until stdin closes.
 */
import path from 'node:path';
import { benchService, emptyRoute } from './benchService.ts';

const empty = await emptyRoute();
const { server, token, dataDir, close } = await benchService({ SCRYPT_N: '16384' }, 1_000_000_000);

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
  await empty.close();
  process.exit(0);
};
process.stdin.on('end', () => void shutdown());
process.stdin.on('close', () => void shutdown());
process.stdin.resume();
