// A session ends one way, and each account's kept data stays its own on a shared device.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { sql } from '../../server/src/db/index.ts';

import {
  agreedBefore,
  launchBrowser,
  logIn,
  phoneContext,
  shot,
  startService,
  whenStill,
  type Service,
} from '../harness.ts';

let browser: Browser;
let service: Service;

before(async () => {
  browser = await launchBrowser();
  service = await startService();
});
after(async () => {
  // The hook also runs when the setup failed halfway, and then one or both of these may still be
  // undefined.
  await browser?.close();
  await service?.close();
});

const EXPIRED = '登录已过期，请重新登录';
const BANNER = /^离线 · 数据更新于/;

/**
 * Each call gives a context with storage of its own, so tokens and kept results do not pass from
 * one test to another. The setup is applied before the page is opened, so it holds from the first
 * load, and the caller closes the context.
 */
async function device(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser);
  await agreedBefore(context);
  return { context, page: await context.newPage() };
}

async function query(page: Page, symbol: string, timeframe = '1h') {
  await page.getByLabel('品种代码').fill(symbol);
  await page.getByRole('radio', { name: timeframe, exact: true }).first().click();
  await page.getByRole('button', { name: '查询信号' }).click();
}

/** The account's sessions end on the service (expired, or removed there); the device keeps its token. */
async function sessionsRemoved(email: string) {
  // Works on the database of the running service and removes all the user's tokens, whichever
  // device they belong to. An unknown email makes the inner query NULL, which matches no row, so a
  // mistyped address deletes nothing and raises no error.
  await sql(
    service.server.app.ctx.db,
    'DELETE FROM auth_tokens WHERE user_id = (SELECT id FROM users WHERE email = ?)',
  ).run(email);
}

/**
 * Registers over HTTP and not through the page, so the browser's storage stays just as the first
 * account left it.
 */
async function newAccount(email: string, password: string) {
  const res = await fetch(service.url + '/api/auth/register', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, username: 'newbie', agree_terms: true }),
  });
  assert.equal(res.status, 200);
  await service.admin('verify', email);
}

describe('a session that ends', () => {
  test('removed on the service: the next action lands on the login with the message, within one request', async () => {
    const { context, page } = await device();
    await logIn(page, service);
    await page.getByLabel('品种代码').fill('BTC');
    await whenStill(page);

    // Recording starts after the login, so the requests of signing in and of loading the home do
    // not count.
    const calls: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) calls.push(new URL(r.url()).pathname);
    });
    await sessionsRemoved(service.server.config.demoEmail);
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByText(EXPIRED).waitFor({ timeout: 10000 });
    await page.getByRole('button', { name: '登录' }).waitFor();
    // Compares the whole list in order, so a retry or a follow-up call would fail it. Only paths
    // are kept; the timeframe in the query string is not compared.
    assert.deepEqual(calls, ['/api/signal/crypto/BTC'], 'one request, no retry, no second page');
    assert.equal(await page.getByText('服务暂时不可用').count(), 0);
    assert.equal(await page.getByRole('button', { name: '重新发送验证邮件' }).count(), 0);
    await shot(page, 'sessions-1-expired-login');

    // The next start goes straight to the login: no ghost account.
    await page.reload();
    await page.getByRole('button', { name: '登录' }).waitFor();
    assert.equal(await page.getByText('离线 · 账户信息未能加载').count(), 0);
    await context.close();
  });

  test('a start whose session is gone goes to the login, never to a placeholder account', async () => {
    const { context, page } = await device();
    await logIn(page, service);
    await sessionsRemoved(service.server.config.demoEmail);
    // Here the reload is the first to meet the missing session, whereas in the test above a query
    // on a running page was.
    await page.reload();
    await page.getByText(EXPIRED).waitFor({ timeout: 10000 });
    assert.equal(await page.getByRole('tab', { name: '我的' }).count(), 0);
    await context.close();
  });
});

describe('two accounts on one device', () => {
  test('the second account reads none of the first one’s results, offline or online', async () => {
    const { context, page } = await device();
    await logIn(page, service);
    await query(page, 'DOGE', '5m');
    await page.getByRole('heading', { name: '市场概况', exact: true }).waitFor({ timeout: 20000 });
    // demo's session expires without a logout.
    await sessionsRemoved(service.server.config.demoEmail);
    await page.reload();
    await page.getByRole('button', { name: '登录' }).waitFor();

    await newAccount('newbie1@example.com', 'newbie-password-1');
    await page.getByLabel('邮箱').fill('newbie1@example.com');
    await page.getByLabel('密码').fill('newbie-password-1');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('tab', { name: '我的' }).waitFor();

    // Offline: no kept answer of demo's shows; the query says the network failed.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    // Asks for the same symbol and timeframe as demo did, so an answer kept by series alone,
    // without the account, would show up here.
    await query(page, 'DOGE', '5m');
    await page.getByText('网络连接失败').waitFor({ timeout: 20000 });
    assert.equal(await page.getByText(BANNER).count(), 0);
    // Opens the result's own address, a second way to a kept answer. The route stops API calls
    // only, so the page's scripts still load.
    await page.goto(service.url + '/signal/crypto/DOGE?timeframe=5m');
    await page.getByRole('button', { name: '查询信号' }).waitFor();
    assert.equal(await page.getByRole('heading', { name: '市场概况', exact: true }).count(), 0);
    await shot(page, 'sessions-2-second-account-offline');

    // Online the same: the history and the result are newbie1's own, empty.
    await page.unroute('**/api/**');
    // The second account's only query was refused inside the browser and never reached the
    // service, so any row shown here would be demo's.
    await page.goto(service.url + '/history');
    await page.getByText('暂无查询记录').waitFor({ timeout: 15000 });
    await context.close();
  });
});
