/**
 * Storms against the service as separate processes on 127.0.0.1 (free ports, default scrypt cost), one
 * line of figures per storm. `npm run soak` in server/; it takes about three minutes and is not part of
 * `npm test`. SOAK_WEB_DIR names a web export to serve (default: the app's export when there is one,
 * else a generated 1.1 MB script and page); SOAK_SERVER_DIR runs another checkout's service instead.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { dbFile, openDb, openStorage, sql } from '../src/db/index.ts';
import { findPostgresBin, startCluster } from '../scripts/postgres.mjs';
import { loadConfig } from '../src/config.ts';
import { SlidingWindowLimiter } from '../src/rateLimit.ts';
import { quotaDay } from '../src/services/accounts/quota.ts';

/**
 * The server folder of this checkout, one level above bench. It stays put when SOAK_SERVER_DIR is
 * set, so a reference run still looks for the same web exports.
 */
const HERE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** SOAK_SERVER_DIR points the storms at another checkout's server/ folder, for a reference run. */
const SERVER_DIR = path.resolve(process.env.SOAK_SERVER_DIR ?? HERE);
/**
 * startService passes this password to each service as DEMO_PASSWORD, which is why the storms can
 * log in with it on a fresh data folder.
 */
const DEMO = { email: 'demo@tavrin.local', password: 'soak-demo-password' };
/**
 * Parent of every data folder and of the generated web export. The last lines of the run delete it
 * whole, so nothing worth keeping belongs in here.
 */
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-soak-'));

// ---------------------------------------------------------------- helpers

interface Service {
  url: string;
  /**
   * Exposed so that the crash soak can send SIGKILL itself instead of going through stop().
   */
  child: ChildProcess;
  /** Peak resident memory of the process so far, in MB. */
  peakMb(): number;
  stop(): Promise<void>;
}

