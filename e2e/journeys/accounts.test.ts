/*
 * Walks the account journeys in a real browser against a service started for this file: password
 * reset by mail, registration through a share link, an order resumed after a reload, and the end
 * of a token at logout. The browser and the service are started once and shared, while each test
 * opens its own context and closes it when it succeeds. The page is driven as a user would drive
 * it, and results the page does not show are read from the mail outbox, the HTTP API or the admin
 * command. New accounts carry the current time in their address so that repeated registrations do
 * not collide.
 */
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, BrowserContext, Page } from 'playwright-core';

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
  // Either variable is still undefined when its start failed in the hook above; the optional calls
  // keep that first error from being joined by a TypeError here.
  await browser?.close();
  await service?.close();
});

/** A phone-sized page of someone who agreed to the disclaimer before. */
async function freshPage(): Promise<{ context: BrowserContext; page: Page }> {
  // The agreement belongs to the context and is set before any page exists, so the first load
  // already finds it. The caller owns the returned context and has to close it.
  const context = await phoneContext(browser);
  await agreedBefore(context);
  return { context, page: await context.newPage() };
}

/** The newest reset link mailed to an address. */
function resetLink(email: string): string {
  // Mails are files here. Those addressed to the recipient are sorted newest first by modification
  // time, then each is reduced to its reset link. A mail without such a link, whatever else was
  // sent to the address, drops out, so the first entry left is the newest reset link. The
  // directory is read once with no waiting, so a call made too early throws.
  const box = path.join(service.dataDir, 'outbox');
  const mails = readdirSync(box)
    .map((f) => path.join(box, f))
    .filter((f) => f.endsWith('.eml') && readFileSync(f, 'utf8').includes(`To: <${email}>`))
    .sort((a, b) => statSync(b).mtimeMs - statSync(a).mtimeMs)
    .map((f) => /https?:\/\/\S+\/api\/auth\/reset-password\?token=[\w%-]+/.exec(readFileSync(f, 'utf8'))?.[0])
    .filter((l): l is string => l !== undefined);
  if (mails.length === 0) throw new Error(`no reset mail for ${email}`);
  return mails[0]!;
}

/**
 * Calls the service from the test process, so nothing the page has stored takes part and a token
 * must be passed by hand. An error status is returned for the caller to check, but an answer that
 * is not JSON rejects.
 */
async function api(pathname: string, init: RequestInit = {}): Promise<{ status: number; body: any }> {
  // The headers come after the spread of init, so a caller's authorization is merged with the
  // content type instead of replacing it. They have to be a plain object: a Headers instance would
  // spread to nothing.
  const res = await fetch(service.url + pathname, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers as Record<string, string>) },
  });
  return { status: res.status, body: await res.json() };
}

