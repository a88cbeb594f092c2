/*
 * Turns one BTC 1h series from falling to rising and checks that the change reaches the user as a
 * Web Push, an entry in 提醒 and a browser notification, all with one title. fall() and climb() make
 * the candles, importCandles() hands them to the running service through a CSV file, and the
 * service looks for changes every second. Pushes go to a local endpoint that records them. The
 * second test needs the first, which stars the series, subscribes the endpoint and fills in the
 * token.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { recordNotifications, shot, signedInDemoForFile, whenStill, type Service } from '../harness.ts';
import { startPushEndpoint, type PushEndpoint } from '../pushEndpoint.ts';

const HOUR = 3_600_000;
const r2 = (x: number) => Math.round(x * 100) / 100;

/** A VAPID key pair as the settings take it (URL-safe base64 of the raw P-256 keys). */
function vapidKeys() {
  // getPublicKey() returns the uncompressed point by default, which is the form that VAPID keys
  // take.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  return {
    publicKey: ecdh.getPublicKey().toString('base64url'),
    privateKey: ecdh.getPrivateKey().toString('base64url'),
  };
}

type Bar = [number, number, number, number, number];

/** A climb of `count` hourly bars from `start`, the first opening at `first`. */
function climb(first: number, count: number, start: number): Bar[] {
  const bars: Bar[] = [];
  let p = start;
  for (let i = 0; i < count; i++) {
    const open = r2(p);
    // Every third bar grows by 0.1% and the others by 0.5%, about 1.1% over three bars. From 100
    // the first bar closes at 100.1, with a high of 100.3 and a low of 99.8. The running price is
    // not rounded, so rounding errors do not add up, and each bar opens where the last one closed.
    p *= 1 + 0.004 + (i % 3 === 0 ? -0.003 : 0.001);
    const close = r2(p);
    bars.push([first + i * HOUR, open, r2(Math.max(open, close) * 1.002), r2(Math.min(open, close) * 0.998), close]);
  }
  return bars;
}

/** The same climb run backwards: a steady fall that ends at `end` (its last close). */
function fall(first: number, count: number, end: number): Bar[] {
  const up = climb(first, count, end);
  // Times keep their order while prices are read from the far end with open and close swapped. The
  // last bar therefore takes the climb's first one and closes at its opening price, which is
  // `end`.
  return up.map((b, i) => {
    const m = up[count - 1 - i]!;
    return [b[0], m[4], m[2], m[3], m[1]];
  });
}

let page: Page;
let service: Service;
let push: PushEndpoint;
/** A session of the demo account of its own, for what the journey checks on the service. */
let token: string;
/**
 * Made while the file loads, because the settings object below reads the keys before any hook has
 * run.
 */
const vapid = vapidKeys();

before(async () => {
  push = await startPushEndpoint();
});
after(() => push.close());

signedInDemoForFile(
  (session) => {
    ({ service, page } = session);
  },
  async (context) => {
    await context.grantPermissions(['notifications']);
    await recordNotifications(context);
  },
  {
    watchIntervalSeconds: 1,
    gradingIntervalSeconds: 1,
    push: {
      vapidPublicKey: vapid.publicKey,
      vapidPrivateKey: vapid.privateKey,
      vapidSubject: 'mailto:ops@example.com',
      expoAccessToken: '',
      allowLocalEndpoints: true,
    },
  },
);

/**
 * Returns what the command prints, which the tests match to be sure that the expected number of
 * candles was stored.
 */
async function importCandles(name: string, rows: Bar[]): Promise<string> {
  const file = path.join(service.dataDir, name);
  const lines = rows.map(([t, o, h, l, c]) => `${new Date(t).toISOString()},${o},${h},${l},${c},1000`);
  writeFileSync(file, ['time,open,high,low,close,volume', ...lines].join('\n'));
  return service.admin('import-candles', 'crypto', 'BTC', '1h', file);
}

/**
 * Only undefined means "not yet"; false, 0 or null would end the wait and be returned. That suits
 * find(), which gives undefined when nothing matches.
 */
