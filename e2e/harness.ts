// Shared set-up of the browser journeys: one web export, a fresh local service per journey on a free
// 127.0.0.1 port with its own data folder, and Debian's chromium at phone size.
import { execFile } from 'node:child_process';
import { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { after, before } from 'node:test';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type Config, type StartedServer } from '../server/src/index.ts';
// @ts-expect-error plain ES module shared with the start script
import { ensureWebExport } from '../scripts/webExport.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
export const webDir = process.env.E2E_WEB_DIR ?? path.join(here, '.tmp', 'web');
export const screenshotDir = path.join(here, 'screenshots');

const run = promisify(execFile);

export interface Service {
  url: string;
  dataDir: string;
  server: StartedServer;
  /** Runs the operator command against this service's data folder. */
  admin(...args: string[]): Promise<string>;
  close(): Promise<void>;
}

export async function startService(config: Partial<Config> = {}): Promise<Service> {
  ensureWebExport(webDir, { quiet: true });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tavrin-e2e-'));
  const server = await startServer({
    // Journeys query and log in more often than a person would.
    env: { ...process.env, SIGNAL_RATE_LIMIT: '1000', LOGIN_RATE_LIMIT: '1000', REGISTER_RATE_LIMIT: '1000' },
    config: {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      webDir,
      publicBaseUrl: '',
      // Journeys register fresh accounts; keep hashing cheap and limits out of the way.
      scrypt: { N: 1024, r: 8, p: 1 },
      logLevel: 'silent',
      ...config,
    },
  });
  return {
    url: server.url,
    dataDir,
    server,
    async admin(...args: string[]) {
      const { stdout } = await run('npx', ['tsx', 'src/admin.ts', ...args], {
        cwd: path.join(repoRoot, 'server'),
        env: { ...process.env, DATA_DIR: dataDir },
      });
      return stdout;
    },
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? findOnPath(['chromium', 'chromium-browser', 'google-chrome']),
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
}

export async function phoneContext(
  browser: Browser,
  options: { grantNotifications?: boolean; serviceWorker?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    // The export's service worker answers from its cache and hides requests from `page.route`; only the
    // journeys about the installed, offline app let it run.
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    hasTouch: true,
  });
  if (options.grantNotifications) await context.grantPermissions(['notifications']);
  return context;
}

/** Records what the app posts through the browser's Notification API. */
export async function recordNotifications(context: BrowserContext): Promise<void> {
  // A plain string: a transpiled function could call helpers that do not exist inside the page.
  await context.addInitScript(`
    window.__notifications = [];
    function RecordingNotification(title, options) {
      window.__notifications.push({ title: title, body: options.body, tag: options.tag });
      this.onclick = null;
    }
    RecordingNotification.prototype.close = function () {};
    RecordingNotification.permission = 'granted';
    RecordingNotification.requestPermission = function () { return Promise.resolve('granted'); };
    Object.defineProperty(window, 'Notification', { value: RecordingNotification, configurable: true, writable: true });
  `);
}

/**
 * Resolves once the page has stopped changing: no change to the document and no finite animation running
 * for `quietFrames` frames in a row (fades, cross-fades, a page sliding in, a re-layout). Endless animations,
 * such as a spinner, do not count. Fails when the page is still changing after `timeout` ms.
 */
export async function whenStill(page: Page, { quietFrames = 6, timeout = 5000 } = {}): Promise<void> {
  // A plain string: the transpiler would wrap named functions in a helper the page does not have.
  await page.evaluate(`new Promise((resolve, reject) => {
    let changed = false;
    let quiet = 0;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const deadline = performance.now() + ${timeout};
    const finiteRunning = () => document.getAnimations().some(
      (a) => a.playState === 'running' && a.effect && a.effect.getComputedTiming().endTime !== Infinity);
    const tick = () => {
      if (changed || finiteRunning()) { changed = false; quiet = 0; } else { quiet += 1; }
      if (quiet >= ${quietFrames}) { observer.disconnect(); resolve(); }
      else if (performance.now() > deadline) {
        observer.disconnect();
        reject(new Error('the page was still changing after ${timeout} ms'));
      } else { requestAnimationFrame(tick); }
    };
    requestAnimationFrame(tick);
  })`);
}

