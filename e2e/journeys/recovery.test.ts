/*
 * Drives the web build through trouble: page code that will not load, a page that throws, error
 * answers, a dropped connection, a refused notification prompt, and figures that must refresh
 * without a reload. One page and one signed-in account serve all the tests, so the history and
 * membership that one leaves behind are there for the next. Faults are set up as Playwright routes
 * on that page. Most tests begin with home(), which clears leftover routes and loads the app anew,
 * then act through query() or a tab and wait for the text they expect.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { shot, signedInDemoForFile, whenStill, type Service } from '../harness.ts';

let service: Service;
let page: Page;
signedInDemoForFile(
  (session) => {
    // The outer parentheses are needed: without them the opening brace would start a block, not an
    // assignment to the two variables above.
    ({ service, page } = session);
  },
  // A browser that was never asked about notifications and refuses when it is.
  async (context) => {
    // An init script runs again on every page load, so the count goes back to 0 and the permission
    // to 'default' each time. The stub sets the permission before its promise resolves, so code
    // reading either one sees the refusal.
    await context.addInitScript(`
    window.__permissionAsks = 0;
    function AskingNotification() {}
    AskingNotification.permission = 'default';
    AskingNotification.requestPermission = function () {
      window.__permissionAsks += 1;
      AskingNotification.permission = 'denied';
      return Promise.resolve('denied');
    };
    Object.defineProperty(window, 'Notification', { value: AskingNotification, configurable: true, writable: true });
  `);
  },
);

/**
 * Scripts the page has already loaded are not fetched again, so a route on this pattern affects
 * only code that is asked for later.
 */
const CHUNKS = '**/_expo/static/js/web/**';
/**
 * Covers crypto requests only. A query under another market would pass the route and reach the
 * real service, so the tests using it need 加密货币 to be the chosen market.
 */
const SIGNAL = '**/api/signal/crypto/**';

async function chooseMarket(name: string) {
  await page.getByRole('button', { name: /^选择市场: / }).click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/**
 * Opens the signal tab first, so it can be called from any tab. Without a timeframe the present
 * choice stays, and the caller has to wait for the answer itself.
 */
async function query(symbol: string, timeframe?: string) {
  await page.getByRole('tab', { name: '信号' }).click();
  await page.getByLabel('品种代码').fill(symbol);
  if (timeframe) await page.getByRole('radio', { name: timeframe, exact: true }).first().click();
  await page.getByRole('button', { name: '查询信号' }).click();
}

/** Back to the home's first tab, as after a fresh start (the session is kept). */
async function home() {
  // Routes outlive a navigation, so one left behind by a test that failed midway would break the
  // next test too.
  await page.unrouteAll();
  await page.goto(service.url);
  await page.getByRole('tab', { name: '信号' }).waitFor({ timeout: 20000 });
}

const timeframeSelected = (tf: string) =>
  page.getByRole('radio', { name: tf, exact: true }).first().getAttribute('aria-checked');

describe('pages whose code cannot be fetched', () => {
  test('the retry view in place, the tab bar still works, and 重试 opens the page once the code comes', async () => {
    await page.getByRole('tab', { name: 'VIP' }).click();
    // A locator is looked up afresh at each use, so the same one still works after leaving the tab
    // and coming back. The filter drops the query packs, whose buttons also begin with 购买.
    const buy = page.getByRole('button', { name: /^购买/ }).filter({ hasNotText: '次数包' });
    await buy.first().waitFor({ timeout: 20000 });

    // The block goes up only after the plans are on screen, so that it hits the code of the next
    // page and not that of the tab itself.
    await page.route(CHUNKS, (route) => route.abort('connectionrefused'));
    await buy.first().click();
    await page.getByText('页面加载失败').waitFor({ timeout: 15000 });
    await shot(page, 'recovery-1-chunk-retry');

    // Back to the home: every tab still answers.
    await page.goBack();
    await page.getByRole('tab', { name: '历史' }).click();
    await page.getByRole('heading', { name: '查询历史' }).waitFor();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('剩余次数').waitFor();
    await page.getByRole('tab', { name: 'VIP' }).click();
    await buy.first().click();
    await page.getByText('页面加载失败').waitFor({ timeout: 15000 });

    // The route has to go before 重试 is pressed, or the retry would be refused like the first
    // fetch.
    await page.unroute(CHUNKS);
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('选择支付方式').waitFor({ timeout: 15000 });
    await page.goBack();
  });

  test('a render error in a page shows the error page; 重试 brings the app back, still signed in', async () => {
    await home();
    // The referral page's code as served, but with a component that throws when drawn.
    await page.route('**/ReferralScreen-*.js', async (route) => {
      const response = await route.fetch();
      const text = await response.text();
      // Puts a throw at the start of the component's body: `x.ReferralScreen=function(e){return`
      // becomes `x.ReferralScreen=function(e){throw new Error("broken page");return`. The script
      // still loads, so the failure comes at drawing time, unlike the refused fetch in the test
      // before.
      const broken = text.replace(/(\.ReferralScreen=function\([^)]*\)\{)/, '$1throw new Error("broken page");');
      // replace() hands back the same text when nothing matches. Without this check a change in
      // the build's output would leave the page whole and surface only as a timeout further down.
      assert.notEqual(broken, text, 'the page code was found and broken');
      await route.fulfill({ response, body: broken });
    });
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^推荐有奖/ }).click();
    await page.getByText('页面出错了').waitFor({ timeout: 15000 });
    await shot(page, 'recovery-2-error-page');
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByRole('tab', { name: '我的' }).waitFor({ timeout: 20000 });
    // count() does not wait, so it comes after the tab has appeared; on a half-loaded page it
    // would be 0 whoever was signed in.
    assert.equal(await page.getByRole('button', { name: '登录' }).count(), 0, 'the session is kept');
  });
});

