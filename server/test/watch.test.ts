/*
 * Drives a whole app over HTTP to check adding series to a watchlist, evaluating them in rounds,
 * and turning the results into alerts and pushes. Suites share one app and mostly call
 * `watcher.round()` by hand, moving `t.clock.now` and importing bars between rounds so that each
 * outcome is fixed in advance. Pushes go to local HTTP servers that record them, and web messages
 * are decrypted with the subscriber's own keys. In the watch timer suite order matters: a later
 * test continues from the bars, clock and subscriptions an earlier one left.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { generateVAPIDKeys } from 'web-push';
import { buildApp } from '../src/app.ts';
import { recordCall } from '../src/services/calls.ts';
import type { Candle } from '../src/engine/indicators.ts';
import { HOUR, risingBars } from './candles.ts';
import { auth, makeApp, verifiedUser, type TestApp } from './helpers.ts';
import { onPostgres } from './pgTest.ts';

/** `count` hourly bars falling from `from`, the last one closing at `end`: the engine reads them as 做空. */
function fallingBars(end: number, count = 150, from = 100): Candle[] {
  // A rising run is mirrored in time: bar i takes the prices of bar count-1-i with open and close
  // swapped, and keeps its own time. The run starts `count` hours before `end`, so the last bar
  // opens one hour before it.
  const up = risingBars(count, end - count * HOUR);
  // Scales the mirrored run so that it opens at `from`. If the rising run closed at 250 and `from`
  // is 100, k is 0.4 and the first falling bar opens at 250 * 0.4 = 100. Prices are rounded to
  // cents after scaling.
  const k = from / up[count - 1]!.close;
  const px = (x: number) => Math.round(x * k * 100) / 100;
  return up.map((b, i) => {
    const m = up[count - 1 - i]!;
    return { ...m, time: b.time, open: px(m.close), close: px(m.open), high: px(m.high), low: px(m.low) };
  });
}

async function call(
  t: TestApp,
  token: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  url: string,
  payload?: object,
) {
  // The payload key is left out when there is none, so GET and DELETE go without a body. The
  // answer is parsed as JSON whatever its status, so a route that replied with an empty body would
  // throw here.
  const res = await t.app.inject({ method, url, headers: auth(token), ...(payload ? { payload } : {}) });
  return { status: res.statusCode, body: res.json() as Record<string, any> };
}

const add = (t: TestApp, token: string, market: string, symbol: string, timeframe = '1h') =>
  call(t, token, 'POST', '/api/watchlist', { market, symbol, timeframe });

async function giveTier(t: TestApp, email: string, tierId: number): Promise<void> {
  const db = t.app.ctx.db;
  // The `!` means the account must already be registered under this email.
  const user = (await db.prepare('SELECT id FROM users WHERE email = ?').get<{ id: number }>(email))!;
  const now = t.clock.now;
  await db
    .prepare('INSERT INTO vip_periods (user_id, tier_id, starts_at, ends_at) VALUES (?, ?, ?, ?)')
    .run(user.id, tierId, new Date(now - HOUR).toISOString(), new Date(now + 30 * 24 * HOUR).toISOString());
}