export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: path.join(screenshotDir, `${name}.png`) });
}

/**
 * The app scrolls inside its own views, so the browser's full-page capture would stop at the viewport:
 * grow the viewport to the tallest scroller's content for one capture instead.
 */
export async function shotWhole(page: Page, name: string): Promise<void> {
  const size = page.viewportSize() ?? { width: 390, height: 844 };
  const extra = await page.evaluate(() => {
    let most = 0;
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('*'))) {
      if (el.offsetParent === null && getComputedStyle(el).position !== 'fixed') continue;
      const hidden = el.scrollHeight - el.clientHeight;
      if (hidden > most && /(auto|scroll)/.test(getComputedStyle(el).overflowY)) most = hidden;
    }
    return most;
  });
  await page.setViewportSize({ width: size.width, height: size.height + extra });
  await page.waitForFunction((h) => window.innerHeight === h, size.height + extra);
  await whenStill(page);
  await shot(page, name);
  await page.setViewportSize(size);
}

/** A person who agreed to the disclaimer before (the preference the app itself stores). */
export async function agreedBefore(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => localStorage.setItem('disclaimer_accepted', 'true'));
}

export async function logIn(page: Page, service: Service, email?: string, password?: string): Promise<void> {
  await page.goto(service.url);
  await page.getByLabel('邮箱').fill(email ?? service.server.config.demoEmail);
  await page.getByLabel('密码').fill(password ?? service.server.config.demoPassword);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '我的' }).waitFor();
}

/** The newest verification mail of an address in the outbox, and the link inside it. */
export function verificationLink(dataDir: string, email: string): string {
  const box = path.join(dataDir, 'outbox');
  const mails = readdirSync(box)
    .filter((f) => f.endsWith('.eml'))
    .map((f) => path.join(box, f))
    .filter((f) => readFileSync(f, 'utf8').includes(email))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs);
  if (mails.length === 0) throw new Error(`no mail for ${email}`);
  const text = readFileSync(mails[0], 'utf8').replace(/=\r?\n/g, '');
  const link = /https?:\/\/[^\s"<>]+\/verify[^\s"<>]*/.exec(text)?.[0];
  if (!link) throw new Error(`no verification link in ${mails[0]}`);
  return link.replace(/=3D/g, '=');
}

function findOnPath(names: string[]): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        if (statSync(candidate).isFile()) return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error(`none of ${names.join(', ')} on PATH; set CHROMIUM_PATH`);
}

export interface SignedInSession {
  browser: Browser;
  service: Service;
  context: BrowserContext;
  page: Page;
  close(): Promise<void>;
}

/**
 * A fresh service (`config` over the journeys' settings) and a phone-sized page signed in as the demo account,
 * having agreed to the disclaimer before. `prepare` adjusts the context (permissions, recorders) before the
 * page opens.
 */
export async function signedInDemo(
  prepare?: (context: BrowserContext, service: Service) => Promise<void>,
  config: Partial<Config> = {},
): Promise<SignedInSession> {
  const browser = await launchBrowser();
  const service = await startService(config);
  const context = await phoneContext(browser);
  await agreedBefore(context);
  await prepare?.(context, service);
  const page = await context.newPage();
  await logIn(page, service);
  return {
    browser,
    service,
    context,
    page,
    async close() {
      await context.close();
      await browser.close();
      await service.close();
    },
  };
}

/**
 * `signedInDemo` around the tests of one file: opened before the first, handed to `opened`, and closed
 * after the last.
 */
export function signedInDemoForFile(
  opened: (session: SignedInSession) => void,
  prepare?: (context: BrowserContext, service: Service) => Promise<void>,
  config?: Partial<Config>,
): void {
  let session: SignedInSession | undefined;
  before(async () => {
    session = await signedInDemo(prepare, config);
    opened(session);
  });
  after(async () => {
    await session?.close();
  });
}