/** Starts `src/main.ts` in its own process; rejects when it exits before it listens. */
function startService(dataDir: string, env: Record<string, string> = {}): Promise<Service> {
  // The storm's own env is spread last and therefore wins over both the fixed settings and the
  // inherited environment. PORT 0 lets the system pick a free port, which is why the address has
  // to be read back from the service's output.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      DEMO_PASSWORD: DEMO.password,
      LOG_REQUESTS: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for the rejection message below, so a failed start reports its cause and not just an exit
  // code.
  let err = '';
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((resolve, reject) => {
    let out = '';
    const onData = (d: Buffer): void => {
      // Output is gathered across chunks, since a pipe gives no promise that a line arrives in one
      // piece.
      out += d.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (!m) return;
      child.stdout!.off('data', onData);
      // Keeps the pipe flowing with its listener gone. Left unread it could fill up and hold back
      // the service's own writes.
      child.stdout!.resume();
      resolve({
        url: m[1]!,
        child,
        peakMb: () => {
          // Needs Linux's /proc and a process that is still alive, so call it before stop(). VmHWM
          // is given in kB: 204800 becomes 200 MB. A status without that line counts as 0.
          const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
          return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
        },
        stop: () =>
          new Promise((done) => {
            // A process that has already exited sends no second exit event, so waiting for one
            // would never end.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      });
    };
    child.stdout!.on('data', onData);
    // This listener stays attached after the service is up, but rejecting a promise that has
    // already resolved does nothing. A later stop or kill is therefore not reported as a failed
    // start.
    child.once('exit', (code) => reject(new Error(`service exited with ${code} before listening: ${err.trim()}`)));
  });
}

/**
 * Runs one admin command as its own process on the same data folder, so it competes with the
 * service for the database as a real operator would. It resolves whatever the exit code is,
 * leaving the judgement to the caller; code is null when a signal ended the process. Both output
 * streams go into one text.
 */
function runAdmin(dataDir: string, ...args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Waits for close, not exit: close comes after the output streams have ended, so no text is
    // missing from out.
    child.on('close', (code) => resolve({ code, out }));
  });
}

/**
 * One request with optional token, JSON body and client address. A body turns the default method
 * from GET into POST. Any HTTP status is returned as a value; a connection that fails or breaks
 * off rejects, and callers that expect this catch it themselves.
 */
async function api(
  url: string,
  init: { method?: string; token?: string; body?: unknown; from?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  if (init.from) headers['x-forwarded-for'] = init.from;
  const res = await fetch(url, {
    method: init.method ?? (init.body === undefined ? 'GET' : 'POST'),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // Pages and files are not JSON; the status is what counts.
  }
  return { status: res.status, body };
}

/**
 * Throws on any status but 200, so a storm stops at once instead of measuring refused requests.
 */
async function login(url: string, email: string, password: string, from?: string): Promise<string> {
  const res = await api(`${url}/api/auth/login`, { body: { email, password }, from });
  if (res.status !== 200) throw new Error(`login of ${email}: ${res.status} ${JSON.stringify(res.body)}`);
  return (res.body.data as { token: string }).token;
}

/**
 * Nearest-rank percentile on a sorted copy. With 150 samples, 148.5 rounds up to 149 and index 148
 * is returned; with fewer than 100 samples the result is the slowest one. No samples give NaN,
 * which shows up in the printed line.
 */
function p99(samples: number[]): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
}

/** Requests `url` one after another until `stop` says so; latencies in ms and failures. */
async function probe(url: string, stop: () => boolean, headers: Record<string, string> = {}) {
  const times: number[] = [];
  let failures = 0;
  // The stop condition is checked between requests, so the caller gets its result after the
  // request in flight has ended, up to about 10 s later when that one runs into its time-out.
  while (!stop()) {
    const start = performance.now();
    try {
      const res = await fetch(url, { headers, signal: AbortSignal.timeout(10_000) });
      // Reading the body puts the whole transfer into the measured time, not just the wait for the
      // headers.
      await res.arrayBuffer();
      if (res.status !== 200) failures++;
    } catch {
      failures++;
    }
    // Failed requests are timed as well, so a time-out weighs on the p99 with its full 10 s
    // instead of vanishing from it.
    times.push(performance.now() - start);
  }
  return { times, failures };
}

/** Signal queries and order reads in `parallel` loops until `stop`; counts answers by status. */
async function writeLoad(urls: string[], token: string, parallel: number, stop: () => boolean) {
  const counts = new Map<number, number>();
  let errors = 0;
  const symbols = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP'];
  await Promise.all(
    Array.from({ length: parallel }, async (_, i) => {
      for (let n = 0; !stop(); n++) {
        // Each loop starts at its own offset and moves on with every request. With two addresses,
        // loop 0 sends its first request to the first and its second to the other, so both
        // services are loaded evenly.
        const url = urls[(i + n) % urls.length]!;
        // Every fourth request reads the history, the others ask for a signal. A loop begins with
        // BTC, ETH, SOL, a history read, then XRP; BNB first comes up at n = 8.
        const path = n % 4 === 3 ? '/api/signal/history?limit=5' : `/api/signal/crypto/${symbols[n % 5]}?timeframe=1h`;
        try {
          const res = await api(url + path, { token });
          counts.set(res.status, (counts.get(res.status) ?? 0) + 1);
        } catch {
          // Counts requests that got no answer at all. They have no status, so they are missing
          // from total and are reported separately.
          errors++;
        }
      }
    }),
  );
  const total = [...counts.values()].reduce((a, b) => a + b, 0);
  const over500 = [...counts].filter(([s]) => s >= 500).reduce((a, [, n]) => a + n, 0);
  return { total, over500, errors, counts };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
const ms = (n: number): string => `${n.toFixed(n < 10 ? 1 : 0)} ms`;

function pickWebDir(): string {
  const given = process.env.SOAK_WEB_DIR;
  // The first folder that holds both the page and the script folder is taken. A SOAK_WEB_DIR that
  // lacks either is passed over without a message, and the search goes on to the app's own
  // exports.
  for (const dir of [given, path.join(HERE, '../app/dist'), path.join(HERE, '../e2e/.tmp/web')]) {
    if (dir && fs.existsSync(path.join(dir, 'index.html')) && fs.existsSync(path.join(dir, '_expo/static/js'))) {
      return dir;
    }
  }
  const dir = path.join(work, 'web');
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  // Function names and constants differ from line to line, for example f1 returns a*1+919, so the
  // script is not one line repeated.
  const lines = Array.from({ length: 22_000 }, (_, i) => `function f${i}(a){return a*${i}+${(i * 7919) % 1000};}`);
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/index-0000.js'), lines.join('\n'));
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html><html><head><script src="/_expo/static/js/web/index-0000.js" defer></script></head><body><div id="root"></div></body></html>',
  );
  return dir;
}

/** The largest script of the export: the one a first visit waits for. */
function biggestScript(dir: string): string {
  const base = path.join(dir, '_expo/static/js');
  const files: { rel: string; size: number }[] = [];
  const walk = (d: string): void => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.name.endsWith('.js')) files.push({ rel: path.relative(dir, full), size: fs.statSync(full).size });
    }
  };
  walk(base);
  files.sort((a, b) => b.size - a.size);
  // Turns the file path into a URL path, with forward slashes on every platform. The folder must
  // hold at least one .js file, because the first entry is used unchecked.
  return '/' + files[0]!.rel.split(path.sep).join('/');
}