// The app and its database are shared by the tests below, so each one registers its own accounts
// to start from an empty list.
describe('the watchlist', () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp({ watchIntervalSeconds: 0 });
  });
  after(() => t.close());

  test('tiers carry a watchlist limit that rises with the tier', async () => {
    const tiers = (await t.app.inject({ url: '/api/vip/tiers' })).json().data as { watchlist_limit: number }[];
    const limits = tiers.map((x) => x.watchlist_limit);
    assert.equal(limits[0], 3);
    // Strictly rising, in the order the route returns the tiers: two tiers with equal limits fail
    // too.
    for (let i = 1; i < limits.length; i++) assert.ok(limits[i]! > limits[i - 1]!, `${limits}`);
  });

  test('add, list, refuse a second add, remove; adding costs no query', async () => {
    const token = await verifiedUser(t, 'list@example.com');
    // The profile is read before and after the add and compared whole, so a charge to any balance
    // it shows would be noticed.
    const before = (await call(t, token, 'GET', '/api/auth/me')).body.data;
    const added = await add(t, token, 'crypto', 'btc');
    assert.equal(added.status, 200);
    // `id` and `added_at` vary between runs and are blanked before comparing. The symbol was sent
    // as `btc` and must come back in upper case, which is also why the second add with `BTC`
    // counts as a duplicate.
    assert.deepEqual(
      { ...added.body.data, id: 0, added_at: '' },
      {
        id: 0,
        market: 'crypto',
        symbol: 'BTC',
        timeframe: '1h',
        added_at: '',
        last: null,
        changed_at: null,
        changed: false,
      },
    );
    const again = await add(t, token, 'crypto', 'BTC');
    assert.equal(again.status, 409);
    assert.match(again.body.error, /已在自选中/);
    const list = await call(t, token, 'GET', '/api/watchlist');
    assert.deepEqual(
      list.body.data.map((x: { symbol: string }) => x.symbol),
      ['BTC'],
    );
    const afterAdd = (await call(t, token, 'GET', '/api/auth/me')).body.data;
    assert.deepEqual(afterAdd, before, 'the profile (and its balances) did not change');
    assert.equal((await call(t, token, 'DELETE', `/api/watchlist/${added.body.data.id}`)).status, 200);
    // Removing the same item twice is told apart: the first call finds it, the second gets 404.
    assert.equal((await call(t, token, 'DELETE', `/api/watchlist/${added.body.data.id}`)).status, 404);
    assert.deepEqual((await call(t, token, 'GET', '/api/watchlist')).body.data, []);
  });

  test('bad series are refused as a query refuses them', async () => {
    const token = await verifiedUser(t, 'bad@example.com');
    // An unknown market or timeframe is a 400, while a symbol that is missing, malformed or from
    // another market is a 404.
    const cases: [string, string, string, number, RegExp][] = [
      ['moon', 'BTC', '1h', 400, /不支持的市场/],
      ['crypto', 'BTC', '2h', 400, /不支持的周期/],
      ['crypto', 'BTC.X', '1h', 404, /没有品种 BTC.X/],
      ['crypto', 'AAPL', '1h', 404, /不属于加密货币市场/],
      ['crypto', 'B$C', '1h', 404, /品种代码无效/],
    ];
    for (const [market, symbol, timeframe, status, text] of cases) {
      const res = await add(t, token, market, symbol, timeframe);
      assert.equal(res.status, status, `${market} ${symbol} ${timeframe}`);
      assert.match(res.body.error, text);
    }
    // A refusal must leave nothing behind, so the list is still empty after all five.
    assert.deepEqual((await call(t, token, 'GET', '/api/watchlist')).body.data, []);
    const noSession = await t.app.inject({ url: '/api/watchlist' });
    assert.equal(noSession.statusCode, 401);
  });

  test('the tier limit holds under 20 parallel adds, and a VIP tier allows more', async () => {
    const symbols = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP', 'DOGE', 'ADA', 'AVAX', 'DOT', 'LINK'];
    const tfs = ['1h', '4h'];
    const burst = async (token: string) => {
      // Ten symbols in two timeframes make 20 distinct series, all requested at once. If the
      // server counted the items and then inserted without guarding the two steps together,
      // several requests could see the same count and pass the limit.
      const all = await Promise.all(symbols.flatMap((s) => tfs.map((tf) => add(t, token, 'crypto', s, tf))));
      return all.map((r) => r.status);
    };
    const free = await verifiedUser(t, 'free@example.com');
    const freeStatuses = await burst(free);
    // With a limit of 3, exactly 3 adds succeed and the other 17 are refused with 403, whichever
    // requests win.
    assert.equal(freeStatuses.filter((s) => s === 200).length, 3);
    assert.equal(freeStatuses.filter((s) => s === 403).length, 17);
    // `1d` is not part of the burst, so this refusal comes from the limit and cannot be the 409
    // for a duplicate.
    const refused = await add(t, free, 'crypto', 'BTC', '1d');
    assert.equal(refused.body.error, '自选已达上限（3个），升级VIP可关注更多');
    assert.equal((await call(t, free, 'GET', '/api/watchlist')).body.data.length, 3);

    const vip = await verifiedUser(t, 'vip@example.com');
    await giveTier(t, 'vip@example.com', 2);
    const vipStatuses = await burst(vip);
    // The same 20 requests under tier 2 stop at 10, so the limit follows the VIP period in force
    // when the add is made.
    assert.equal(vipStatuses.filter((s) => s === 200).length, 10);
  });

  test("another account's items and alerts are neither readable nor removable", async () => {
    const owner = await verifiedUser(t, 'owner@example.com');
    const other = await verifiedUser(t, 'other@example.com');
    const item = (await add(t, owner, 'crypto', 'ETH')).body.data;
    assert.deepEqual((await call(t, other, 'GET', '/api/watchlist')).body.data, []);
    for (const [method, url] of [
      ['DELETE', `/api/watchlist/${item.id}`],
      ['GET', `/api/watchlist/${item.id}/result`],
    ] as const) {
      const res = await call(t, other, method, url);
      // A foreign id gives the same 404 and text as an id that does not exist, so the answer does
      // not reveal that the item is there.
      assert.equal(res.status, 404, url);
      assert.equal(res.body.error, '自选不存在');
    }
    // Checks the effect as well as the status: the other account's DELETE left the item in place.
    assert.equal((await call(t, owner, 'GET', '/api/watchlist')).body.data.length, 1);
  });
});

