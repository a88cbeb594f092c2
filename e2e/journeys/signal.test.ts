/*
 * Walks through the signal tab as a user would: a query with its result and notification, the
 * offer to change market, an unknown symbol, an empty field, and then the history. The tests share
 * one page and one account and depend on their order, since the history test expects the BTC query
 * of the first one to be stored already. query() only fills in and submits, so each test waits for
 * the outcome it is after.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { recordNotifications, shot, shotWhole, signedInDemoForFile, whenStill } from '../harness.ts';

let page: Page;
signedInDemoForFile(
  (session) => {
    page = session.page;
  },
  (context) => recordNotifications(context),
);

async function chooseMarket(name: string) {
  await page.getByRole('button', { name: /^选择市场: / }).click();
  await page.getByRole('menuitem', { name, exact: true }).click();
}

/**
 * Expects the signal tab to be on screen already. Without a timeframe the last choice stays in
 * force.
 */
async function query(symbol: string, timeframe?: string) {
  await page.getByLabel('品种代码').fill(symbol);
  if (timeframe) await page.getByRole('radio', { name: timeframe, exact: true }).first().click();
  await page.getByRole('button', { name: '查询信号' }).click();
}

describe('querying a signal', () => {
  test('BTC on 1h shows the card, the radar and every section the engine sends, and a notification', async () => {
    // Typed in small letters on purpose: the notification title below must carry BTC in capitals.
    await query('btc', '1h');
    await page.getByText('市场概况').waitFor({ timeout: 20000 });
    for (const section of ['维度分析', '技术指标', '均线系统', '多周期共振', '宏观分析', '交易建议', 'Tavrin语录']) {
      await page.getByText(section, { exact: true }).first().waitFor();
    }
    // The pattern covers the whole text, so "$64250.5" counts but "$64,250.5" or a price inside a
    // sentence does not.
    assert.ok(await page.getByText(/^\$\d[\d.]*$/).count(), 'prices are written with "$"');
    assert.ok((await page.locator('svg polygon').count()) >= 5, 'the radar draws its rings and area');
    await shot(page, 'signal-1-result-top');
    await shotWhole(page, 'signal-2-result-whole');

    const notes = await page.evaluate(
      () => (window as unknown as { __notifications: { title: string; body: string }[] }).__notifications,
    );
    // Exactly one entry: a single query must not notify twice.
    assert.equal(notes.length, 1);
    assert.match(notes[0].title, /^(📈|📉) BTC 信号更新$/);
    assert.match(notes[0].body, /^方向: .+ \| 评分: \d+$/);
  });

  test('BTC under 外汇 offers the switch to 加密货币', async () => {
    await chooseMarket('外汇');
    await query('BTC');
    const swap = page.getByRole('button', { name: '切换到 加密货币' });
    await swap.waitFor({ timeout: 20000 });
    await page.getByText('BTC 可能属于「加密货币」市场').waitFor();
    await shot(page, 'signal-3-suggestion');
    // Besides testing the button, this puts the market back to 加密货币, which the next test needs for
    // its hot symbols.
    await swap.click();
    await page.getByRole('button', { name: '选择市场: 加密货币' }).waitFor();
    assert.equal(await page.getByLabel('品种代码').inputValue(), 'BTC', 'the field keeps its text');
  });

  test('an unknown symbol shows the error view with the hot symbols', async () => {
    await query('Q');
    await page.getByText('加密货币 热门品种').waitFor({ timeout: 20000 });
    await page.getByText(/^查询失败: /).waitFor();
    await page.getByRole('button', { name: '填入 ETH' }).click();
    assert.equal(await page.getByLabel('品种代码').inputValue(), 'ETH');
    await shot(page, 'signal-4-unknown');
  });

  test('an empty field asks for a symbol and sends nothing', async () => {
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/signal/')) asked.push(r.url());
    });
    // Spaces instead of an empty string, so the text must be trimmed before it is judged empty.
    await page.getByLabel('品种代码').fill('   ');
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByText('请先输入品种代码').waitFor();
    // Checked after the message has appeared; straight after the click, an empty list would prove
    // little.
    assert.deepEqual(asked, []);
  });
});

describe('the history', () => {
  test('lists the queries newest first and reopens a stored result', async () => {
    await query('ETH', '4h');
    await page.getByText('市场概况').waitFor({ timeout: 20000 });

    // The history loads once when the home appears; a restart loads it afresh.
    const rows = page.getByRole('button', { name: /^(ETH|BTC) / });
    await page.reload();
    await page.getByRole('tab', { name: '历史' }).click();
    await rows.first().waitFor({ timeout: 20000 });
    const labels = await rows.allTextContents();
    // One row is the ETH query just made, the other the BTC query of the first test, so this test
    // cannot pass when run alone.
    assert.ok(labels.length >= 2, `two successful queries listed, got ${labels.length}`);
    assert.match(labels[0], /ETH/, 'newest first');
    await whenStill(page); // let the tab cross-fade finish before the picture
    await shot(page, 'history-1-list');

    await page.getByRole('tab', { name: 'VIP' }).click();
    await page.getByRole('tab', { name: '历史' }).click();
    // Reads the rows at once, without waiting, so a list that was emptied and loaded again on the
    // switch would be caught.
    assert.deepEqual(await rows.allTextContents(), labels, 'switching tabs keeps the list as it was');

    await rows.first().click();
    await page.getByText('市场概况').last().waitFor();
    await shot(page, 'history-2-reopened');
    await page.getByRole('button', { name: '关闭' }).click();
    await rows.first().waitFor();
  });
});
