/**
 * Service bench on 127.0.0.1, every figure beside an empty Fastify route measured in the same run.
 * `npm run bench -w server`.
 *
 * 1. Throughput and p99 of the empty route, the signal query (charge + history write, committed before the
 *    answer) and the history read (HISTORY_MAX rows) at 8 and at 64 connections, one account and 64
 *    accounts, every load with a browser's accept-encoding; the signal query with the default limits; how
 *    many connections got no answer at all.
 * 2. Signal load beside a reader that holds one read transaction open; WAL size at its peak and after.
 * 3. Signal load once history retention is reached: database and WAL size at the start and at the end.
 *
 * Settings: BENCH_SECONDS (per load, default 5), BENCH_ROUNDS (rounds of the route loads, 3),
 * BENCH_READER_SECONDS (30), BENCH_WRITE_SECONDS (60), BENCH_WORKERS (load generator threads, default 4). The service runs in a child process (bench/target.ts).
 * Throughput is measured with the generator's worker threads; which connections got answers is counted in
 * a second pass on this thread (the workers do not report per connection).
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import Database from 'better-sqlite3';

const seconds = Number(process.env.BENCH_SECONDS ?? 5);
const readerSeconds = Number(process.env.BENCH_READER_SECONDS ?? 30);
const writeSeconds = Number(process.env.BENCH_WRITE_SECONDS ?? 60);
const workers = Number(process.env.BENCH_WORKERS ?? 4);
const rounds = Number(process.env.BENCH_ROUNDS ?? 3);
const MB = 1024 * 1024;

interface Target {
  empty: string;
  service: string;
  token: string;
  /** 64 accounts of the service, and of the one with the default limits. */
  tokens: string[];
  limited: string;
  limitedTokens: string[];
  signalPath: string;
  dbFile: string;
  historyMax: number;
}

const child = spawn(
  process.execPath,
  ['--import', 'tsx', path.join(path.dirname(fileURLToPath(import.meta.url)), 'target.ts')],
  {
    stdio: ['pipe', 'pipe', 'inherit'],
  },
);
const target = await new Promise<Target>((resolve, reject) => {
  child.once('exit', (code) => reject(new Error(`bench target exited (${code})`)));
  readline.createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Target));
});

const fileSize = (file: string): number => (fs.existsSync(file) ? fs.statSync(file).size : 0);
const walSize = () => fileSize(`${target.dbFile}-wal`);
const dbSize = () => fileSize(target.dbFile);
const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Load {
  rps: number;
  p50: number;
  p99: number;
  /** Connections that got no 2xx answer during the whole load. */
  silent: number;
  bad: number;
}

/** What every browser sends; every load sends it, the empty route's too. */
const BROWSER = { 'accept-encoding': 'gzip, deflate, br' };

/**
 * One load. `perConnection` runs it on this thread (so connections can be told apart); `sessions` gives
 * each connection its own account's token (on this thread too).
 */
async function load(
  title: string,
  url: string,
  connections: number,
  duration: number,
  perConnection = false,
  sessions?: string[],
): Promise<Load> {
  const answered = new Set<unknown>();
  let next = 0;
  const token = url.startsWith(target.service) ? target.token : null;
  // Without a callback the instance is also a promise of the result.
  const instance = autocannon({
    url,
    connections,
    duration,
    headers: token ? { ...BROWSER, authorization: `Bearer ${token}` } : BROWSER,
    ...(sessions
      ? {
          setupClient: (client: { setHeaders(h: Record<string, string>): void }) =>
            client.setHeaders({ ...BROWSER, authorization: `Bearer ${sessions[next++ % sessions.length]}` }),
        }
      : {}),
    ...(perConnection || sessions ? {} : { workers }),
  } as autocannon.Options) as unknown as autocannon.Instance & Promise<autocannon.Result>;
  instance.on('response', (client: unknown, status: number) => {
    if (status >= 200 && status < 300) answered.add(client);
  });
  const r = await instance;
  const out = {
    rps: r.requests.average,
    p50: r.latency.p50,
    p99: r.latency.p99,
    silent: perConnection ? connections - answered.size : NaN,
    bad: r.non2xx + r.errors + r.timeouts,
  };
  console.log(
    `${title.padEnd(15)} ${String(connections).padStart(3)} conn ${out.rps.toFixed(0).padStart(7)} req/s   p50 ${out.p50} ms   p99 ${String(out.p99).padStart(4)} ms   ${perConnection ? `connections without answers ${out.silent}   ` : ''}failed ${out.bad}`,
  );
  return out;
}

const aims: [string, boolean][] = [];
const aim = (text: string, ok: boolean) => {
  aims.push([text, ok]);
};