/**
 * Has to be set before the first storm runs, because startService reads webDir each time it is
 * called.
 */
const webDir = pickWebDir();
const script = biggestScript(webDir);

// ---------------------------------------------------------------- storms

async function loginStorm(): Promise<void> {
  // Each login comes from its own client address, told by the proxy header from 127.0.0.1.
  const svc = await startService(path.join(work, 'storm'), { TRUST_PROXY: '127.0.0.1' });
  try {
    await login(svc.url, DEMO.email, DEMO.password, '198.51.100.1');
    const br = { 'accept-encoding': 'br, gzip' };
    // A first fetch opens the connection and waits out the writing of the compressed siblings.
    await sleep(3000);
    // The stop function answers false once and true from then on, so this probe makes exactly one
    // request.
    await probe(
      svc.url + script,
      (() => {
        let n = 0;
        return () => n++ > 0;
      })(),
      br,
    );
    // The idle figures are taken one after the other, 3 s for the script and then 1 s for health,
    // so neither probe adds load to the other's baseline.
    let idleUntil = performance.now() + 3000;
    const idleStatic = await probe(svc.url + script, () => performance.now() > idleUntil, br);
    idleUntil = performance.now() + 1000;
    const idleHealth = await probe(svc.url + '/api/health', () => performance.now() > idleUntil);

    let done = false;
    // Both probes are started without await, so they keep measuring while the logins run; setting
    // done below ends them.
    const staticRun = probe(svc.url + script, () => done, br);
    const healthRun = probe(svc.url + '/api/health', () => done);
    const start = performance.now();
    const codes = await Promise.all(
      Array.from({ length: 200 }, (_, i) => {
        // Of the 200 logins, 50 use the demo account, 25 of them with the right password and 25
        // with a wrong one. The other 150 name accounts nobody registered.
        const own = i % 4 === 0;
        const email = own ? DEMO.email : `nobody${i}@example.com`;
        const password = own && i % 8 === 0 ? DEMO.password : `guess-${i}`;
        const from = `10.${(i >> 8) & 255}.${i & 255}.7`;
        // A broken connection becomes the code -1. Without this, one rejection would end
        // Promise.all and lose the other results; now it appears in the printed tally.
        return api(`${svc.url}/api/auth/login`, { body: { email, password }, from }).then(
          (r) => r.status,
          () => -1,
        );
      }),
    );
    const seconds = (performance.now() - start) / 1000;
    done = true;
    const [st, he] = await Promise.all([staticRun, healthRun]);
    const byCode = new Map<number, number>();
    for (const c of codes) byCode.set(c, (byCode.get(c) ?? 0) + 1);
    const codeText = [...byCode]
      .sort(([a], [b]) => a - b)
      .map(([c, n]) => `${c}×${n}`)
      .join(' ');
    console.log(
      `login storm: 200 logins in ${seconds.toFixed(1)} s (${codeText}); ` +
        `static ${script.split('/').pop()} p99 ${ms(p99(st.times))} (idle ${ms(p99(idleStatic.times))}, ` +
        `×${(p99(st.times) / p99(idleStatic.times)).toFixed(1)}, ${st.times.length} fetches, ${st.failures} failed); ` +
        `health p99 ${ms(p99(he.times))} (idle ${ms(p99(idleHealth.times))}, ${he.failures} failed); ` +
        `peak memory ${svc.peakMb().toFixed(0)} MB`,
    );
  } finally {
    await svc.stop();
  }
}

