import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { shot, signedInDemoForFile, whenStill, type Service } from '../harness.ts';

const HOUR = 3_600_000;
const r2 = (x: number) => Math.round(x * 100) / 100;

let page: Page;
let service: Service;
signedInDemoForFile(
  (session) => {
    ({ service, page } = session);
  },
  undefined,
  // Grading on a short timer, so the journey does not wait the default minute.
  { gradingIntervalSeconds: 1 },
);

/** Writes candles to a CSV in the service's data folder and imports them with the operator command. */
async function importCandles(name: string, rows: [number, number, number, number, number][]): Promise<string> {
  const file = path.join(service.dataDir, name);
  const lines = rows.map(([t, o, h, l, c]) => `${new Date(t).toISOString()},${o},${h},${l},${c},1000`);
  writeFileSync(file, ['time,open,high,low,close,volume', ...lines].join('\n'));
  return service.admin('import-candles', 'crypto', 'BTC', '1h', file);
}

async function waitForOutcome(outcome: string): Promise<void> {
  const db = service.server.app.ctx.db;
  const deadline = Date.now() + 15_000;
  while (!(await db.prepare('SELECT 1 FROM graded_calls WHERE outcome = ?').get(outcome))) {
    assert.ok(Date.now() < deadline, `no call graded ${outcome} in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('a graded call', () => {
  // A steady climb of 150 hourly bars; the last one closed two hours ago, so the next one can close before now.
  const lastOpen = Math.floor(Date.now() / HOUR) * HOUR - 3 * HOUR;
  const bars: [number, number, number, number, number][] = [];
  let p = 100;
  for (let i = 149; i >= 0; i--) {
    const open = r2(p);
    p *= 1 + 0.004 + (i % 3 === 0 ? -0.003 : 0.001);
    const close = r2(p);
    bars.push([lastOpen - i * HOUR, open, r2(Math.max(open, close) * 1.002), r2(Math.min(open, close) * 0.998), close]);
  }
  const lastClose = bars[bars.length - 1][4];
  const closedAt = new Date(lastOpen + HOUR).toLocaleTimeString('en-GB', {
    timeZone: 'Asia/Shanghai',
    hour: '2-digit',
    minute: '2-digit',
  });

  test('a query on imported candles shows the badge and the freshness line on the result card', async () => {
    assert.match(await importCandles('btc-1h.csv', bars), /stored 150 1h candles of crypto BTC/);
    await page.getByLabel('品种代码').fill('BTC');
    await page.getByRole('radio', { name: '1h', exact: true }).first().click();
    await page.getByRole('button', { name: '查询信号' }).click();
    // A bar that closed on another day than today carries its date too.
    await page
      .getByText(new RegExp(`^基于 (\\d+/\\d+ )?${closedAt} 收盘K线 · 数据来源 导入K线$`))
      .waitFor({ timeout: 20000 });
    await page
      .getByText(`$${lastClose.toFixed(4)}`)
      .first()
      .waitFor();
    const badge = page.getByRole('button', { name: '样本不足，查看命中率说明' });
    await badge.waitFor();
    await shot(page, 'track-1-result-card');
    await page.getByText(/收盘K线 · 数据来源/).scrollIntoViewIfNeeded();
    await shot(page, 'track-1-freshness');
    await badge.click();
    await page.getByText('信号如何检验').waitFor();
    await whenStill(page); // let the dialog fade in before the picture
    await shot(page, 'track-2-explanation');
    await page.getByRole('button', { name: '知道了' }).click();

    await page.reload();
    await page.getByRole('tab', { name: '历史' }).click();
    await page.getByRole('button', { name: /^BTC 1h 加密货币 做多 评分 \d+ 进行中/ }).waitFor({ timeout: 20000 });
  });

  test('the next closed bar reaches take-profit: the history shows 止盈', async () => {
    // Opens where the last bar closed, never dips to the stop-loss, and runs far past the take-profit.
    const next = await importCandles('btc-next.csv', [
      [lastOpen + HOUR, lastClose, r2(lastClose * 1.2), lastClose, r2(lastClose * 1.15)],
    ]);
    assert.match(next, /stored 1 1h candles/);
    await waitForOutcome('win');

    await page.reload();
    await page.getByRole('tab', { name: '历史' }).click();
    const row = page.getByRole('button', { name: /^BTC 1h 加密货币 做多 评分 \d+ 止盈/ });
    await row.waitFor({ timeout: 20000 });
    await whenStill(page); // let the tab cross-fade finish before the picture
    await shot(page, 'track-3-history');

    await row.click();
    await page
      .getByText(/数据来源 导入K线/)
      .last()
      .waitFor();
    await page
      .getByRole('button', { name: /查看命中率说明$/ })
      .last()
      .waitFor();
    await shot(page, 'track-4-reopened');
  });
});
