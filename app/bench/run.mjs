#!/usr/bin/env node
// Render benchmark of the web build: welcome view, full result view (rich result), history list with
// 1,000 items. Each scenario is loaded `--rounds` times in a fresh page of headless Chromium; every page
// mounts its view `--runs` times and times it with performance marks (start → commit → first paint).
//
//   npm run bench                        build, measure, print
//   npm run bench -- --no-build          reuse the last export
//   npm run bench -- --screenshot out/   also save the result page at 390×844 (whole page and viewport slices)

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const APP = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BUDGET_MS = 100;
const SCENARIOS = ['welcome', 'result', 'history'];

function parseArgs(argv) {
  const opts = { build: true, rounds: 5, runs: 7, dist: join(tmpdir(), 'tavrin-bench-dist'), screenshot: null };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-build') opts.build = false;
    else if (a === '--rounds') opts.rounds = Number(argv[++i]);
    else if (a === '--runs') opts.runs = Number(argv[++i]);
    else if (a === '--dist') opts.dist = resolve(argv[++i]);
    else if (a === '--screenshot') opts.screenshot = resolve(argv[++i]);
    else throw new Error(`unknown argument: ${a}`);
  }
  if (!(opts.rounds >= 1 && opts.runs >= 2)) throw new Error('need --rounds >= 1 and --runs >= 2');
  return opts;
}

function build(dist) {
  console.log(`building the web export into ${dist} …`);
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist], {
    cwd: APP,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`expo export failed (${r.status})`);
}

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

/** Static server of the export on 127.0.0.1; unknown paths get index.html (single-page app). */
function serve(dist) {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    let file = normalize(join(dist, path));
    if (!file.startsWith(dist) || !existsSync(file) || statSync(file).isDirectory()) file = join(dist, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

function chromiumPath() {
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    throw new Error('chromium not found on PATH (Debian: apt-get install -y chromium fonts-noto-cjk)');
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

async function runScenario(browser, origin, scenario, runs, afterWelcome) {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  const errors = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('request', (r) => {
    if (!r.url().startsWith(origin)) errors.push(`unexpected request: ${r.url()}`);
  });
  await page.goto(`${origin}/?bench=${scenario}&runs=${runs}${afterWelcome ? '&afterWelcome' : ''}`);
  const report = await page
    .waitForFunction(() => globalThis.__bench, null, { timeout: 60_000 })
    .then((h) => h.jsonValue());
  await page.close();
  if (report.error || errors.length) throw new Error(`${scenario}: ${report.error ?? ''} ${errors.join('; ')}`);
  if (report.skipped) console.log(`${scenario}: skipped (${report.skipped})`);
  return report;
}

async function screenshot(browser, origin, dir) {
  mkdirSync(dir, { recursive: true });
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`${origin}/?bench=result&runs=1&show`);
  await page.waitForFunction(() => globalThis.__bench?.ready, null, { timeout: 60_000 });
  await page.evaluate(() => document.fonts.ready);
  await page.waitForTimeout(300);
  // The page scrolls inside its ScrollView; grow the viewport to the content to capture all of it.
  const height = await page.evaluate(() => {
    const scroller = document.querySelector('[data-testid="bench-content"]');
    return Math.ceil(scroller ? scroller.scrollHeight : document.body.scrollHeight);
  });
  await page.screenshot({ path: join(dir, 'viewport.png') });
  await page.setViewportSize({ width: 390, height });
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(dir, 'result-full.png'), fullPage: true });
  for (let y = 0, k = 1; y < height; y += 844, k++) {
    await page.screenshot({
      path: join(dir, `result-part${k}.png`),
      clip: { x: 0, y, width: 390, height: Math.min(844, height - y) },
    });
  }
  await page.close();
  console.log(`screenshots (390×844, page ${height} px high) in ${dir}`);
}

