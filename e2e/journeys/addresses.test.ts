// Every page keeps its place: an address per page and tab that survives a reload, the browser's back and
// forward over the tabs, and a keyboard that never reaches a page not on screen.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

import { shot, signedInDemoForFile, whenStill, type SignedInSession } from '../harness.ts';

/**
 * One signed-in page serves all tests of this file, so each test starts by going to its own
 * address. Kept answers and history carry over from one test to the next.
 */
let session: SignedInSession;
let page: Page;
signedInDemoForFile((opened) => {
  session = opened;
  page = opened.page;
});

/**
 * Path and query without the origin, so the result compares directly with the addresses in PAGES.
 */
const pathOf = () => new URL(page.url()).pathname + new URL(page.url()).search;
/**
 * Filters by visibility before taking the first match, since the first one in document order may
 * belong to a page that is not on screen.
 */
const visible = (text: string | RegExp) => page.getByText(text).filter({ visible: true }).first();
// The stack's header draws its back action as a link on the web; the full-screen pages draw their own button.
const backAction = () =>
  page
    .getByRole('link', { name: /^返回/ })
    .or(page.getByRole('button', { name: '返回' }))
    .filter({ visible: true })
    .first();
/** Signal queries (charged), not the history list under the same prefix. */
const isQuery = (url: string) => /^\/api\/signal\/(?!history\b)[^/]+\/[^/]+$/.test(new URL(url).pathname);
const selectedTab = () => page.getByRole('tab', { selected: true }).textContent();

/** Each address, and what its page shows once reloaded there. */
const PAGES: [string, string | RegExp, boolean][] = [
  // [address, a text of its content, whether it has a back action]
  ['/history', '查询历史', false],
  ['/vip', '选择套餐', false],
  ['/me', '退出登录', false],
  ['/orders', '我的订单', true],
  ['/topup', '购买次数', true],
  ['/membership', '选择套餐', true],
  ['/referral', '推荐有奖', true],
  ['/customerservice', '在线客服', true],
  ['/terms', '用户协议', true],
  ['/privacy', '隐私政策', true],
  ['/disclaimer', '免责声明', true],
];

describe('an address for every page', () => {
  // One test per row, so a failure names the address it concerns.
  for (const [address, text, hasBack] of PAGES) {
    test(`${address} survives a reload with its content${hasBack ? ' and a way back' : ''}`, async () => {
      await page.goto(session.service.url + address);
      await visible(text).waitFor({ timeout: 15000 });
      // The first wait lets the page finish before it is reloaded; the second then has to be met
      // by a freshly loaded document.
      await page.reload();
      await visible(text).waitFor({ timeout: 15000 });
      assert.equal(pathOf(), address);
      if (hasBack) {
        await backAction().click();
        // Every row with a back action was opened by its address, not from a tab. Its way back
        // must still end where the tabs are shown, and the address is compared only once they are.
        await page.getByRole('tab', { name: '信号' }).waitFor();
        assert.notEqual(pathOf(), address, 'the back action leaves the page');
      }
    });
  }

  test('a result keeps its address; a reload shows the kept answer without a new query', async () => {
    await page.goto(session.service.url + '/');
    await page.getByLabel('品种代码').fill('ETH');
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByRole('heading', { name: '市场概况', exact: true }).waitFor({ timeout: 20000 });
    // The address is all that matters here, so "commit" spares waiting for a load event.
    await page.waitForURL(/\/signal\/crypto\/ETH\?timeframe=1h$/, { waitUntil: 'commit' });

    const queries: string[] = [];
    // Attached only after the first, intended query, so the list holds just what the reload sends.
    // By path, /api/signal/crypto/ETH would count, while anything under /api/signal/history is
    // left out by the lookahead.
    page.on('request', (r) => {
      if (isQuery(r.url())) queries.push(r.url());
    });
    await page.reload();
    await page.getByRole('heading', { name: '市场概况', exact: true }).waitFor({ timeout: 15000 });
    assert.equal(await page.getByLabel('品种代码').inputValue(), 'ETH');
    assert.deepEqual(queries, [], 'a reload is never a new (charged) query');
    await shot(page, 'addresses-1-result-reloaded');
  });

  test('a result address with no kept answer opens the form filled in, never a query', async () => {
    const queries: string[] = [];
    // Attached before the navigation this time, because opening the address is what must not cause
    // a query. No test in this file queries SOL, so there is no answer to show.
    page.on('request', (r) => {
      if (isQuery(r.url())) queries.push(r.url());
    });
    await page.goto(session.service.url + '/signal/crypto/SOL?timeframe=4h');
    await page.getByRole('button', { name: '查询信号' }).waitFor();
    assert.equal(await page.getByLabel('品种代码').inputValue(), 'SOL');
    // 4h can only come from the address, as the form starts on 1h.
    assert.equal(await page.getByRole('radio', { name: '4h' }).first().getAttribute('aria-checked'), 'true');
    assert.deepEqual(queries, []);
  });

  test('a history item has its address and survives a reload', async () => {
    await page.goto(session.service.url + '/history');
    // The ETH query made two tests earlier puts such an entry in the list; run alone, this test
    // may find none.
    await page
      .getByRole('button', { name: /^ETH 1h 加密货币/ })
      .first()
      .click();
    await page.waitForURL(/\/history\/[^/]+$/, { waitUntil: 'commit' });
    const address = pathOf();
    await page.reload();
    await visible('市场概况').waitFor({ timeout: 15000 });
    assert.equal(pathOf(), address);
    await shot(page, 'addresses-2-history-item-reloaded');
  });

  test('back and forward walk the tabs', async () => {
    await page.goto(session.service.url + '/');
    await page.getByRole('tab', { name: '信号' }).waitFor();
    // The clicks leave the entries /, /history, /vip and /me. Two steps back therefore give /vip
    // and /history, and one forward gives /vip again.
    for (const tab of ['历史', 'VIP', '我的']) await page.getByRole('tab', { name: tab }).click();
    assert.equal(pathOf(), '/me');
    await page.goBack();
    await page.waitForURL(/\/vip$/, { waitUntil: 'commit' });
    // The address and the selected tab are checked separately, since one could move without the
    // other.
    assert.match((await selectedTab()) ?? '', /VIP/);
    await page.goBack();
    await page.waitForURL(/\/history$/, { waitUntil: 'commit' });
    assert.match((await selectedTab()) ?? '', /历史/);
    await page.goForward();
    await page.waitForURL(/\/vip$/, { waitUntil: 'commit' });
    assert.match((await selectedTab()) ?? '', /VIP/);
  });
});