try {
  const signalUrl = `${target.service}${target.signalPath}`;
  const historyUrl = `${target.service}/api/signal/history`;
  const headers = { authorization: `Bearer ${target.token}` };
  // A full history to read, and the engine's answer cached.
  for (let i = 0; i <= target.historyMax; i++) await fetch(signalUrl, { headers });
  const rows = ((await (await fetch(historyUrl, { headers })).json()) as { data: unknown[] }).data.length;

  console.log(`\n1. routes, ${seconds} s per load, ${rounds} rounds (history read: ${rows} rows)`);
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  for (const connections of [8, 64]) {
    // Rounds of the three loads one after another, so a drift of the machine's speed reaches every load of
    // a round alike; each round's ratios are its own, and the aims take the median round.
    const signalRatios: number[] = [];
    const historyRatios: number[] = [];
    const signalP99: number[] = [];
    let failed = 0;
    for (let round = 1; round <= rounds; round++) {
      const empty = await load('empty route', target.empty, connections, seconds);
      const signal = await load('signal query', signalUrl, connections, seconds);
      const history = await load('history read', historyUrl, connections, seconds);
      signalRatios.push(empty.rps / signal.rps);
      historyRatios.push(empty.rps / history.rps);
      signalP99.push(signal.p99);
      failed += empty.bad + signal.bad + history.bad;
      console.log(
        `    round ${round}: empty/signal ${signalRatios.at(-1)!.toFixed(2)}x   empty/history ${historyRatios.at(-1)!.toFixed(2)}x`,
      );
    }
    const sr = median(signalRatios);
    const hr = median(historyRatios);
    const p99 = median(signalP99);
    console.log(
      `    median of ${rounds}: empty/signal ${sr.toFixed(2)}x   empty/history ${hr.toFixed(2)}x   signal p99 ${p99} ms`,
    );
    aim(`signal within 6x of empty at ${connections}, one account (${sr.toFixed(2)}x)`, sr <= 6);
    if (connections === 64) aim(`signal p99 under 25 ms at 64, one account (${p99} ms)`, p99 < 25);
    aim(`history within 20x of empty at ${connections} (${hr.toFixed(2)}x)`, hr <= 20);
    aim(`no failed requests at ${connections}`, failed === 0);
  }
  for (const connections of [8, 64]) {
    console.log(`    ${connections} connections over 64 accounts (one generator thread, the empty route too)`);
    const ratios: number[] = [];
    const p99s: number[] = [];
    for (let round = 1; round <= rounds; round++) {
      const empty = await load('empty route', target.empty, connections, seconds, true);
      const signal = await load('signal query', signalUrl, connections, seconds, false, target.tokens);
      ratios.push(empty.rps / signal.rps);
      p99s.push(signal.p99);
      console.log(`    round ${round}: empty/signal ${ratios.at(-1)!.toFixed(2)}x`);
    }
    const r = median(ratios);
    const p99 = median(p99s);
    console.log(`    median of ${rounds}: empty/signal ${r.toFixed(2)}x   signal p99 ${p99} ms`);
    aim(`signal within 6x of empty at ${connections}, 64 accounts (${r.toFixed(2)}x)`, r <= 6);
    if (connections === 64) aim(`signal p99 under 25 ms at 64, 64 accounts (${p99} ms)`, p99 < 25);
  }
  {
    console.log(`    default limits (10 queries a minute per account), 64 connections over 64 accounts`);
    const limitedUrl = `${target.limited}${target.signalPath}`;
    const answered = await load('signal, limited', limitedUrl, 64, seconds, false, target.limitedTokens);
    console.log(`    (beyond the limit the answers are 429; "failed" counts them)   p99 ${answered.p99} ms`);
  }
  console.log(`    per connection, 64 connections on one generator thread`);
  const fairSignal = await load('signal query', signalUrl, 64, seconds, true);
  const fairHistory = await load('history read', historyUrl, 64, seconds, true);
  aim(
    `every connection answered at 64 (${fairSignal.silent + fairHistory.silent} without)`,
    fairSignal.silent + fairHistory.silent === 0,
  );
  console.log(`    WAL after the route loads: ${mb(walSize())}`);

  console.log(`\n2. signal load beside a reader holding a read transaction for ${readerSeconds} s`);
  const reader = new Database(target.dbFile, { readonly: true });
  reader.exec('BEGIN');
  reader.prepare('SELECT COUNT(*) FROM signal_history').get();
  let peak = 0;
  const watch = setInterval(() => (peak = Math.max(peak, walSize())), 250);
  await load('signal query', signalUrl, 8, readerSeconds, true);
  reader.exec('COMMIT');
  reader.close();
  clearInterval(watch);
  await sleep(1000);
  await load('signal query', signalUrl, 8, Math.min(seconds, 3), true);
  await sleep(1000);
  const afterReader = walSize();
  console.log(`    WAL at its peak ${mb(peak)}, after the reader ended ${mb(afterReader)}`);
  aim(`WAL under 64 MB after a ${readerSeconds} s reader (${mb(afterReader)})`, afterReader < 64 * MB);

  console.log(`\n3. signal load for ${writeSeconds} s with history retention reached`);
  const startDb = dbSize();
  const startWal = walSize();
  let walPeak = 0;
  const watch2 = setInterval(() => (walPeak = Math.max(walPeak, walSize())), 250);
  await load('signal query', signalUrl, 8, writeSeconds, true);
  clearInterval(watch2);
  await sleep(1000);
  const endDb = dbSize();
  const endWal = walSize();
  console.log(`    database ${mb(startDb)} → ${mb(endDb)}, WAL ${mb(startWal)} → ${mb(endWal)} (peak ${mb(walPeak)})`);
  aim(`database flat under write load (${mb(startDb)} → ${mb(endDb)})`, endDb <= startDb + 4 * MB);
  aim(`WAL under 64 MB after the run (${mb(endWal)})`, endWal < 64 * MB);

  console.log('\naims');
  for (const [text, ok] of aims) console.log(`  ${ok ? 'met ' : 'MISS'}  ${text}`);
  process.exitCode = aims.every(([, ok]) => ok) ? 0 : 1;
} finally {
  child.stdin!.end();
  await new Promise((r) => child.once('exit', r));
}