describe('fresh figures', () => {
  test('a query shows up in the history tab without a reload', async () => {
    await home();
    await page.getByRole('tab', { name: '历史' }).click();
    // Needs an account that has not queried yet. Showing the empty list first also means that ETH
    // can appear later only if the tab fetches again.
    await page.getByText('暂无查询记录').waitFor({ timeout: 20000 });
    await query('ETH');
    await page.getByText('市场概况').waitFor({ timeout: 20000 });
    await page.getByRole('tab', { name: '历史' }).click();
    await page.getByText('ETH', { exact: true }).first().waitFor({ timeout: 10000 });
    // The web build has no pull gesture: its refresh button reloads too.
    await page.getByRole('button', { name: '刷新' }).click();
    await page.getByText('ETH', { exact: true }).first().waitFor({ timeout: 10000 });
    await whenStill(page); // the tab fades in
    await shot(page, 'recovery-3-history');
  });

  test('an order approved by the operator shows as membership on returning to 我的', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('未订阅').waitFor({ timeout: 20000 });
    await page.getByRole('tab', { name: 'VIP' }).click();
    await page.getByRole('button', { name: /^购买/ }).filter({ hasNotText: '次数包' }).first().click();
    await page.getByRole('button', { name: /^确认支付 ¥/ }).click();
    const row = page.getByLabel(/^订单编号 \S+$/);
    await row.waitFor({ timeout: 20000 });
    // The label reads '订单编号 ' and then the number; cutting off those five characters leaves what
    // the operator command takes.
    const orderNo = ((await row.getAttribute('aria-label')) ?? '').slice('订单编号 '.length);
    await page.getByRole('button', { name: '已完成支付' }).click();
    await page.getByRole('button', { name: '确定' }).click();

    // The approval happens outside the browser, so the open page learns of it only by asking the
    // service again when the tab is shown.
    await service.admin('approve', orderNo);
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByLabel('VIP会员').waitFor({ timeout: 20000 });
    assert.equal(await page.getByText('未订阅').count(), 0);
  });

  test('a reopened AAPL (美股, 1d) result shows 美股 and 1d, and a new query asks the same', async () => {
    await home();
    await page.getByRole('tab', { name: '信号' }).click();
    await chooseMarket('美股');
    await query('AAPL', '1d');
    await page.getByText('市场概况').waitFor({ timeout: 20000 });
    // Elsewhere on the signal tab: crypto on 1h.
    await chooseMarket('加密货币');
    // Market and timeframe now both differ from the stored query, so the checks below pass only if
    // reopening the result restores them.
    await page.getByRole('radio', { name: '1h', exact: true }).first().click();

    await page.getByRole('tab', { name: '历史' }).click();
    await page.getByText('AAPL', { exact: true }).first().click();
    await page.getByRole('button', { name: '关闭' }).waitFor();
    await page.getByRole('button', { name: '选择市场: 美股' }).waitFor();
    assert.equal(await timeframeSelected('1d'), 'true');
    await shot(page, 'recovery-4-reopened-aapl');

    // Listening starts before the click and is awaited after it; the other way round, the request
    // could be gone before anyone looked.
    const asked = page.waitForRequest((r) => r.url().includes('/api/signal/'));
    await page.getByRole('button', { name: '查询信号' }).click();
    assert.match((await asked).url(), /\/api\/signal\/ustock\/AAPL\?timeframe=1d$/);
    await page.getByText('市场概况').last().waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: '关闭' }).click();
  });
});