async function until<T>(what: string, get: () => T | undefined | Promise<T | undefined>, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v !== undefined) return v;
    assert.ok(Date.now() < deadline, `${what} in time`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

describe('自选 and 提醒', () => {
  // 150 falling bars ending with the last closed hour (an older series would be stale); the 20 rising ones
  // imported later replace its last 20 hours.
  const now = Date.now();
  // Candles are stamped with their opening time. At 14:20 this gives 13:00, the bar that closed at
  // 14:00; the one opened at 14:00 is still running.
  const lastClosed = Math.floor(now / HOUR) * HOUR - HOUR;
  const falling = fall(lastClosed - 149 * HOUR, 150, 100);
  // Nineteen hours back, because the last closed bar counts as one of the twenty.
  const firstRise = lastClosed - 19 * HOUR;

  test('BTC 1h is added with the star and shows 做空 in 自选', async () => {
    assert.match(await importCandles('btc-fall.csv', falling), /stored 150 1h candles of crypto BTC/);
    await page.getByLabel('品种代码').fill('BTC');
    await page.getByRole('radio', { name: '1h', exact: true }).first().click();
    await page.getByRole('button', { name: '查询信号' }).click();
    await page.getByRole('button', { name: '加入自选' }).click({ timeout: 20_000 });
    await page.getByText('已加入自选：BTC 1h').waitFor();
    await page.getByRole('button', { name: '移出自选' }).waitFor();
    await shot(page, 'watch-1-starred');

    // The browser's push address, as the service worker of the offline shell would hand it over.
    const login = await fetch(`${service.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: service.server.config.demoEmail, password: service.server.config.demoPassword }),
    });
    token = ((await login.json()) as { data: { token: string } }).data.token;
    // Sent with a token of the same demo account that starred the series in the page, so the alert
    // for that series has this address to go to.
    const subscribed = await fetch(`${service.url}/api/push/subscriptions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ type: 'web', ...push.subscription }),
    });
    assert.equal(subscribed.status, 200);

    await page.getByRole('tab', { name: /^我的/ }).click();
    await page.getByRole('button', { name: /^自选 / }).click();
    await page.getByRole('button', { name: /^BTC 1h 加密货币 做空 · 评分 \d+/ }).waitFor({ timeout: 20_000 });
    await whenStill(page);
    await shot(page, 'watch-2-list');
    await page.goBack();
  });

  test('bars that turn it long raise the alert: pushed within 5 s, in 提醒 and as a notification, one text', async (t) => {
    // Pushes received up to now are skipped below, so an earlier one cannot pass for the turn.
    const before = push.received.length;
    const importedAt = Date.now();
    // Index 129 is the last falling bar that stays, as 130 to 149 are replaced. The climb starts
    // from its close, about 107, so the series has no gap at the join.
    assert.match(await importCandles('btc-rise.csv', climb(firstRise, 20, falling[129]![4])), /stored 20 1h candles/);
    const pushed = await until('a Web Push of the turn', () =>
      push.received.slice(before).find((p) => (JSON.parse(p.text) as { title: string }).title.includes('转为做多')),
    );
    // The clock started before the import command, so its running time is part of the five
    // seconds.
    assert.ok(pushed.at - importedAt < 5000, `pushed ${pushed.at - importedAt} ms after the import began`);
    t.diagnostic(`Web Push arrived ${pushed.at - importedAt} ms after the import began`);
    assert.match(pushed.authorization, /^vapid t=/);
    const title = (JSON.parse(pushed.text) as { title: string }).title;
    assert.match(title, /^📈 BTC 1h 转为做多 · 评分 \d+$/);

    // The open app asks for alerts on its own; the tab shows the unread count until 提醒 is opened.
    await page.getByRole('tab', { name: /^我的 \d+ 条未读提醒/ }).waitFor({ timeout: 30_000 });
    const posted = await until('a notification of the turn', async () => {
      const shown = await page.evaluate(
        () => (window as unknown as { __notifications: { title: string }[] }).__notifications,
      );
      // Looks for the very title that was pushed, which is how the test shows that both channels
      // carry one text.
      return shown.find((n) => n.title === title);
    });
    assert.equal(posted.title, title);
    await shot(page, 'watch-3-badge');

    await page.getByRole('button', { name: /^提醒 / }).click();
    await page.getByText(title).waitFor();
    await whenStill(page);
    await shot(page, 'watch-4-alerts');
    await page.goBack();
    // The exact name matters: while alerts are unread, the tab's label also holds their count and
    // would not match.
    await page.getByRole('tab', { name: '我的', exact: true }).waitFor();

    // The watched series now reads 做多, marked as changed, and opens without a charge.
    const balance = async () => {
      const me = await fetch(`${service.url}/api/auth/me`, { headers: { authorization: `Bearer ${token}` } });
      return ((await me.json()) as { data: { query_balance: number } }).data.query_balance;
    };
    const left = await balance();
    await page.getByRole('button', { name: /^自选 / }).click();
    const row = page.getByRole('button', { name: /^BTC 1h 加密货币 做多 · 评分 \d+ 有变化$/ });
    await row.waitFor();
    await row.click();
    await page.getByTestId('signal-card').last().waitFor();
    await page.getByText('做多').last().waitFor();
    await shot(page, 'watch-5-result');
    // Read only after the stored result is on screen, so a charge made on opening it would have
    // had its chance to show.
    assert.equal(await balance(), left, 'opening a watched result costs no query');
  });
});