describe('account recovery', () => {
  test('forgot password → the mailed link → a new password; the old one is refused', async () => {
    const email = `forgot${Date.now()}@example.com`;
    const reg = await api('/api/auth/register', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'old-password-1', username: '忘记', agree_terms: true }),
    });
    assert.equal(reg.status, 200);
    // Verifying by admin command leaves the password as the only thing that decides the logins at
    // the end of this test.
    await service.admin('verify', email);

    const { context, page } = await freshPage();
    await page.goto(service.url);
    await page.getByLabel('邮箱').fill(email);
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.getByRole('button', { name: '发送重置邮件' }).waitFor();
    // The login page stays beneath the reset request page.
    assert.equal(await page.getByLabel('邮箱').last().inputValue(), email, 'the typed address comes along');
    await shot(page, 'accounts-1-forgot-form');
    await page.getByRole('button', { name: '发送重置邮件' }).click();
    await page.getByText(/重置密码的邮件将在几分钟内送达/).waitFor();
    await shot(page, 'accounts-2-forgot-sent');

    // The outbox is looked at once, so this has to follow the notice that the mail is on its way.
    const link = resetLink(email);
    const resetPage = await context.newPage();
    assert.equal((await resetPage.goto(link))?.status(), 200);
    // Labels match by substring, and 新密码 is also part of 再次输入新密码. Without exact the locator would
    // find both fields and fail.
    await resetPage.getByLabel('新密码', { exact: true }).fill('new-password-2');
    await resetPage.getByLabel('再次输入新密码').fill('new-password-2');
    await shot(resetPage, 'accounts-3-reset-page');
    await resetPage.getByRole('button', { name: '重置密码' }).click();
    await resetPage.getByText('密码已重置，请使用新密码登录').waitFor();
    await shot(resetPage, 'accounts-4-reset-done');
    assert.equal((await resetPage.reload())?.status(), 400, 'the link works once');
    await resetPage.getByRole('link', { name: '返回 Tavrin信号' }).click();
    await resetPage.getByRole('button', { name: '登录' }).waitFor();
    await resetPage.close();

    // Only passwords are typed from here on: the form in the first tab still holds the address
    // entered at the start.
    await page.getByRole('button', { name: '返回登录' }).click();
    await page.getByLabel('密码').fill('old-password-1');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByText('登录失败: Exception: 邮箱或密码错误').waitFor();
    await page.getByLabel('密码').fill('new-password-2');
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20000 });
    await context.close();
  });

  test('a share link fills the code; registering opens no session; the reward follows the first query', async () => {
    // The demo account is the one that refers. Its token lets the test follow the reward over the
    // API while the page belongs to the new friend.
    const demo = await api('/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email: service.server.config.demoEmail, password: service.server.config.demoPassword }),
    });
    const demoToken = demo.body.data.token as string;
    // A function rather than a value, because the total is read afresh at several points below.
    const stats = async () =>
      (await api('/api/referral/stats', { headers: { authorization: `Bearer ${demoToken}` } })).body.data;
    const code = (await stats()).my_code as string;

    const { context, page } = await freshPage();
    // The code in the address is enough to bring up the registration form; nothing is clicked to
    // get there.
    await page.goto(`${service.url}/?ref=${code}`);
    const field = page.getByLabel('推荐码（选填）');
    await field.waitFor();
    assert.equal(await field.inputValue(), code);
    await shot(page, 'accounts-5-share-link');

    const email = `friend${Date.now()}@example.com`;
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('用户名').fill('朋友');
    // Five characters, below the minimum of 8, so the first attempt is refused.
    await page.getByLabel('密码').fill('short');
    await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText('注册失败: Exception: 密码至少8位').waitFor();
    // The refusal leaves the other fields and the ticked box as they were, so replacing the
    // password is enough for the second attempt.
    await page.getByLabel('密码').fill('friend-pass-1');
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText(`验证邮件已发送至 ${email}`).waitFor();

    await page.getByRole('button', { name: '重新发送验证邮件' }).waitFor();
    await page.getByRole('button', { name: '去登录' }).waitFor();
    await shot(page, 'accounts-6-verify-notice');
    // No session came with the registration: a reload shows the sign-in form again, never the home.
    await page.reload();
    // count() answers at once, so the sign-in form is awaited first; on a page still loading, a
    // count of 0 tabs would prove nothing.
    await page.getByLabel('邮箱').waitFor({ timeout: 20000 });
    assert.equal(await page.getByRole('tab', { name: '我的' }).count(), 0, 'not the home');

    // Read after the registration and before the verification, so the next comparison is about
    // verification alone.
    const before = (await stats()).total_reward_queries as number;
    await service.admin('verify', email);
    // Verified a second time on purpose: repeating it must not add to the reward. With a total of
    // 0 before, it stays 0 after both calls and ends at 10, not 20.
    await service.admin('verify', email);
    assert.equal((await stats()).total_reward_queries, before, 'nothing before the first query');
    const friend = await api('/api/auth/login', {
      method: 'POST',
      body: JSON.stringify({ email, password: 'friend-pass-1' }),
    });
    const friendToken = friend.body.data.token as string;
    const query = await api('/api/signal/crypto/BTC?timeframe=1h', {
      headers: { authorization: `Bearer ${friendToken}` },
    });
    assert.equal(query.status, 200);
    // The query's write lands just after its answer.
    for (let i = 0; i < 100 && (await stats()).total_reward_queries === before; i++) {
      // At most 100 pauses of 50 ms, about 5 seconds plus the requests. The loop ends on any
      // change of the total, and the exact amount is left to the assertion below, which also fails
      // if nothing ever changed.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal((await stats()).total_reward_queries, before + 10, 'the reward is paid once');
    await context.close();
  });
});

