// axe-core over every page of the app, in the order a new user meets them.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';

import { launchBrowser, phoneContext, screenshotDir, startService, whenStill, type Service } from '../harness.ts';

/**
 * One page is shared by the tests below, and each starts where the one before left it: disclaimer
 * agreed, account logged in, BTC queried. Reordering them or running one alone breaks that chain.
 */
let browser: Browser;
let service: Service;
let context: BrowserContext;
let page: Page;

/**
 * `impact` holds axe's own levels plus two set in `audit`: 'review' for undecided contrast and
 * 'unknown' when axe gives none.
 */
interface Finding {
  page: string;
  rule: string;
  impact: string;
  nodes: number;
  targets: string[];
}
const findings: Finding[] = [];

before(async () => {
  browser = await launchBrowser();
  service = await startService();
  context = await phoneContext(browser);
  page = await context.newPage();
});
// The reports are written before anything is closed, so they also exist after a failed test. The
// optional calls let the clean-up get through when `before` stopped halfway and left some of these
// unset.
after(async () => {
  mkdirSync(screenshotDir, { recursive: true });
  writeFileSync(path.join(screenshotDir, 'axe-findings.json'), JSON.stringify(findings, null, 2));
  writeFileSync(path.join(screenshotDir, 'small-targets.json'), JSON.stringify(smallTargets, null, 2));
  // Serious and critical findings already failed their test with a message, so only the others are
  // printed here.
  const others = findings.filter((f) => f.impact !== 'serious' && f.impact !== 'critical');
  for (const f of others) console.log(`axe ${f.impact}: ${f.page}: ${f.rule} (${f.nodes}) ${f.targets.join(' | ')}`);
  await context?.close();
  await browser?.close();
  await service?.close();
});

interface Target {
  page: string;
  name: string;
  width: number;
  height: number;
}
/**
 * Grows with each audit and is never emptied, so a later size check covers the earlier pages
 * again.
 */
const smallTargets: Target[] = [];

/** Every visible control whose box is under 44 × 44 CSS pixels. */
async function measureTargets(name: string) {
  // The callback runs inside the page and cannot reach this module's variables. It returns plain
  // data, and the page name is added afterwards.
  const found = await page.evaluate(() => {
    const sel =
      '[role=button],[role=link],[role=tab],[role=radio],[role=checkbox],[role=switch],[role=menuitem],a,button,input,textarea';
    const out: { name: string; width: number; height: number }[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>(sel))) {
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (el.closest('[aria-hidden=true]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none') continue;
      // One short side is enough. The test uses the exact size and the report the rounded one, so
      // a box of 120 × 43.6 is listed as 120 × 44.
      if (r.width < 44 || r.height < 44) {
        // An `aria-label` wins over the text. The first 40 characters become the name that
        // `LIBRARY_TARGETS` is compared with, so an exempted name must match them exactly.
        const label = el.getAttribute('aria-label') ?? el.textContent ?? el.tagName;
        out.push({ name: label.slice(0, 40), width: Math.round(r.width), height: Math.round(r.height) });
      }
    }
    return out;
  });
  for (const t of found) smallTargets.push({ page: name, ...t });
}

/** Runs axe on the whole page; serious and critical findings fail the page, the rest are listed. */
async function audit(name: string) {
  // Let fades and the first layout pass settle.
  await whenStill(page);
  // Sizes are taken before axe runs, so they are recorded even when the assertion at the end
  // throws.
  await measureTargets(name);
  const { violations, incomplete } = await new AxeBuilder({ page }).analyze();
  // Contrast axe could not decide (text over gradients or translucent layers) is listed for a look.
  for (const v of incomplete.filter((i) => i.id === 'color-contrast')) {
    // Icon glyphs have no text to measure.
    const nodes = v.nodes.filter((n) => !/non-text characters/.test(n.any[0]?.message ?? ''));
    // A result made up of icon glyphs alone is dropped. A node without a message does not match
    // the pattern and stays listed.
    if (nodes.length === 0) continue;
    findings.push({
      page: name,
      rule: 'color-contrast (needs review)',
      impact: 'review',
      nodes: nodes.length,
      targets: nodes.map((n) => `${n.html.slice(0, 80)} — ${n.any[0]?.message ?? ''}`),
    });
  }
  // Recorded before the assertion below, so blocking findings reach the report too. `nodes` keeps
  // the full count while `targets` shows at most four: nine failing nodes give 9 and four
  // selectors.
  for (const v of violations) {
    findings.push({
      page: name,
      rule: v.id,
      impact: v.impact ?? 'unknown',
      nodes: v.nodes.length,
      targets: v.nodes
        .slice(0, 4)
        .map((n) => `${n.target.join(' ')}${n.failureSummary ? ' — ' + n.failureSummary.split('\n')[1]?.trim() : ''}`),
    });
  }
  const blocking = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing descriptions with an empty list, rather than checking a count, makes the failure
  // message show each rule and its selectors.
  assert.deepEqual(
    blocking.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    [],
    `${name}: no serious or critical violations`,
  );
}

const tab = (name: string) => page.getByRole('tab', { name });
const back = () => page.getByRole('link', { name: /^返回/ }).click();

// Drawn by libraries: the stack's back arrow on the web build (the phones use the system's own) and the
// web switches of the settings (their box is fixed by react-native-web); listed in the findings file.
const LIBRARY_TARGETS = new Set(['返回, back', '信号推送通知', '方向转变提醒', '止盈提醒', '止损提醒']);