/** A push service on 127.0.0.1 that keeps what it receives; `/gone/…` endpoints answer 410. */
async function pushService() {
  const received: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The request is stored before the status is chosen, so deliveries to `/gone/…` are kept as
      // well, and tests must filter by path.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = req.url?.startsWith('/gone') ? 410 : 201;
      res.end();
    });
  });
  // Port 0 lets the system pick a free port, which is why the URL can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** A browser's side of a subscription: its key pair and auth secret, and the decryption of one message. */
function browserKeys() {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const b64 = (b: Buffer) => b.toString('base64url');
  return {
    keys: { p256dh: b64(publicKey), auth: b64(authSecret) },
    /** aes128gcm content coding with the Web Push key derivation, one record. */
    decrypt(body: Buffer): string {
      // The header is a 16-byte salt, a 4-byte record size (skipped here), a length byte at offset
      // 20, and the sender's public key. For an uncompressed P-256 key the length is 65, so the
      // ciphertext starts at 21 + 65 = 86.
      const salt = body.subarray(0, 16);
      const idLen = body[20]!;
      const senderKey = body.subarray(21, 21 + idLen);
      const sealed = body.subarray(21 + idLen);
      const shared = ecdh.computeSecret(senderKey);
      // The receiver's key must come before the sender's. Swapping them derives another key, and
      // decryption then fails at `final()`.
      const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
      // `hkdfSync` returns an ArrayBuffer, hence the `Buffer.from` around each result. This first
      // step mixes the subscription's auth secret into the shared secret; the next two derive the
      // 16-byte key and 12-byte nonce from it with the message's salt.
      const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, authSecret, info, 32));
      const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
      // The coding combines the nonce with the record number. There is one record, number 0, so
      // the derived nonce is used unchanged.
      const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
      const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
      // The last 16 bytes are the GCM tag, not text. It has to be set before `final()`, which
      // throws if the message was not encrypted for these keys.
      decipher.setAuthTag(sealed.subarray(sealed.length - 16));
      const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
      // The last record ends with the delimiter 2 and zero padding after it.
      let end = plain.length - 1;
      // Skips the padding from the end. Plain bytes 48 69 02 00 00 move `end` from 4 to 2, where
      // the delimiter is, and the text returned is the first two bytes, `Hi`. Plaintext of zeros
      // alone leaves `end` at -1 and fails the assertion.
      while (end >= 0 && plain[end] === 0) end--;
      assert.equal(plain[end], 2, 'last-record delimiter');
      return plain.subarray(0, end).toString('utf8');
    },
  };
}

test('the timer evaluates a newly watched series within one round', async () => {
  const t = await makeApp({ watchIntervalSeconds: 1 });
  try {
    const token = await verifiedUser(t, 'timer@example.com');
    await add(t, token, 'crypto', 'ETH', '4h');
    let last = null;
    // Polls up to 30 times, 100 ms apart, so a one-second timer has about three seconds to act.
    // The loop ends as soon as a result appears.
    for (let i = 0; i < 30 && last === null; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      last = (await call(t, token, 'GET', '/api/watchlist')).body.data[0].last;
    }
    assert.ok(last, 'evaluated by the timer');
    // Which of the three directions comes out is left open, because the test fixes no bars for
    // this series.
    assert.match(last.direction, /^(做多|做空|观望)$/);
  } finally {
    await t.close();
  }
});

