/*
 * Takes a first-time visitor through a phone-sized browser: splash, disclaimer, registration, the
 * mailed verification link, login and a reload that stays signed in. A refused login and a service
 * that has an update on offer are covered as well. One browser serves the whole file, while each
 * group starts its own service, because the last one needs different settings. Every test opens a
 * new context without a stored agreement, so each has to pass the disclaimer before it can reach
 * the login form.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  launchBrowser,
  phoneContext,
  shot,
  startService,
  verificationLink,
  whenStill,
  type Service,
} from '../harness.ts';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

async function agreeToDisclaimer(page: Page) {
  // The button stays disabled until the box is ticked, hence the order. The last wait holds the
  // caller back until the disclaimer has left the document, so later steps act on the page behind
  // it.
  const proceed = page.getByRole('button', { name: '继续使用' });
  await proceed.waitFor();
  await page.getByText('我已阅读并同意以上条款').click();
  await proceed.click();
  await proceed.waitFor({ state: 'detached' });
}

/**
 * All four tabs have to appear. Waiting for them also gives the caller a finished page on which to
 * check that something is absent.
 */
async function expectHome(page: Page) {
  for (const tab of ['信号', '历史', 'VIP', '我的']) {
    await page.getByRole('tab', { name: tab }).waitFor();
  }
}

describe('a new user', () => {
  let service: Service;
  before(async () => {
    service = await startService();
  });
  after(async () => {
    await service?.close();
  });

  test('sees the splash, must agree, registers, verifies by mail, logs in and stays logged in', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Hold the version answer until the splash has been pictured.
    let splashPictured!: () => void;
    const pictured = new Promise<void>((resolve) => (splashPictured = resolve));
    await page.route('**/api/app/version', async (route) => {
      await pictured;
      await route.continue();
    });
    await page.goto(service.url);
    await page.getByText('TAVRIN SIGNAL').waitFor();
    await whenStill(page);
    await shot(page, 'onboarding-1-splash');
    splashPictured();

    const proceed = page.getByRole('button', { name: '继续使用' });
    await proceed.waitFor();
    // isDisabled() reads the state of the moment, so the button is awaited first and checked
    // before anything is ticked.
    assert.equal(await proceed.isDisabled(), true, 'continue is disabled before ticking');
    await shot(page, 'onboarding-2-disclaimer');
    await agreeToDisclaimer(page);

    const email = `trader${Date.now()}@example.com`;
    await page.getByText('没有账号？去注册').click();
    await page.getByLabel('邮箱').fill(email);
    await page.getByLabel('用户名').fill('小明');
    await page.getByLabel('密码').fill('correct horse 1');
    await page.getByRole('checkbox', { name: '我已阅读并同意用户协议和隐私政策' }).click();
    await page.getByRole('button', { name: '注册' }).click();
    await page.getByText(`验证邮件已发送至 ${email}`).waitFor();
    await shot(page, 'onboarding-3-verify-notice');

    // Taken from the service's data directory, after the page has said that the mail was sent.
    const link = verificationLink(service.dataDir, email);
    // The link opens in a second tab so that the first one stays on the notice, whose 去登录 button
    // is needed next.
    const verifyPage = await context.newPage();
    const answer = await verifyPage.goto(link);
    assert.equal(answer?.status(), 200);
    await verifyPage.close();

    await page.getByRole('button', { name: '去登录' }).click();
    // The address typed at registration is carried into the login form; only the password has to
    // be entered again.
    assert.equal(await page.getByLabel('邮箱').inputValue(), email);
    await page.getByLabel('密码').fill('correct horse 1');
    await page.getByRole('button', { name: '登录' }).click();
    await expectHome(page);
    await shot(page, 'onboarding-4-home');

    // A reload within the same context stands for a restart: what the app has stored stays, while
    // the page starts anew.
    await page.reload();
    await expectHome(page);
    // Both counts are taken after the home has appeared. Before that, 0 could simply mean that
    // nothing was drawn yet.
    assert.equal(await page.getByRole('button', { name: '继续使用' }).count(), 0, 'no disclaimer after agreeing once');
    assert.equal(await page.getByRole('button', { name: '登录' }).count(), 0, 'no login after a restart');
    await context.close();
  });

  test('a wrong password shows the red error with the resend action', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(service.url);
    await agreeToDisclaimer(page);
    // An existing account, so that the password is what is wrong with this login.
    await page.getByLabel('邮箱').fill(service.server.config.demoEmail);
    await page.getByLabel('密码').fill('not the password');
    await page.getByRole('button', { name: '登录' }).click();
    const error = page.getByText(/^登录失败: Exception: /);
    await error.waitFor();
    const colour = await error.evaluate((el) => getComputedStyle(el).color);
    // Red has to be in the two hundreds, with green and blue below 100. For example, rgb(211, 47,
    // 47) passes and rgb(97, 97, 97) does not.
    assert.match(colour, /rgb\((2[0-9]{2}), ([0-9]{1,2}), ([0-9]{1,2})\)/, `error is red, got ${colour}`);
    await page.getByRole('button', { name: '重新发送验证邮件' }).waitFor();
    await shot(page, 'onboarding-5-wrong-password');
    await context.close();
  });
});

describe('an offered update', () => {
  let service: Service;
  before(async () => {
    // This service does have a release to announce. Without one, seeing no offer would say nothing
    // about the web build.
    service = await startService({
      app: { version: '1.2.0', buildNumber: 5, releaseNotes: '修复若干问题', forceUpdate: false, downloadUrl: '' },
    });
  });
  after(async () => {
    await service?.close();
  });

  test('the web build is never offered the package: no version check, no offer after the disclaimer', async () => {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const asked: string[] = [];
    // Listening starts before the first navigation, so a version request made during the initial
    // load would be recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/api/app/version')) asked.push(r.url());
    });
    await page.goto(service.url);
    await agreeToDisclaimer(page);
    await page.getByRole('button', { name: '登录' }).waitFor();
    await whenStill(page);
    // The checks for absence do not wait, so they come after the login form is shown and the page
    // has settled, when an offer would have had its chance to appear.
    assert.equal(await page.getByRole('button', { name: '稍后更新' }).count(), 0);
    assert.equal(await page.getByText('发现新版本').count(), 0);
    assert.deepEqual(asked, []);
    await context.close();
  });
});
