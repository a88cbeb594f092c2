#!/usr/bin/env node
// Web bench, in headless Chromium, every ratio against a reference measured in the same run.
//
// 1. Start-up: the shipped web export beside the floor (bench/floor: a bare Expo app with React Navigation),
//    both exported in this run. Every script the page loads before its first contentful frame counts (gzip),
//    and the time that frame is on screen (the splash). For the app also the time its first page is on
//    screen (a first start: the must-agree disclaimer). Each page is loaded `--rounds` times in a fresh
//    context.
// 2. The shipped export holds no bench code and no test fakes (checked by its file names and texts).
// 3. Render timings of the app's views, from the render bench's own export (bench/render): welcome view,
//    full result view (rich result), history list with 1,000 items. Each scenario is loaded `--rounds`
//    times in a fresh page; every page mounts its view `--runs` times and times it with performance marks
//    (start → commit → first paint).
//
//   npm run bench                        build the three exports, measure, print
//   npm run bench -- --no-build          reuse the last exports
//   npm run bench -- --screenshot out/   also save the result page at 390×844 (whole page and viewport slices)

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { dirname, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

const BENCH = dirname(fileURLToPath(import.meta.url));
const APP = resolve(BENCH, '..');
const EXPO_CLI = resolve(APP, '..', 'node_modules', 'expo', 'bin', 'cli');
const BUDGET_MS = 100;
const SCENARIOS = ['welcome', 'result', 'history'];
// Aims: start-up scripts and splash against the floor, the result view against the welcome view.
const SCRIPT_AIM = 1.25;
const SPLASH_AIM = 1.1;
const RESULT_AIM = 1.3;
// Texts only the bench and the test fakes carry; none may reach the shipped export.
const BENCH_MARKERS = ['__bench', 'bench-content', 'offline bench', '基准测试', 'FakeSecureStore', 'richSignal'];

function parseArgs(argv) {
  const out = join(tmpdir(), 'tavrin-bench');
  const opts = {
    build: true,
    rounds: 5,
    runs: 7,
    dist: join(out, 'app'),
    floor: join(out, 'floor'),
    render: join(out, 'render'),
    screenshot: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--no-build') opts.build = false;
    else if (a === '--rounds') opts.rounds = Number(argv[++i]);
    else if (a === '--runs') opts.runs = Number(argv[++i]);
    else if (a === '--dist') opts.dist = resolve(argv[++i]);
    else if (a === '--floor-dist') opts.floor = resolve(argv[++i]);
    else if (a === '--render-dist') opts.render = resolve(argv[++i]);
    else if (a === '--screenshot') opts.screenshot = resolve(argv[++i]);
    else throw new Error(`unknown argument: ${a}`);
  }
  if (!(opts.rounds >= 1 && opts.runs >= 2)) throw new Error('need --rounds >= 1 and --runs >= 2');
  return opts;
}

/** Exports the Expo project in `project` for the web into `dist`. */
function build(project, dist) {
  console.log(`exporting ${project} into ${dist} …`);
  const r = spawnSync(process.execPath, [EXPO_CLI, 'export', '--platform', 'web', '--output-dir', dist, '--clear'], {
    cwd: project,
    env: { ...process.env, EXPO_OFFLINE: '1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0) throw new Error(`expo export of ${project} failed (${r.status})`);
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

const gzipKb = (file) => gzipSync(readFileSync(file), { level: 9 }).length / 1024;

/** Every script of an export, with its gzip size in KB, by its path under the export. */
function scriptSizes(dist) {
  const dir = join(dist, '_expo', 'static', 'js', 'web');
  return new Map(
    readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .map((f) => [`/_expo/static/js/web/${f}`, gzipKb(join(dir, f))]),
  );
}

/** Every script of an export (gzip KB by path) and the ones its page names in its own script tags. */
function exportScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pageScripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map(
    (m) => new URL(m[1], 'http://x').pathname,
  );
  return { sizes: scriptSizes(dist), pageScripts };
}

/**
 * Loads the export's page in a fresh context and waits for its first contentful paint: returns that time, the
 * gzip KB of every script that was in before that frame, and with `firstPage` (a text of it) the time the
 * largest content, the first page, was on screen.
 */
async function startUp(browser, origin, { sizes, pageScripts }, firstPage) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  const { fcp, scripts } = await page
    .waitForFunction(
      () => {
        const paint = performance.getEntriesByName('first-contentful-paint')[0];
        if (!paint) return null;
        // A script counts when its response ended before the first contentful frame was painted
        // (`paintTime`). The frame is on screen later (`startTime`, its presentation): on a busy machine the
        // page goes on meanwhile, and a chunk fetched after the frame can come in before it is shown. The
        // page itself paints nothing (the app's splash is React's first frame), so these are the scripts the
        // app's first frame needed.
        const cut = paint.paintTime ?? paint.startTime;
        const scripts = performance
          .getEntriesByType('resource')
          .filter((r) => r.initiatorType === 'script' && r.responseEnd <= cut)
          .map((r) => new URL(r.name).pathname);
        return { fcp: paint.startTime, scripts };
      },
      null,
      { timeout: 60_000, polling: 50 },
    )
    .then((h) => h.jsonValue());
  // Scripts named in the page itself are loaded before anything can paint. (Read from the served page, not
  // from the document: the chunk loader adds a script element for every chunk it fetches.)
  scripts.push(...pageScripts);
  let pageShown = NaN;
  if (firstPage) {
    await page.getByText(firstPage, { exact: true }).waitFor({ timeout: 60_000 });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
    pageShown = await page.evaluate(
      () =>
        new Promise((resolve) =>
          new PerformanceObserver((list) => resolve(list.getEntries().at(-1).startTime)).observe({
            type: 'largest-contentful-paint',
            buffered: true,
          }),
        ),
    );
  }
  await context.close();
  const unique = [...new Set(scripts)];
  const kb = unique.reduce((sum, path) => sum + (sizes.get(path) ?? 0), 0);
  return { fcp, kb, scripts: unique, pageShown };
}

/** File names and texts of the bench and the test fakes found in an export. */
function benchLeftovers(dist) {
  const found = [];
  const visit = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) visit(path);
      else if (/bench|fixture|fake/i.test(entry.name)) found.push(path);
      else if (/\.(js|html)$/.test(entry.name)) {
        const text = readFileSync(path, 'utf8');
        for (const marker of BENCH_MARKERS) if (text.includes(marker)) found.push(`${path}: ${marker}`);
      }
    }
  };
  visit(dist);
  return found;
}