describe('the watch timer', () => {
  let t: TestApp;
  let push: Awaited<ReturnType<typeof pushService>>;
  let expo: Awaited<ReturnType<typeof pushService>>;
  // 04:00 UTC closes an hourly and a 4-hour bar at once, so both timeframes used below have a bar
  // ending exactly at T0.
  const T0 = Date.parse('2025-03-05T04:00:00Z');
  // One entry per request received, holding all the messages of that request, so its length counts
  // requests and not messages.
  const expoTickets: unknown[] = [];
  let expoServer: http.Server;
  let expoUrl: string;

  before(async () => {
    push = await pushService();
    expo = await pushService();
    // The Expo service stand-in answers with tickets: the second token is no longer registered.
    expoServer = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const messages = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { to: string }[];
        expoTickets.push({ path: req.url, auth: req.headers.authorization, messages });
        res.setHeader('content-type', 'application/json');
        res.end(
          JSON.stringify({
            data: messages.map((m) =>
              m.to.includes('Gone')
                ? { status: 'error', message: 'gone', details: { error: 'DeviceNotRegistered' } }
                : { status: 'ok', id: crypto.randomUUID() },
            ),
          }),
        );
      });
    });
    await new Promise<void>((resolve) => expoServer.listen(0, '127.0.0.1', resolve));
    expoUrl = `http://127.0.0.1:${(expoServer.address() as AddressInfo).port}`;
    // The SDK reads its service address when it is first loaded, which the service does on its first send.
    process.env.EXPO_BASE_URL = expoUrl;
    const vapid = generateVAPIDKeys();
    t = await makeApp(
      { watchIntervalSeconds: 0, gradingIntervalSeconds: 0 },
      {
        VAPID_PUBLIC_KEY: vapid.publicKey,
        VAPID_PRIVATE_KEY: vapid.privateKey,
        VAPID_SUBJECT: 'mailto:ops@example.com',
        EXPO_ACCESS_TOKEN: 'expo-test-token',
        PUSH_ALLOW_LOCAL_ENDPOINTS: '1',
      },
    );
    t.clock.now = T0;
  });
  after(async () => {
    // The app closes first, while the servers it sends to are still listening.
    await t.close();
    await push.close();
    await expo.close();
    await new Promise<void>((resolve) => expoServer.close(() => resolve()));
  });

  test('one evaluation per bar for all watchers; a turn and a take-profit raise alerts and pushes', async () => {
    const store = t.app.ctx.market.store;
    const watcher = t.app.ctx.watcher;
    const at = new Date(T0).toISOString();
    const falling = fallingBars(T0);
    await store.importCandles('crypto', 'BTC', '1h', falling, at);
    const a = await verifiedUser(t, 'a@example.com');
    const b = await verifiedUser(t, 'b@example.com');
    const quiet = await verifiedUser(t, 'quiet@example.com');
    const outsider = await verifiedUser(t, 'outsider@example.com');
    const itemA = (await add(t, a, 'crypto', 'BTC')).body.data;
    await add(t, b, 'crypto', 'BTC');
    await add(t, quiet, 'crypto', 'BTC');
    // A different series and timeframe, which makes the second evaluation of a round and shows
    // that BTC alerts stay with BTC watchers.
    await add(t, outsider, 'crypto', 'ETH', '4h');
    assert.equal(
      (await call(t, quiet, 'PUT', '/api/alerts/settings', { direction: false })).body.data.direction,
      false,
    );

    const browser = browserKeys();
    // Both endpoints share one key pair, so `browser.decrypt` can read either. The path decides
    // the reply: `/sub/a` gets 201, `/gone/a` gets 410.
    const endpoints = [`${push.url}/sub/a`, `${push.url}/gone/a`];
    for (const endpoint of endpoints) {
      const res = await call(t, a, 'POST', '/api/push/subscriptions', { type: 'web', endpoint, keys: browser.keys });
      assert.equal(res.status, 200);
    }
    for (const token of ['ExponentPushToken[phoneOfUserB000]', 'ExponentPushToken[phoneGoneB00000]']) {
      assert.equal((await call(t, b, 'POST', '/api/push/subscriptions', { type: 'expo', token })).status, 200);
    }

    // A long call of the series still open, with a target the coming bars will reach.
    const entry = falling[149]!.close;
    // The target is 2% above the last close: an entry of 40 gives 40.8. The stop is at half the
    // entry, far below the rising bars to come, so the call can end just one way.
    await recordCall(t.app.ctx.db, {
      market: 'crypto',
      symbol: 'BTC',
      timeframe: '1h',
      source: 'stored',
      direction: 'long',
      entry,
      stopLoss: entry * 0.5,
      takeProfit: Math.round(entry * 1.02 * 100) / 100,
      barTime: T0 - HOUR,
      generatedAt: at,
      createdAt: at,
    });

    // Four accounts watch, but three share BTC 1h, so there are two series to evaluate. A first
    // evaluation has no earlier direction to differ from and so raises no alert.
    const first = await watcher.round();
    assert.deepEqual(first, { evaluated: 2, alerts: 0 }, 'two series, each evaluated once, no alert on the first');
    const list = (await call(t, a, 'GET', '/api/watchlist')).body.data[0];
    assert.equal(list.last.direction, '做空');
    assert.equal(list.last.bar_close_time, at);
    assert.equal(list.changed, false);
    assert.deepEqual(await watcher.round(), { evaluated: 0, alerts: 0 }, 'same bar: not evaluated again');

    // Twenty rising bars later the series has turned long and passed the call's target.
    t.clock.now = T0 + 20 * HOUR;
    // The new bars open at T0, where the last falling bar closed, and start from its closing
    // price, so the series continues without a gap.
    await store.importCandles(
      'crypto',
      'BTC',
      '1h',
      risingBars(20, T0, HOUR, entry),
      new Date(t.clock.now).toISOString(),
    );
    const turned = await watcher.round();
    assert.equal(turned?.evaluated, 2);

    const alertsA = (await call(t, a, 'GET', '/api/alerts')).body;
    // Sorted because the test fixes no order between two alerts of one round.
    const kinds = alertsA.data.map((x: { kind: string }) => x.kind).sort();
    assert.deepEqual(kinds, ['direction', 'take_profit']);
    const dir = alertsA.data.find((x: { kind: string }) => x.kind === 'direction');
    assert.equal(dir.from, '做空');
    assert.equal(dir.to, '做多');
    assert.equal(dir.read, false);
    assert.equal(dir.text, `📈 BTC 1h 转为做多 · 评分 ${Math.round(dir.score)}`);
    assert.equal(alertsA.unread, 2);
    const tp = alertsA.data.find((x: { kind: string }) => x.kind === 'take_profit');
    assert.match(tp.text, /^🎯 BTC 1h 触及止盈 · /);

    const quietKinds = (await call(t, quiet, 'GET', '/api/alerts')).body.data.map((x: { kind: string }) => x.kind);
    assert.deepEqual(quietKinds, ['take_profit'], 'direction alerts turned off for this account');
    assert.deepEqual((await call(t, outsider, 'GET', '/api/alerts')).body.data, []);

    // The watched item shows the turn until its result is opened, which costs nothing.
    const item = (await call(t, a, 'GET', '/api/watchlist')).body.data[0];
    assert.equal(item.last.direction, '做多');
    assert.equal(item.changed, true);
    const meBefore = (await call(t, a, 'GET', '/api/auth/me')).body.data;
    // Opening the result is what clears `changed`; the profile read just before and compared after
    // shows that it is free.
    const result = await call(t, a, 'GET', `/api/watchlist/${itemA.id}/result`);
    assert.equal(result.status, 200);
    assert.equal(result.body.data.direction, '做多');
    assert.equal(result.body.data.symbol, 'BTC');
    assert.ok(result.body.data.track_record);
    assert.deepEqual((await call(t, a, 'GET', '/api/auth/me')).body.data, meBefore);
    assert.equal((await call(t, a, 'GET', '/api/watchlist')).body.data[0].changed, false);

    // Web Push: both messages reached the live endpoint, decrypted to the alert's text; the gone one is dropped.
    const live = push.received.filter((r) => r.path === '/sub/a');
    assert.equal(live.length, 2);
    assert.match(String(live[0]!.headers.authorization), /^vapid t=/);
    // Each message is decrypted as the browser would do it, and its title must be the alert's
    // text. Both sides are sorted, since pushes may arrive in either order.
    const texts = live.map((r) => JSON.parse(browser.decrypt(r.body)).title as string).sort();
    assert.deepEqual(texts, alertsA.data.map((x: { text: string }) => x.text).sort());
    // Four subscriptions were registered and two remain: the 410 and the `DeviceNotRegistered`
    // ticket each removed theirs. Expo tokens sit in the same `endpoint` column as web addresses.
    const subs = await t.app.ctx.db.prepare('SELECT kind, endpoint FROM push_subscriptions ORDER BY id').all();
    assert.deepEqual(
      subs.map((s) => s.endpoint),
      [`${push.url}/sub/a`, 'ExponentPushToken[phoneOfUserB000]'],
    );

    // Expo: one request with the account's token, for both of b's alerts and both phones.
    assert.equal(expoTickets.length, 1);
    const sent = expoTickets[0] as { path: string; auth: string; messages: { to: string; title: string }[] };
    assert.equal(sent.path, '/--/api/v2/push/send');
    assert.equal(sent.auth, 'Bearer expo-test-token');
    // Two alerts for two phones make four messages, including those for the phone whose ticket is
    // an error.
    assert.equal(sent.messages.length, 4);
    assert.ok(sent.messages.some((m) => m.title.startsWith('📈 BTC 1h 转为做多')));

    // Read marks: foreign ids are ignored.
    const ids = alertsA.data.map((x: { id: number }) => x.id);
    const quietIds = (await call(t, quiet, 'GET', '/api/alerts')).body.data.map((x: { id: number }) => x.id);
    const read = await call(t, a, 'POST', '/api/alerts/read', { ids: [...ids, ...quietIds] });
    // Three ids were sent, two of them owned by this account, so two are marked. The next line
    // confirms that the other account's alert stayed unread.
    assert.deepEqual([read.body.marked, read.body.unread], [2, 0]);
    assert.equal((await call(t, quiet, 'GET', '/api/alerts')).body.unread, 1);
    // `since` is inclusive. Both alerts carry the same time, so asking from that time returns 2,
    // and one millisecond later returns none.
    const sinceNow = await call(t, a, 'GET', `/api/alerts?since=${encodeURIComponent(dir.at)}`);
    assert.equal(sinceNow.body.data.length, 2, 'alerts at the time asked for are included');
    const later = new Date(Date.parse(dir.at) + 1).toISOString();
    assert.deepEqual((await call(t, a, 'GET', `/api/alerts?since=${encodeURIComponent(later)}`)).body.data, []);
    assert.equal((await call(t, a, 'GET', '/api/alerts?since=yesterday')).status, 400);
  });

  // Continues from the test above: the series was left at 做多 and the clock at T0 + 20 hours. The
  // direction is kept per series, so an account that joins now still gets the next turn.
  test('with pushes turned off an account still gets its alerts, but nothing is sent', async () => {
    const c = await verifiedUser(t, 'c@example.com');
    await call(t, c, 'PUT', '/api/alerts/settings', { push: false });
    const browser = browserKeys();
    await call(t, c, 'POST', '/api/push/subscriptions', {
      type: 'web',
      endpoint: `${push.url}/sub/c`,
      keys: browser.keys,
    });
    await add(t, c, 'crypto', 'BTC');
    const before = push.received.length;
    // A fall back down turns the series again.
    const start = t.clock.now;
    t.clock.now = start + 40 * HOUR;
    const last = (await t.app.ctx.market.store.recentBars('crypto', 'BTC', '1h', 2)).at(-1)!;
    // Forty bars ending at the new time begin exactly at the old one, and they start from the last
    // stored close, so the fall joins on to the rise.
    const down = fallingBars(t.clock.now, 40, last.close);
    await t.app.ctx.market.store.importCandles('crypto', 'BTC', '1h', down, new Date(t.clock.now).toISOString());
    await t.app.ctx.watcher.round();
    const alerts = (await call(t, c, 'GET', '/api/alerts')).body.data;
    assert.equal(alerts[0]?.kind, 'direction');
    assert.equal(alerts[0]?.from, '做多');
    assert.equal(push.received.filter((r) => r.path === '/sub/c').length, 0);
    // Proves that this round did send pushes, so the zero for `/sub/c` comes from the setting and
    // not from a silent round.
    assert.ok(push.received.length > before, 'the others still got theirs');
  });

  test('a round is skipped while another instance holds the watch lock', async () => {
    // Starts as a string so that the test fails if the callback is not run. A skipped round gives
    // null, unlike a round with nothing to do, which gives zero counts.
    let inner: unknown = 'not run';
    await t.app.ctx.db.exclusively('tavrin:watching', async () => {
      inner = await t.app.ctx.watcher.round();
    });
    assert.equal(inner, null);
  });

  test('subscriptions must name a public https endpoint or an Expo token', async () => {
    // A separate app without the push environment of the suite's app, so the ordinary endpoint
    // rules apply.
    const strict = await makeApp({ watchIntervalSeconds: 0 });
    try {
      const token = await verifiedUser(strict, 'subs@example.com');
      const keys = browserKeys().keys;
      const cases: [object, number, RegExp][] = [
        [{ type: 'web', endpoint: 'http://push.example.com/x', keys }, 400, /https/],
        [{ type: 'web', endpoint: 'https://127.0.0.1/x', keys }, 400, /推送地址无效/],
        [{ type: 'web', endpoint: 'https://192.168.1.4/x', keys }, 400, /推送地址无效/],
        [{ type: 'web', endpoint: 'not a url', keys }, 400, /推送地址无效/],
        [{ type: 'expo', token: 'abc' }, 400, /推送令牌无效/],
        [{ type: 'web', endpoint: 'https://push.example.com/x', keys }, 200, /推送已开启/],
      ];
      for (const [payload, status, text] of cases) {
        const res = await call(strict, token, 'POST', '/api/push/subscriptions', payload);
        assert.equal(res.status, status, JSON.stringify(payload));
        // Refusals carry their text in `error` and the accepted case in `message`, so one pattern
        // check serves both.
        assert.match(res.body.error ?? res.body.message, text);
      }
      assert.deepEqual((await strict.app.inject({ url: '/api/push/config' })).json().data, {
        web_push_public_key: '',
        expo: false,
      });
    } finally {
      await strict.close();
    }
  });
});