async function cliApprovals(): Promise<void> {
  const dataDir = path.join(work, 'approvals');
  const svc = await startService(dataDir, { SIGNAL_RATE_LIMIT: '100000000' });
  try {
    const reg = await api(`${svc.url}/api/auth/register`, {
      body: { email: 'buyer@example.com', password: 'buyer-password-1', username: 'buyer' },
    });
    if (reg.status !== 200) throw new Error(`register: ${reg.status}`);
    await runAdmin(dataDir, 'verify', 'buyer@example.com');
    const buyer = await login(svc.url, 'buyer@example.com', 'buyer-password-1');
    const orders: string[] = [];
    // Orders are created one at a time before any load starts, so the storm measures the approvals
    // and not the ordering.
    for (let i = 0; i < 20; i++) {
      const res = await api(`${svc.url}/api/topup/create_order`, {
        token: buyer,
        body: { pack_id: 1, payment_method: 'wechat' },
      });
      orders.push((res.body.data as { order_no: string }).order_no);
    }
    const demo = await login(svc.url, DEMO.email, DEMO.password);
    // A third writer: the load account's balance is raised straight in the file.
    const db = await openDb(dbFile(dataDir));
    await db.prepare('UPDATE users SET bonus_balance = 1000000 WHERE email = ?').run(DEMO.email);
    await db.close();

    let done = false;
    const load = writeLoad([svc.url], demo, 8, () => done);
    // The pauses before and after the approvals make sure the load is already running when they
    // begin and still running when the last one ends.
    await sleep(500);
    // Starts all 20 commands at once, each a separate process writing to the same database as the
    // service.
    const runs = await Promise.all(orders.map((no) => runAdmin(dataDir, 'approve', no)));
    await sleep(500);
    done = true;
    const l = await load;
    const crashes = runs.filter((r) => r.code !== 0).length;
    // Read from the database after the load has ended, so the figures show what was stored and not
    // what the commands claimed. If every approval counted once, 20 orders are paid and the
    // balance is 20 × 10 = 200.
    const check = await openDb(dbFile(dataDir));
    const paid = (await check.prepare(`SELECT COUNT(*) AS n FROM orders WHERE status = 'paid'`).get()) as { n: number };
    const balance = (await check
      .prepare('SELECT topup_balance AS b FROM users WHERE email = ?')
      .get('buyer@example.com')) as { b: number };
    await check.close();
    console.log(
      `20 parallel CLI approvals under load: crashes ${crashes}${
        crashes
          ? ` (${
              runs
                .find((r) => r.code !== 0)!
                .out.trim()
                .split('\n')[0]
            })`
          : ''
      }; ` +
        `load ${l.total} requests, 500s ${l.over500}, errors ${l.errors}; ` +
        `credits: ${paid.n} of 20 orders paid, balance ${balance.b} of ${20 * 10} queries`,
    );
  } finally {
    await svc.stop();
  }
}

