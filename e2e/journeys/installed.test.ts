// The web app as an installed one: a valid manifest, a service worker that controls the page, and a reload
// with the network gone that opens the shell, the cached result and 我的 with its kept figures.
import assert from 'node:assert/strict';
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
let context: BrowserContext;
let page: Page;

before(async () => {
  browser = await launchBrowser();
  service = await startService();
  context = await phoneContext(browser, { serviceWorker: true });
  await agreedBefore(context);
  page = await context.newPage();
  await logIn(page, service);
});
after(async () => {
  await context?.close();
  await browser?.close();
  await service?.close();
});

describe('installable', () => {
  test('the manifest is linked and valid: names, icons, colours, standalone, portrait', async () => {
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    assert.ok(href);
    const res = await fetch(new URL(href, service.url));
    assert.equal(res.status, 200);
    const manifest = (await res.json()) as Record<string, any>;
    assert.equal(manifest.name, 'Tavrin信号');
    assert.ok(manifest.short_name);
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.orientation, 'portrait');
    assert.equal(manifest.start_url, '/');
    assert.match(manifest.theme_color, /^#[0-9A-Fa-f]{6}$/);
    assert.match(manifest.background_color, /^#[0-9A-Fa-f]{6}$/);
    // Installability wants a PNG of at least 144 px and an icon that may be masked.
    for (const icon of manifest.icons) {
      const img = await fetch(new URL(icon.src, service.url));
      assert.equal(img.status, 200, icon.src);
      assert.equal(img.headers.get('content-type'), 'image/png');
      assert.ok(Number(icon.sizes.split('x')[0]) >= 144);
    }
    assert.ok(manifest.icons.some((i: { purpose?: string }) => i.purpose === 'maskable'));
  });

  test('a service worker controls the page once it is installed', async () => {
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 });
    const script = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
    assert.equal(new URL(script ?? '').pathname, '/sw.js');
  });
});

describe('offline', () => {
  test('a reload with the network gone: the shell, the cached result, and 我的 with its kept figures', async () => {
    await page.getByLabel('品种代码').fill('BTC');
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByRole('heading', { name: '市场概况', exact: true }).waitFor({ timeout: 20000 });
    await page.waitForURL(/\/signal\/crypto\/BTC/, { waitUntil: 'commit' });
    // The profile after the charge, so the kept figures include it.
    await page.getByRole('tab', { name: '我的' }).click();
    await page.getByText('退出登录').filter({ visible: true }).waitFor();
    await page.getByRole('tab', { name: '信号' }).click();

    await context.setOffline(true);
    const started = Date.now();
    await page.reload();
    await page.getByRole('heading', { name: '市场概况', exact: true }).waitFor({ timeout: 10000 });
    const shownAfter = Date.now() - started;
    await page
      .getByText(/^离线 · 数据更新于/)
      .filter({ visible: true })
      .first()
      .waitFor();
    // No splash wait for a profile that cannot come: the re-sends of the first request are not waited for.
    assert.ok(shownAfter < 3000, `offline start showed the result after ${shownAfter} ms`);
    await shot(page, 'installed-1-offline-result');

    await page.getByRole('tab', { name: '我的' }).click();
    await page
      .getByText(/^离线 · 数据更新于/)
      .filter({ visible: true })
      .first()
      .waitFor({ timeout: 10000 });
    assert.equal(await page.getByText('离线 · 账户信息未能加载').filter({ visible: true }).count(), 0);
    await page.getByText(service.server.config.demoEmail).filter({ visible: true }).first().waitFor();
    await whenStill(page);
    await shot(page, 'installed-2-offline-me');

    // Back online, the offline marks go once a request succeeds.
    await context.setOffline(false);
    await page.getByRole('button', { name: '重试' }).filter({ visible: true }).first().click();
    await page.waitForFunction(
      () => ![...document.querySelectorAll('[data-testid="offline-banner"]')].some((b) => !b.closest('[inert]')),
      undefined,
      { timeout: 15000 },
    );
  });

  test('an address of another page opens offline too (the shell answers every path)', async () => {
    await context.setOffline(true);
    await page.goto(service.url + '/history');
    await page.getByText('查询历史').filter({ visible: true }).first().waitFor({ timeout: 10000 });
    await context.setOffline(false);
  });
});