async function main() {
  const opts = parseArgs(process.argv.slice(2));
  const projects = [
    [APP, opts.dist],
    [join(BENCH, 'floor'), opts.floor],
    [join(BENCH, 'render'), opts.render],
  ];
  for (const [project, dist] of projects) {
    if (opts.build || !existsSync(join(dist, 'index.html'))) build(project, dist);
  }
  const aims = [];
  const aim = (text, ok) => aims.push([text, ok]);

  const leftovers = benchLeftovers(opts.dist);
  console.log(`\nshipped export: ${leftovers.length === 0 ? 'no bench code, no test fakes' : leftovers.join('\n  ')}`);
  aim('no bench code or test fakes in the shipped export', leftovers.length === 0);

  const servers = await Promise.all([serve(opts.dist), serve(opts.floor), serve(opts.render)]);
  const [appOrigin, floorOrigin, origin] = servers.map((s) => `http://127.0.0.1:${s.address().port}`);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    const appScripts = exportScripts(opts.dist);
    const floorScripts = exportScripts(opts.floor);
    const starts = { app: [], floor: [] };
    for (let round = 0; round < opts.rounds; round++) {
      starts.floor.push(await startUp(browser, floorOrigin, floorScripts));
      // The bench's server answers no API call: the gate offers no update and asks for the agreement.
      starts.app.push(await startUp(browser, appOrigin, appScripts, '继续使用'));
    }
    const appKb = median(starts.app.map((r) => r.kb));
    const floorKb = median(starts.floor.map((r) => r.kb));
    const appPaint = median(starts.app.map((r) => r.fcp));
    const floorPaint = median(starts.floor.map((r) => r.fcp));
    const later = [...appScripts.sizes]
      .filter(([p]) => !starts.app[0].scripts.includes(p))
      .reduce((n, [, kb]) => n + kb, 0);
    console.log(
      `\nstart-up (median of ${opts.rounds} fresh loads)   scripts before the first paint, gzip   first paint`,
    );
    console.log(
      `floor (Expo + React Navigation)   ${floorKb.toFixed(1).padStart(8)} KB   ${floorPaint.toFixed(1).padStart(7)} ms`,
    );
    console.log(
      `app                               ${appKb.toFixed(1).padStart(8)} KB   ${appPaint.toFixed(1).padStart(7)} ms   (${starts.app[0].scripts.length} scripts; ${later.toFixed(1)} KB in chunks loaded later)`,
    );
    console.log(
      `app / floor                       ${(appKb / floorKb).toFixed(2).padStart(8)}x      ${(appPaint / floorPaint).toFixed(2).padStart(7)}x`,
    );
    const appPage = median(starts.app.map((r) => r.pageShown));
    console.log(
      `app's first page (the disclaimer of a first start, largest contentful paint): ${appPage.toFixed(1)} ms, ${(appPage / floorPaint).toFixed(2)}x the floor's paint`,
    );
    aim(
      `start-up scripts within ${SCRIPT_AIM}x of the floor (${(appKb / floorKb).toFixed(2)}x)`,
      appKb <= SCRIPT_AIM * floorKb,
    );
    aim(
      `splash painted within ${SPLASH_AIM}x of the floor (${(appPaint / floorPaint).toFixed(2)}x)`,
      appPaint <= SPLASH_AIM * floorPaint,
    );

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
    aim(`result view under ${BUDGET_MS} ms (${rows.result.after.toFixed(1)} ms)`, within);
    const resultRatio = rows.result.after / base.after;
    aim(
      `result view within ${RESULT_AIM}x of the welcome view (${resultRatio.toFixed(2)}x)`,
      resultRatio <= RESULT_AIM,
    );
    if (opts.screenshot) await screenshot(browser, origin, opts.screenshot);
    console.log('\naims');
    for (const [text, ok] of aims) console.log(`  ${ok ? 'met ' : 'MISS'}  ${text}`);
    process.exitCode = aims.every(([, ok]) => ok) ? 0 : 1;
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}

main().catch((e) => {
  console.error(e.message ?? e);
  process.exit(2);
});