async function twoProcesses(): Promise<void> {
  let failures = 0;
  let starts = 0;
  let pair: Service[] = [];
  for (let round = 0; round < 4; round++) {
    const dataDir = path.join(work, `double-${round}`);
    // Both services start on the same empty folder, so they race to set up the database.
    // allSettled lets a failed start be counted while the handle of the one that did start is
    // kept, so it can still be stopped.
    const results = await Promise.allSettled([startService(dataDir), startService(dataDir)]);
    starts += 2;
    failures += results.filter((r) => r.status === 'rejected').length;
    const up = results.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    // The first three rounds only test the start. The pair of the fourth is left running for the
    // load below.
    if (round < 3) await Promise.all(up.map((s) => s.stop()));
    else pair = up;
  }
  try {
    if (pair.length < 2) {
      console.log(
        `two processes on one folder: not run, the last pair did not start; cold double start: ${starts} starts, start failures ${failures}`,
      );
      return;
    }
    // The folder of the last round, so this name has to change along with the number of rounds.
    const dataDir = path.join(work, 'double-3');
    const db = await openDb(dbFile(dataDir));
    await db.prepare('UPDATE users SET bonus_balance = 1000000 WHERE email = ?').run(DEMO.email);
    await db.close();
    // One token, issued by the first process, is used against both, so the load also depends on
    // the second accepting a session it did not create.
    const token = await login(pair[0]!.url, DEMO.email, DEMO.password);
    let done = false;
    const load = writeLoad(
      pair.map((s) => s.url),
      token,
      16,
      () => done,
    );
    await sleep(10_000);
    done = true;
    const l = await load;
    console.log(
      `two processes on one folder: ${l.total} requests in 10 s, 500s ${l.over500}, errors ${l.errors}; ` +
        `cold double start: ${starts} starts on empty folders, start failures ${failures}`,
    );
  } finally {
    await Promise.all(pair.map((s) => s.stop()));
  }
}

async function slowBodies(): Promise<void> {
  // The service inherits this process's environment, so a REQUEST_TIMEOUT_SECONDS set there
  // reaches both sides. The 30 here decides how long the storm waits when it is unset.
  const timeoutSeconds = Number(process.env.REQUEST_TIMEOUT_SECONDS ?? 30);
  const svc = await startService(path.join(work, 'slow'));
  const { port } = new URL(svc.url);
  const sockets: net.Socket[] = [];
  let open = 0;
  let lastClose = 0;
  const started = performance.now();
  try {
    for (let i = 0; i < 500; i++) {
      const s = net.connect(Number(port), '127.0.0.1');
      // Counted from the attempt to connect, and taken back on close, which also follows a failed
      // attempt.
      open++;
      // A socket error without a listener would end the whole run, and resets are to be expected
      // when the service drops these connections.
      s.on('error', () => undefined);
      // Read what the service answers (its 408), or the end of the stream is never seen.
      s.resume();
      s.on('close', () => {
        open--;
        lastClose = performance.now();
      });
      // Announces 1000 bytes but sends one. At one more byte every 10 s the body cannot complete
      // within the time the storm waits.
      s.write(
        'POST /api/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{',
      );
      sockets.push(s);
    }
    const drip = setInterval(() => {
      for (const s of sockets) if (!s.destroyed) s.write(' ');
    }, 10_000);
    let done = false;
    const health = probe(svc.url + '/api/health', () => done);
    await sleep((timeoutSeconds + 3) * 1000);
    // Taken before the clean-up below destroys the sockets, so it counts those the service itself
    // left open.
    const stillOpen = open;
    done = true;
    clearInterval(drip);
    const h = await health;
    console.log(
      `500 slow bodies (a byte every 10 s): still open ${timeoutSeconds + 3} s later ${stillOpen}` +
        ` (${lastClose === 0 ? 'none closed' : `last closed at ${((lastClose - started) / 1000).toFixed(1)} s`}, request time-out ${timeoutSeconds} s); ` +
        `health checks ${h.times.length}, failures ${h.failures}, p99 ${ms(p99(h.times))}`,
    );
  } finally {
    for (const s of sockets) s.destroy();
    await svc.stop();
  }
}

