/**
 * One load generator process of the instances bench: one connection per session token given, each sending
 * that account's token and a browser's accept-encoding, for the seconds given. Its own process, so the
 * generator shares neither the bench's nor a service's event loop. Reads one JSON line of settings on
 * stdin, prints one JSON line with the result and the CPU this process used.
 */
import readline from 'node:readline';
import autocannon from 'autocannon';

interface Settings {
  url: string;
  tokens: string[];
  seconds: number;
}

const line = await new Promise<string>((resolve) =>
  readline.createInterface({ input: process.stdin }).once('line', resolve),
);
const { url, tokens, seconds } = JSON.parse(line) as Settings;
let next = 0;
const cpu = process.cpuUsage();
const result = await autocannon({
  url,
  connections: tokens.length,
  duration: seconds,
  headers: { 'accept-encoding': 'gzip, deflate, br' },
  setupClient: (client) => {
    client.setHeaders({
      'accept-encoding': 'gzip, deflate, br',
      authorization: `Bearer ${tokens[next++ % tokens.length]}`,
    });
  },
});
const used = process.cpuUsage(cpu);
process.stdout.write(
  JSON.stringify({
    total: result.requests.total,
    ok: result['2xx'],
    bad: result.non2xx + result.errors + result.timeouts,
    p99: result.latency.p99,
    seconds: result.duration,
    cpuMs: (used.user + used.system) / 1000,
  }) + '\n',
);
process.exit(0);