describe('axe on every page', () => {
  test('disclaimer (must agree)', async () => {
    await page.goto(service.url);
    await page.getByText('我已阅读并同意以上条款').waitFor({ timeout: 20000 });
    await audit('disclaimer');
    await page.getByText('我已阅读并同意以上条款').click();
    await audit('disclaimer, ticked');
    await page.getByRole('button', { name: '继续使用' }).click();
  });

  test('login', async () => {
    await page.getByLabel('邮箱').waitFor();
    await audit('login');
    await page.getByLabel('邮箱').fill(service.server.config.demoEmail);
    await page.getByLabel('密码').fill(service.server.config.demoPassword);
    await page.getByRole('button', { name: '登录' }).click();
    await tab('我的').waitFor();
  });

  test('signal tab: welcome, a rich result, the error view', async () => {
    await page.getByText(/^输入品种代码，探索/).waitFor();
    await audit('signal welcome');
    await page.getByLabel('品种代码').fill('BTC');
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByRole('heading', { name: '多周期共振', exact: true }).waitFor({ timeout: 20000 });
    await audit('rich result');
    await page.getByLabel('品种代码').fill('Q');
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByText('查询不到 Q').waitFor({ timeout: 20000 });
    await audit('error view');
  });

  // Audits nothing itself: it judges the sizes gathered from the disclaimer up to the error view,
  // so it has to come after those tests.
  test('every control is at least 44 × 44 on the pages so far', () => {
    assert.deepEqual(
      smallTargets.filter((t) => !LIBRARY_TARGETS.has(t.name)),
      [],
    );
  });

  test('history tab', async () => {
    // The list loads with the home; a fresh start shows the query made above.
    await page.reload();
    await tab('历史').click();
    await page
      .getByRole('button', { name: /^BTC 1h 加密货币/ })
      .first()
      .waitFor({ timeout: 20000 });
    await audit('history tab');
  });

  test('VIP tab and the payment page', async () => {
    await tab('VIP').click();
    // The filter drops purchase buttons that mention 次数包, so `first()` picks one of the other
    // offers.
    const buy = page.getByRole('button', { name: /^购买/ }).filter({ hasNotText: '次数包' });
    await buy.first().waitFor({ timeout: 20000 });
    await audit('VIP tab');
    await buy.first().click();
    await page.getByText('选择支付方式').waitFor();
    await audit('payment');
    await page.getByRole('radio', { name: '支付宝' }).click();
    await audit('payment, method chosen');
    await back();
  });

  test('settings tab, its dialog, and the pages it opens', async () => {
    await tab('我的').click();
    await page.getByRole('button', { name: '退出登录' }).waitFor();
    await audit('settings tab');

    // By keyboard: focus stays inside the open dialog and comes back to the button that opened it.
    const logout = page.getByRole('button', { name: '退出登录' });
    // Opened by focus and Enter rather than a click, so the button surely holds the focus that
    // must come back to it after closing.
    await logout.focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('dialog', { name: '退出登录' });
    await dialog.waitFor();
    await audit('logout dialog');
    // Focus is checked after each press, so a single step outside fails, and the message names the
    // press: `i` = 0 reports Tab 1.
    for (let i = 0; i < 6; i++) {
      await page.keyboard.press('Tab');
      assert.ok(await dialog.evaluate((d) => d.contains(document.activeElement)), `Tab ${i + 1} stays in the dialog`);
    }
    await page.getByRole('button', { name: '取消' }).focus();
    await page.keyboard.press('Enter');
    // Focus is only compared once the dialog has left the document; checking sooner could catch it
    // still inside.
    await dialog.waitFor({ state: 'detached' });
    assert.ok(await logout.evaluate((b) => b === document.activeElement), 'focus returns to 退出登录');

    // Each row holds the name used in reports, the start of the entry button's name, and a
    // function that finds something on the opened page. The audit waits for that marker, so it
    // does not measure a page still loading.
    const pages: [string, RegExp, () => Locator][] = [
      ['VIP page', /^VIP订阅/, () => page.getByRole('button', { name: /^购买/ })],
      ['top-up', /^购买次数包/, () => page.getByRole('radio', { name: / 次查询 / })],
      ['referral', /^推荐有奖/, () => page.getByRole('button', { name: '复制推荐码' })],
      ['support', /^在线客服/, () => page.getByText(service.server.config.support.wechat)],
      ['disclaimer (read only)', /^免责声明/, () => page.getByText(/风险/)],
      ['terms', /^用户协议/, () => page.getByRole('heading', { name: /用户协议|服务条款/ })],
      ['privacy', /^隐私政策/, () => page.getByRole('heading', { name: /隐私政策/ })],
    ];
    for (const [name, entry, marker] of pages) {
      await page.getByRole('button', { name: entry }).click();
      await marker().first().waitFor({ timeout: 20000 });
      await audit(name);
      await back();
      // The logout button shows that the settings tab is back; the next entry is looked for only
      // then.
      await page.getByRole('button', { name: '退出登录' }).waitFor();
    }
    // Also covers the history, VIP and payment pages, which were audited after the first size
    // check.
    assert.deepEqual(
      smallTargets.filter((t) => !LIBRARY_TARGETS.has(t.name)),
      [],
      'every control is at least 44 × 44',
    );
  });
});