function limiterKeys(): void {
  const limiter = new SlidingWindowLimiter(10, 15 * 60_000);
  // Warm the code up first, so the first figure is not the compiler's.
  const warm = new SlidingWindowLimiter(10, 1000);
  for (let i = 0; i < 50_000; i++) warm.hit(`w${i % 3000}`, i);
  const figures: string[] = [];
  let filled = 0;
  for (const size of [1_000, 10_000, 50_000, 100_000]) {
    // filled carries on from one size to the next, so each step adds just the difference: going
    // from 1,000 to 10,000 adds 9,000 keys.
    for (; filled < size; filled++) limiter.hit(`203.0.${filled >> 8}.${filled & 255}|${filled}`, 1_000);
    // The best of three batches of new keys, so a garbage collection does not pass for the limiter's cost.
    const n = 20_000;
    let best = Infinity;
    for (let round = 0; round < 3; round++) {
      const start = performance.now();
      for (let i = 0; i < n; i++) limiter.hit(`probe-${size}-${round}-${i}`, 2_000);
      best = Math.min(best, (performance.now() - start) / n);
    }
    figures.push(`${best.toFixed(5)} ms at ${size.toLocaleString('en')} keys`);
  }
  // Covers the heap of the whole bench process, including garbage not yet collected, so read it as
  // an upper bound for the limiter.
  const before = process.memoryUsage().heapUsed;
  console.log(
    `limiter per hit: ${figures.join(', ')}; ${limiter.size.toLocaleString('en')} keys held, heap ${(before / 1048576).toFixed(0)} MB`,
  );
}

/**
 * Many accounts query in loops while the service is killed (SIGKILL) at random moments and started again.
 * Every answer carries the balance its charge left, so each answer names one charge: an answer whose
 * balance was never charged, or sent twice, is an answer the database lost. A query killed between its
 * commit and its answer is charged unseen; that is counted beside it.
 */