describe('two instances on one PostgreSQL database', { skip: onPostgres ? false : 'PostgreSQL pass only' }, () => {
  test('their watch rounds evaluate each series once between them', async () => {
    const a = await makeApp({ watchIntervalSeconds: 0 });
    // Built from the first app's config, so both instances work on the same database. The wrapper
    // object gives it the same `.app` shape as `a`.
    const b = { app: await buildApp({ ...a.config }) };
    try {
      const token = await verifiedUser(a, 'shared@example.com');
      for (const symbol of ['BTC', 'ETH', 'SOL']) assert.equal((await add(a, token, 'crypto', symbol)).status, 200);
      const rounds = await Promise.all([a.app.ctx.watcher.round(), b.app.ctx.watcher.round()]);
      // How the work is split is left open: one instance may do all three, and a round that found
      // the lock taken returns null and counts as 0. The sum is what must be 3.
      const evaluated = rounds.reduce((n, r) => n + (r?.evaluated ?? 0), 0);
      assert.equal(evaluated, 3, JSON.stringify(rounds));
      // Counts the whole table, so it holds when no other series were watched in this database
      // before.
      assert.equal((await a.app.ctx.db.prepare('SELECT COUNT(*) AS n FROM watched_series').get<{ n: number }>())!.n, 3);
      // The order is swapped, so an instance that did nothing before also has to see from the
      // shared state that these bars are done.
      const again = await Promise.all([b.app.ctx.watcher.round(), a.app.ctx.watcher.round()]);
      assert.equal(
        again.reduce((n, r) => n + (r?.evaluated ?? 0), 0),
        0,
      );
    } finally {
      await b.app.close();
      await a.close();
    }
  });
});