/** Gzip size of the start-up script and of the chunks loaded later, in KB. */
function scriptSizes(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  const kb = (f) => gzipSync(readFileSync(join(dir, f)), { level: 9 }).length / 1024;
  const files = readdirSync(dir).filter((f) => f.endsWith('.js'));
  const initial = files.filter((f) => f.startsWith('index-')).reduce((sum, f) => sum + kb(f), 0);
  const later = files.filter((f) => !f.startsWith('index-')).reduce((sum, f) => sum + kb(f), 0);
  return { initial, later };
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  if (opts.build || !existsSync(join(opts.dist, 'index.html'))) build(opts.dist);
  const sizes = scriptSizes(opts.dist);
  console.log(
    `web start-up script ${sizes.initial.toFixed(1)} KB gzip; chunks loaded on demand ${sizes.later.toFixed(1)} KB`,
  );
  const server = await serve(opts.dist);
  const origin = `http://127.0.0.1:${server.address().port}`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    // Columns: first mount in a fresh page (nothing of the app painted yet); first mount after the welcome
    // view has painted (the app's own order: the query screen shows before any result or the history);
    // repeated mounts in the same page.
    const fresh = Object.fromEntries(SCENARIOS.map((s) => [s, []]));
    const after = Object.fromEntries(SCENARIOS.map((s) => [s, []]));
    const repeat = Object.fromEntries(SCENARIOS.map((s) => [s, []]));
    const commit = Object.fromEntries(SCENARIOS.map((s) => [s, []]));
    const skipped = new Set();
    // Interleaved so drift of the machine hits every scenario alike.
    for (let round = 0; round < opts.rounds; round++) {
      for (const s of SCENARIOS) {
        if (skipped.has(s)) continue;
        const r = await runScenario(browser, origin, s, opts.runs, false);
        if (r.skipped) {
          skipped.add(s);
          continue;
        }
        fresh[s].push(r.paint[0]);
        repeat[s].push(...r.paint.slice(1));
        commit[s].push(...r.commit.slice(1));
        if (s === 'welcome') after[s].push(r.paint[0]);
        else after[s].push((await runScenario(browser, origin, s, 2, true)).paint[0]);
      }
    }
    const fmt = (x) => x.toFixed(1).padStart(9);
    const ratio = (x, b) => `${(x / b).toFixed(2)}x`.padStart(8);
    console.log(
      `\nrender → first paint, ms, median (${opts.rounds} pages per column for first mounts, ${opts.rounds * (opts.runs - 1)} repeat mounts)`,
    );
    console.log('scenario     fresh page  after welcome   repeat  (commit)   ratios to welcome: after / repeat');
    const m = (xs) => (xs.length ? median(xs) : NaN);
    const base = { after: m(after.welcome), repeat: m(repeat.welcome) };
    const rows = {};
    for (const s of SCENARIOS) {
      if (skipped.has(s)) {
        console.log(`${s.padEnd(12)}       n/a (skipped)`);
        continue;
      }
      rows[s] = { fresh: m(fresh[s]), after: m(after[s]), repeat: m(repeat[s]) };
      console.log(
        `${s.padEnd(12)}${fmt(rows[s].fresh)}  ${fmt(rows[s].after)}    ${fmt(rows[s].repeat)} ${fmt(m(commit[s]))}   ${ratio(rows[s].after, base.after)} / ${ratio(rows[s].repeat, base.repeat)}`,
      );
    }
    const within = rows.result.after <= BUDGET_MS;
    console.log(
      `\nresult view after the welcome view: ${rows.result.after.toFixed(1)} ms (repeat ${rows.result.repeat.toFixed(1)} ms, fresh page ${rows.result.fresh.toFixed(1)} ms) — ${within ? 'within' : 'OVER'} the ${BUDGET_MS} ms budget`,
    );
    if (opts.screenshot) await screenshot(browser, origin, opts.screenshot);
    process.exitCode = within ? 0 : 1;
  } finally {
    await browser.close();
    server.close();
  }
}

main().catch((e) => {
  console.error(e.message ?? e);
  process.exit(2);
});
