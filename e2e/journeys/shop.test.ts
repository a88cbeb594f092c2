/*
 * Walks a signed-in account through two purchases and the account pages in a real browser. In each
 * purchase the page creates an order, the test reads its number from the screen, and an operator
 * command settles that order on the service, after which the page must show the outcome. The tests
 * share one page and one session, so logging out has to stay last.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shot, signedInDemoForFile, whenStill, type Service } from '../harness.ts';

let service: Service;
let page: Page;
signedInDemoForFile(
  (session) => {
    ({ service, page } = session);
  },
  (context, svc) => context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: svc.url }),
);

/** The order number the page shows in its info row ("订单编号 …" / "订单号 …"). */
async function shownOrderNo(label: string): Promise<string> {
  // The label goes into the pattern unescaped, so it must not contain characters special to
  // regular expressions. The doubled backslash yields \S+, which requires a number to be present.
  const row = page.getByLabel(new RegExp(`^${label} \\S+$`));
  await row.waitFor({ timeout: 20000 });
  const text = (await row.getAttribute('aria-label')) ?? '';
  // Skips the label and the one space after it: "订单编号" has four characters, so the number starts
  // at index 5; for "订单号" it starts at 4.
  return text.slice(label.length + 1);
}

describe('buying', () => {
  test('a VIP tier by WeChat: manual confirmation, operator approval, membership in the settings', async () => {
    await page.getByRole('tab', { name: 'VIP' }).click();
    // Query packs are bought through a button that also begins with 购买, so it is filtered out to
    // leave the VIP tiers.
    const buy = page.getByRole('button', { name: /^购买/ }).filter({ hasNotText: '次数包' });
    await buy.first().waitFor({ timeout: 20000 });
    await whenStill(page);
    await shot(page, 'shop-1-vip-tiers');
    await buy.first().click();

    await page.getByText('选择支付方式').waitFor();
    await page.getByRole('radio', { name: '微信支付' }).click();
    await page.getByRole('button', { name: /^确认支付 ¥/ }).click();
    // Read while the payment page is open, since the approval below needs it.
    const orderNo = await shownOrderNo('订单编号');
    await page.getByRole('button', { name: '已完成支付' }).waitFor();
    await shot(page, 'shop-2-wechat-qr');
    await page.getByRole('button', { name: '已完成支付' }).click();
    await page.getByText('已提交').waitFor();
    await page.getByText(/审核/).first().waitFor();
    await whenStill(page); // the dialog fades in
    await shot(page, 'shop-3-review-message');
    await page.getByRole('button', { name: '确定' }).click();

    const approved = await service.admin('approve', orderNo);
    // The command's output must name the order, which ties the approval to this purchase.
    assert.match(approved, new RegExp(orderNo));

    // Loads the app afresh, so the membership shown comes from the service and not from state kept
    // in the page.
    await page.reload();
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByLabel('VIP会员').waitFor({ timeout: 20000 });
    await page.getByTestId('membership-figure').waitFor();
    await whenStill(page);
    await shot(page, 'shop-4-settings-vip');
  });

  test('a query pack by USDT: the polling card, then the paid dialog after the operator marks it', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^购买次数包/ }).click();
    const pack = page.getByRole('radio', { name: / 次查询 / });
    await pack.first().waitFor({ timeout: 20000 });
    await pack.first().click();
    await page.getByRole('radio', { name: 'USDT (TRC20/BEP20)' }).click();
    await page.getByRole('button', { name: /^立即购买 · ¥/ }).click();
    const orderNo = await shownOrderNo('订单号');
    await page.getByText('正在等待链上确认...').waitFor();
    await page.getByRole('button', { name: '取消检测' }).waitFor();
    await shot(page, 'shop-5-usdt-polling');

    // Taken before the command, so the measured time includes the command itself. The limit of
    // 12000 ms is one 10 s poll plus 2 s of slack; the 15 s wait is longer, so a dialog after 13 s
    // is found but still fails the assertion.
    const before = Date.now();
    await service.admin('mark-paid', orderNo);
    await page.getByText('充值成功').waitFor({ timeout: 15000 });
    assert.ok(Date.now() - before <= 12000, 'seen within the next 10 s poll');
    await whenStill(page);
    await shot(page, 'shop-6-topup-paid');
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('tab', { name: '我的' }).waitFor();
  });
});

describe('the account pages', () => {
  test('copy the referral code', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^推荐有奖/ }).click();
    await page.getByRole('button', { name: '复制推荐码' }).click();
    await page.getByText('推荐码已复制').waitFor();
    // Reading the clipboard works because the setup granted that permission for the service's
    // origin.
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // At least four characters, capital letters and digits only.
    assert.match(copied, /^[A-Z0-9]{4,}$/);
    await shot(page, 'account-1-referral');
    // The browser's back button is the system back action: it closes the page, the app stays.
    await page.goBack();
    await page.getByRole('button', { name: /^推荐有奖/ }).waitFor();
    // Checked after the settings row is back, because count() looks once and does not wait.
    assert.equal(await page.getByRole('button', { name: '复制推荐码' }).count(), 0);
  });

  test('open the customer-service page', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: /^在线客服/ }).click();
    // The expected contact is read from the running service's configuration, so changing that
    // setting does not break the test.
    await page.getByText(service.server.config.support.wechat).first().waitFor({ timeout: 20000 });
    await whenStill(page);
    await shot(page, 'account-2-customer-service');
    await page.getByRole('link', { name: /^返回/ }).click();
  });

  // Ends the session the tests above depend on, so a new test that needs the account belongs
  // before it.
  test('log out and land on the login screen with no way back', async () => {
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('button', { name: '登录' }).waitFor();
    await whenStill(page);
    // Both absences are counted once the login button is there and the page is still; earlier,
    // leftovers of the closing screens could be counted.
    assert.equal(await page.getByRole('link', { name: /^返回/ }).count(), 0, 'the login screen has no back action');
    assert.equal(await page.getByRole('tab', { name: '我的' }).count(), 0, 'no home beneath it');
    await shot(page, 'account-3-logged-out');
  });
});