async function crashSoak(): Promise<void> {
  const kills = Number(process.env.SOAK_KILLS ?? 12);
  const accounts = Number(process.env.SOAK_ACCOUNTS ?? 30);
  const start = 1_000_000;
  // Each entry is a function, so a database server is started when its turn comes and stopped
  // before the run ends. A further database needs only its env and a stop function.
  const bases: [string, () => Promise<{ env: Record<string, string>; stop: () => void }>][] = [
    ['SQLite', async () => ({ env: {}, stop: () => {} })],
  ];
  if (findPostgresBin()) {
    bases.push([
      'PostgreSQL',
      async () => {
        const cluster = await startCluster();
        return { env: { DATABASE_URL: cluster.url }, stop: cluster.stop };
      },
    ]);
  } else console.log('crash soak on PostgreSQL: not run, PostgreSQL is not installed');
  for (const [name, base] of bases) {
    const dataDir = path.join(work, `crash-${name}`);
    const { env: dbEnv, stop: stopBase } = await base();
    // HISTORY_MAX lies far above what the run is meant to write, because recorded rows are
    // compared with charges at the end; a trimmed history would look like lost records. The raised
    // rate limits keep the loops from being refused.
    const env = {
      ...dbEnv,
      SCRYPT_N: '1024',
      SIGNAL_RATE_LIMIT: '100000000',
      GRADING_INTERVAL_SECONDS: '0',
      HISTORY_MAX: '1000000',
      REGISTER_RATE_LIMIT: '1000',
    };
    try {
      // Reassigned after every kill. The loops read svc.url afresh for each request, which is how
      // they find the restarted service on its new port.
      let svc = await startService(dataDir, env);
      const emails = Array.from({ length: accounts }, (_, i) => `crash${i}@example.com`);
      const tokens: string[] = [];
      for (const email of emails) {
        const res = await api(`${svc.url}/api/auth/register`, {
          body: { email, password: 'crash-soak-1', username: email.split('@')[0] },
        });
        if (res.status !== 200) throw new Error(`register ${email}: ${res.status}`);
        tokens.push((res.body.data as { token: string }).token);
      }
      const db = await openStorage({ dataDir, databaseUrl: dbEnv.DATABASE_URL ?? '' });
      await sql(
        db,
        `UPDATE users SET email_verified_at = '2025-01-01T00:00:00.000Z', bonus_balance = ?, daily_used = 1000000,
           daily_date = ? WHERE email LIKE 'crash%'`,
        // Today's allowance used up: every charge comes from the bonus balance the answers report.
      ).run(start, quotaDay(Date.now(), loadConfig({}).quotaUtcOffsetMinutes));
      // Shares its index with emails and tokens: answered[i] holds the balances that account i was
      // told, in order of arrival.
      const answered = emails.map(() => [] as number[]);
      let failed = 0;
      let done = false;
      const symbols = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP'];
      // One loop per account, each waiting for its answer before asking again, so an account never
      // has two charges under way at once.
      const loops = tokens.map(async (token, i) => {
        for (let n = 0; !done; n++) {
          try {
            const res = await api(`${svc.url}/api/signal/crypto/${symbols[n % symbols.length]}`, { token });
            if (res.status === 200) {
              answered[i]!.push((res.body.quota as { query_balance: number }).query_balance);
            } else failed++;
          } catch {
            // Killed under this request, or not started again yet.
            failed++;
            // Keeps the loops from spinning through failed connections while the service is down.
            await sleep(20);
          }
        }
      });
      for (let k = 0; k < kills; k++) {
        // A random wait of 0.3 to 1.5 s, so the kills land at different points of a query's work.
        await sleep(300 + Math.random() * 1200);
        svc.child.kill('SIGKILL');
        await new Promise((r) => svc.child.once('exit', r));
        await sleep(200);
        // Starts on the same data folder and settings, so the service has to carry on from
        // whatever the killed process left behind.
        svc = await startService(dataDir, env);
      }
      await sleep(500);
      done = true;
      // The loops finish before the service is stopped, so the last requests are not cut off and
      // the balances read below are final.
      await Promise.all(loops);
      await svc.stop();
      const rows = await sql(
        db,
        `SELECT u.email, u.bonus_balance AS balance, (SELECT COUNT(*) FROM signal_history h WHERE h.user_id = u.id) AS n
           FROM users u WHERE u.email LIKE 'crash%' ORDER BY u.id`,
      ).all<{ email: string; balance: number; n: number }>();
      await db.close();
      let lost = 0;
      let unseen = 0;
      let totals = { answered: 0, charged: 0, recorded: 0 };
      const perAccount = rows.map((r, i) => {
        const sent = answered[emails.indexOf(r.email)] ?? answered[i]!;
        const charged = start - r.balance;
        const distinct = new Set(sent);
        // Charged balances are start-1 down to the final one.
        const stored = [...distinct].filter((b) => b >= r.balance && b < start).length;
        lost += sent.length - stored;
        unseen += charged - stored;
        // Number() matters because a database driver may return COUNT(*) as text, and + would then
        // join digits instead of adding.
        totals = {
          answered: totals.answered + sent.length,
          charged: totals.charged + charged,
          recorded: totals.recorded + Number(r.n),
        };
        return `${sent.length}/${charged}/${Number(r.n)}`;
      });
      console.log(
        `crash soak on ${name}: ${kills} kills, ${accounts} accounts: answered ${totals.answered}, charged ` +
          `${totals.charged}, recorded ${totals.recorded}; answered but not stored ${lost}; charged unseen ` +
          `(killed between commit and answer) ${unseen}; refused or cut off ${failed}`,
      );
      console.log(`  per account answered/charged/recorded: ${perAccount.join(' ')}`);
      // Charges nobody saw are expected after a kill and do not fail the run; a lost answer or a
      // charge without its history row does. Setting exitCode instead of exiting lets the next
      // database and the clean-up still run.
      if (lost > 0 || totals.charged !== totals.recorded) process.exitCode = 1;
    } finally {
      stopBase();
    }
  }
}

/**
 * The names double as filters for the command line, so renaming one changes what has to be typed.
 */
const storms: [string, () => Promise<void> | void][] = [
  ['login storm', loginStorm],
  ['CLI approvals', cliApprovals],
  ['two processes', twoProcesses],
  ['slow bodies', slowBodies],
  ['limiter', limiterKeys],
  ['crash soak', crashSoak],
];
const only = process.argv.slice(2);
try {
  for (const [name, storm] of storms) {
    // Arguments match any part of a name: "crash" runs the crash soak, and no arguments run
    // everything. Storms run one after another, so they do not distort each other's figures.
    if (only.length > 0 && !only.some((o) => name.includes(o))) continue;
    await storm();
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}
