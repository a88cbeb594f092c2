import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shot, signedInDemoForFile, type SignedInSession } from '../harness.ts';

let session: SignedInSession;
let page: Page;
// Registered at the top level so the session serves the whole file; the callback stores what the
// tests read later.
signedInDemoForFile((opened) => {
  session = opened;
  page = opened.page;
});

/**
 * The group captures the bare time, such as "3/7 09:05", in the same form that shanghaiMinute
 * produces.
 */
const BANNER = /^离线 · 数据更新于 (\d{1,2}\/\d{1,2} \d{2}:\d{2})$/;

/** "M/D HH:MM" of a moment in the page's zone (the phone context runs in Asia/Shanghai). */
function shanghaiMinute(at: Date): string {
  // Taking the parts by type avoids depending on the locale's order and separators. The h23 cycle
  // writes midnight as 00, not 24.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'Asia/Shanghai',
      month: 'numeric',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .formatToParts(at)
      .map((p) => [p.type, p.value]),
  );
  return `${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}

/**
 * Returns right after the click; the caller waits for the outcome it expects.
 */
async function query(symbol: string) {
  await page.getByLabel('品种代码').fill(symbol);
  await page.getByRole('button', { name: '查询信号' }).click();
}

// Every call to the service fails as a refused connection; the page itself stays loaded.
const goOffline = () => page.route('**/api/**', (route) => route.abort('connectionrefused'));
/**
 * The pattern has to be the same as the one in goOffline, since the route is looked up by it.
 */
const goOnline = () => page.unroute('**/api/**');

describe('offline', () => {
  // Minutes in which the first query may have been stamped.
  let queriedAround: string[] = [];

  test('BTC queried online, then again with the service unreachable: the kept result under the banner', async () => {
    const before = new Date();
    await query('BTC');
    await page.getByRole('heading', { name: '市场概况', exact: true }).waitFor({ timeout: 20000 });
    // Two readings cover a query that crosses a minute: started at 10:59:58 and answered at
    // 11:00:01, it may carry 10:59 or 11:00.
    queriedAround = [shanghaiMinute(before), shanghaiMinute(new Date())];

    await goOffline();
    await query('BTC');
    const banner = page.getByText(BANNER);
    // The service client re-sends twice, 2 s apart, before it gives up.
    await banner.waitFor({ timeout: 20000 });
    const time = BANNER.exec((await banner.textContent()) ?? '')?.[1];
    // A banner showing the time of the failed second query would be wrong, though the check can
    // tell the two apart only when they fall in different minutes.
    assert.ok(time && queriedAround.includes(time), `banner time ${time} is that of the first query`);
    await page.getByRole('heading', { name: '市场概况', exact: true }).waitFor();
    assert.equal(await page.getByText(/^查询不到/).count(), 0);
    await page.getByRole('button', { name: '重试' }).waitFor();
    await shot(page, 'offline-1-cached-result');
  });

  test('an unknown symbol offline shows the network error, not a kept result', async () => {
    // The previous test left the API blocked, so this query runs offline without setting it up
    // again.
    await query('QQQQ');
    await page.getByText('网络连接失败').waitFor({ timeout: 20000 });
    await page.getByText('查询失败: 无法连接到服务器').waitFor();
    // Checked after the error is on screen, when a banner would have had its chance to appear.
    assert.equal(await page.getByText(BANNER).count(), 0);
    await shot(page, 'offline-2-unknown-symbol');
  });

  test('the history tab after a restart offline shows the kept list under the banner', async () => {
    // Online once more, so the list the home loads holds the BTC query and is kept.
    await goOnline();
    await page.reload();
    await page.getByRole('tab', { name: /历史/ }).click();
    await page
      .getByRole('button', { name: /^BTC 1h 加密货币/ })
      .first()
      .waitFor({ timeout: 20000 });

    await goOffline();
    await page.reload();
    await page.getByRole('tab', { name: /历史/ }).click();
    await page.getByText(BANNER).waitFor({ timeout: 20000 });
    await page
      .getByRole('button', { name: /^BTC 1h 加密货币/ })
      .first()
      .waitFor();
    await shot(page, 'offline-3-history');

    await goOnline();
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText(BANNER).waitFor({ state: 'detached', timeout: 20000 });
  });

  test('我的 after a restart offline shows the kept figures under the banner; VIP says what could not be loaded', async () => {
    await goOffline();
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    // The last profile this account received, marked with its time: never the placeholders of an empty account.
    const kept = page.getByText(BANNER).filter({ visible: true });
    await kept.waitFor({ timeout: 20000 });
    await page.getByText(session.service.server.config.demoEmail).filter({ visible: true }).first().waitFor();
    assert.equal(await page.getByText('离线 · 账户信息未能加载').count(), 0);
    await shot(page, 'offline-4-settings');
    await goOnline();
    await page.getByRole('button', { name: '重试' }).filter({ visible: true }).first().click();
    await kept.waitFor({ state: 'detached', timeout: 20000 });

    await goOffline();
    await page.reload();
    await page.getByRole('tab', { name: 'VIP' }).click();
    await page.getByText('暂无套餐信息').waitFor({ timeout: 20000 });
    await shot(page, 'offline-5-vip');
    await goOnline();
    // On the page itself: nobody guesses that leaving the tab and coming back would try again.
    await page.getByRole('button', { name: '重试' }).click();
    await page.getByText('月度会员').first().waitFor({ timeout: 20000 });
  });
});
