/**
 * One load generator process of the instances bench: one connection per session token given, each sending
 * that account's token and a browser's accept-encoding, for the seconds given. Its own process, so the
 * generator shares neither the bench's nor a service's event loop. Reads one JSON line of settings on
 * stdin, prints `ready`, starts on the next line, then prints one JSON line with the result and the CPU this process used.
 */
import readline from 'node:readline';
import autocannon from 'autocannon';

interface Settings {
  url: string;
  tokens: string[];
  seconds: number;
}

const lines = readline.createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const { url, tokens, seconds } = JSON.parse((await lines.next()).value as string) as Settings;
// Loaded and ready; the load starts on the next line, when every generator is ready.
process.stdout.write('ready\n');
await lines.next();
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