describe('hidden means unreachable', () => {
  /** Where keyboard focus is: outside the page on screen when it sits in an inert or hidden subtree. */
  const focusPlace = () =>
    page.evaluate(`(() => {
      const el = document.activeElement;
      if (!el || el === document.body) return 'body';
      if (el.closest('[inert], [aria-hidden="true"]')) return 'hidden: ' + (el.getAttribute('aria-label') || el.textContent);
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) return 'invisible: ' + (el.getAttribute('aria-label') || el.textContent);
      return 'shown';
    })()`);

  for (const tab of ['信号', '历史', 'VIP', '我的']) {
    test(`keyboard only on ${tab}: every stop is on the page on screen`, async () => {
      await page.goto(session.service.url + '/');
      await page.getByRole('tab', { name: tab }).click();
      await whenStill(page);
      const stops: string[] = [];
      // Forty presses are meant to go through the page's stops and beyond the last one, where
      // focus may fall back to the document; that is why "body" is accepted below.
      for (let i = 0; i < 40; i++) {
        await page.keyboard.press('Tab');
        stops.push(String(await focusPlace()));
      }
      // What remains are the "hidden: " and "invisible: " entries, which carry the element's
      // label, so the failure message names the control that took the focus.
      const outside = stops.filter((s) => s !== 'shown' && s !== 'body');
      assert.deepEqual(outside, [], `focus left the page on screen: ${outside.join(', ')}`);
    });
  }

  test('a hidden tab’s buttons are out of reach: 购买月度会员 is there on VIP, gone from 信号', async () => {
    // A locator is looked up again at each use, so this one finds the buttons on VIP and none
    // after the switch. Role queries skip elements hidden from the accessibility tree, so a count
    // of 0 holds even if the nodes are still in the document.
    const buy = page.getByRole('button', { name: /月度会员/ });
    await page.goto(session.service.url + '/vip');
    // count() does not wait, so the first button has to be there before the buttons are counted.
    await buy.first().waitFor();
    assert.ok((await buy.count()) > 0);
    await page.getByRole('tab', { name: '信号' }).click();
    await whenStill(page);
    assert.equal(await buy.count(), 0, 'not even in the accessibility tree');
  });

  test('the timeframe chips say which one is chosen; axe finds nothing serious on the signal tab', async () => {
    await page.goto(session.service.url + '/');
    await page.getByRole('radio', { name: '1h' }).first().waitFor();
    // Exactly one radio on the whole page may be checked, not merely at least one.
    assert.equal(await page.getByRole('radio', { checked: true }).count(), 1);
    await page.getByRole('radio', { name: '4h' }).first().click();
    assert.equal(await page.getByRole('radio', { name: '4h' }).first().getAttribute('aria-checked'), 'true');
    const results = await new AxeBuilder({ page }).analyze();
    // Axe also reports minor and moderate findings; these are let through.
    const serious = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
    // Comparing rule ids with an empty list makes a failure print which rules were broken.
    assert.deepEqual(
      serious.map((v) => v.id),
      [],
    );
  });
});