describe('what the error view says', () => {
  // Builds a route handler that gives a fixed JSON answer, so the request never reaches the
  // service.
  const answer = (status: number, body: Record<string, unknown>) => (route: Route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) });

  test('an unknown symbol: 查询不到 with the market hint', async () => {
    await home();
    // A symbol no market has a shape for.
    await query('ZZ_Q');
    await page.getByText('查询不到 ZZ_Q').waitFor({ timeout: 20000 });
    await page.getByText('请在「加密货币」中选择正确的品种代码').waitFor();
    await page.getByRole('button', { name: '重试查询' }).waitFor();
    await shot(page, 'recovery-5-error-symbol');
  });

  // The first two cases share status 403 and differ only in the body, so the view cannot be chosen
  // by status alone.
  for (const [kind, status, body, title, actions] of [
    [
      'quota',
      403,
      { success: false, error: '查询次数不足，请升级VIP或购买次数包' },
      '查询次数已用完',
      ['升级VIP', '购买次数包'],
    ],
    [
      'unverified',
      403,
      { success: false, error: '请先完成邮箱验证', email_verified: false, email: 'x@y.z' },
      '邮箱尚未验证',
      ['重新发送验证邮件'],
    ],
    ['rate limit', 429, { success: false, error: '查询太频繁，请稍后重试' }, '查询太频繁', []],
    ['service error', 500, { success: false, error: '服务器内部错误' }, '服务暂时不可用', ['重试查询']],
  ] as const) {
    test(`${kind}: "${title}" with the service's message and ${actions.join(', ') || 'no action'}`, async () => {
      await home();
      await page.route(SIGNAL, answer(status, body));
      await query('BTC');
      await page.getByRole('heading', { name: title }).waitFor({ timeout: 20000 });
      await page.getByText('查询失败: ' + body.error).waitFor();
      assert.equal(await page.getByText('查询不到 BTC').count(), 0);
      // Goes through all four labels, not just the wanted ones: for the quota case two must be
      // there once and the other two not at all.
      for (const label of ['升级VIP', '购买次数包', '重新发送验证邮件', '重试查询']) {
        const wanted = (actions as readonly string[]).includes(label);
        assert.equal(await page.getByRole('button', { name: label }).count(), wanted ? 1 : 0, label);
      }
      await shot(page, `recovery-6-error-${kind.replace(' ', '-')}`);
      await page.unroute(SIGNAL);
    });
  }

  test('no connection: 网络连接失败, and 重试查询 succeeds once the service answers', async () => {
    await home();
    // An aborted request yields no status or body, so this takes another path than the answered
    // errors above.
    await page.route(SIGNAL, (route) => route.abort('connectionrefused'));
    await query('BTC');
    await page.getByRole('heading', { name: '网络连接失败' }).waitFor({ timeout: 20000 });
    await page.getByText('查询失败: 无法连接到服务器').waitFor();
    await shot(page, 'recovery-7-error-network');
    await page.unroute(SIGNAL);
    await page.getByRole('button', { name: '重试查询' }).click();
    await page.getByText('市场概况').waitFor({ timeout: 20000 });
  });

  test('升级VIP leads to the VIP plans', async () => {
    await home();
    await page.route(SIGNAL, answer(403, { success: false, error: '查询次数不足，请升级VIP或购买次数包' }));
    await query('BTC');
    await page.getByRole('button', { name: '升级VIP' }).click();
    await page.getByRole('link', { name: /^返回/ }).waitFor({ timeout: 20000 });
    await page.getByText('选择套餐').last().waitFor({ timeout: 20000 });
    await page.unroute(SIGNAL);
    await page.goBack();
  });
});

describe('the notification switch on the web build', () => {
  test('reads off until the browser allows; turning it on asks once, and a refusal turns it back off', async () => {
    await home();
    await page.getByRole('tab', { name: '我的' }).click();
    const toggle = page.getByRole('switch', { name: '信号推送通知' }).first();
    assert.equal(await toggle.isChecked(), false, 'never asked, so nothing would be shown');
    await toggle.click();
    await page.getByText('浏览器未允许通知，推送已关闭').waitFor();
    assert.equal(await toggle.isChecked(), false);
    await shot(page, 'recovery-8-notifications-refused');
    await toggle.click();
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrong
    // change time to show.
    await page.waitForTimeout(300);
    assert.equal(await toggle.isChecked(), false);
    // The page was loaded by home(), so the count covers just the two clicks here: the first
    // asked, and the second must not ask again.
    assert.equal(await page.evaluate(() => (window as unknown as { __permissionAsks: number }).__permissionAsks), 1);
  });
});