describe('orders and sessions', () => {
  test('a QR order reloaded mid-payment is found again in "我的订单" and reported', async () => {
    const { context, page } = await freshPage();
    await logIn(page, service);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^购买次数包/ }).click();
    const pack = page.getByRole('radio', { name: / 次查询 / });
    await pack.first().waitFor({ timeout: 20000 });
    await pack.first().click();
    await page.getByRole('radio', { name: '支付宝' }).click();
    await page.getByRole('button', { name: /^立即购买 · ¥/ }).click();
    const row = page.getByLabel(/^订单号 \S+$/);
    await row.waitFor({ timeout: 20000 });
    // The number is read from the accessible name: for "订单号 A1" the four leading characters are
    // cut and "A1" remains. It identifies this order in the steps after the reload.
    const orderNo = ((await row.getAttribute('aria-label')) ?? '').slice('订单号 '.length);

    // The reload keeps its place (/topup); its way back leads to 我的.
    await page.reload();
    await page.getByRole('link', { name: /^返回/ }).filter({ visible: true }).first().click();
    await page.getByRole('button', { name: /^我的订单/ }).click();
    const pending = page.getByRole('button', { name: /待支付 继续支付$/ }).first();
    await pending.waitFor({ timeout: 20000 });
    await whenStill(page);
    await shot(page, 'accounts-7-orders');
    await pending.click();
    // The list was entered through its first unpaid order; finding the same number here proves it
    // is the order made before the reload.
    await page.getByLabel(`订单号 ${orderNo}`).waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '已完成支付' }).click();
    await page.getByText('已提交').waitFor();
    await page
      .getByText(/客服核实到账后/)
      .first()
      .waitFor();
    await whenStill(page);
    await shot(page, 'accounts-8-submitted');
    // The dot does not match a line break, so the order number and "claimed paid" have to stand on
    // the same line of the admin output.
    assert.match(await service.admin('pending'), new RegExp(`${orderNo}.*claimed paid`));

    // "确定" closes the payment view: back on the order list, read again, the order waits for staff.
    await page.getByRole('button', { name: '确定' }).click();
    await page
      .getByRole('button', { name: /待审核 继续支付$/ })
      .first()
      .waitFor({ timeout: 20000 });
    await context.close();
  });

  test('after logout the old token is refused by the service', async () => {
    const { context, page } = await freshPage();
    // Set up before the login because it only sees requests sent from now on. The login call
    // itself has no token to send, so the condition on the Bearer header picks a later request of
    // the app.
    const authorised = page.waitForRequest(
      (req) => req.url().includes('/api/') && req.headers().authorization?.startsWith('Bearer ') === true,
    );
    await logIn(page, service);
    await page.getByRole('tab', { name: '我的' }).click();
    // "Bearer " is 7 characters long; what follows is the bare token.
    const token = (await authorised).headers().authorization?.slice(7);
    assert.ok(token, 'the app sent its token');
    // Shows that the token works before the logout, so the 401 at the end can be put down to the
    // logout.
    assert.equal((await api('/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).status, 200);

    // Registered before the clicks, or a quick request could pass unseen.
    const logout = page.waitForRequest((r) => r.url().endsWith('/api/auth/logout') && r.method() === 'POST');
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await logout;
    await page.getByRole('button', { name: '登录' }).waitFor();
    assert.equal((await api('/api/auth/me', { headers: { authorization: `Bearer ${token}` } })).status, 401);
    await context.close();
  });
});
