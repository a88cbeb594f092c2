/*
 * Sends signal queries to an app through injected requests and compares each answer with what the
 * database holds at that moment: the balance charged and the history rows written. An account is
 * prepared with its daily allowance spent, so each charge comes off bonus_balance, and its row is
 * then read directly with SQL. The cases cover queries sent at once, changes made over a second
 * connection and a commit that cannot get the write lock. The last group checks that compressed
 * answers decode to the same data as plain ones.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import zlib from 'node:zlib';
import { sql } from '../src/db/index.ts';
import type { SqliteDb } from '../src/db/sqlite.ts';
import { GzipPrefix } from '../src/gzipParts.ts';
import { quotaDay } from '../src/services/accounts/quota.ts';
import { auth, otherConnection, verifiedUser, withApp, type TestApp } from './helpers.ts';

/**
 * Both accountWith and stored find the account by this address, so an app under test holds one
 * such account at a time.
 */
const EMAIL = 'writer@example.com';
const ENV = { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0' };

/** A verified account whose free queries of today are used up and which has `bonus` queries left. */
async function accountWith(t: TestApp, bonus: number): Promise<string> {
  const token = await verifiedUser(t, EMAIL);
  // The day comes from the test clock and the configured UTC offset, so the spent count belongs to
  // the app's current quota day. A wall-clock date could name another day and leave the free
  // queries open.
  await sql(t.app.ctx.db, 'UPDATE users SET daily_used = 1000, daily_date = ?, bonus_balance = ? WHERE email = ?').run(
    quotaDay(t.clock.now, t.config.quotaUtcOffsetMinutes),
    bonus,
    EMAIL,
  );
  return token;
}

/** What the account's committed writes hold, read right after the answers (nothing is still on its way). */
const stored = async (t: TestApp) => {
  const row = await sql(
    t.app.ctx.db,
    `SELECT u.bonus_balance AS bonus, (SELECT COUNT(*) FROM signal_history h WHERE h.user_id = u.id) AS rows
       FROM users u WHERE u.email = ?`,
  ).get<{ bonus: number; rows: number }>(EMAIL);
  // The count goes through Number because a database driver may return a 64-bit COUNT as a string,
  // which would fail the strict comparison.
  return { bonus: row!.bonus, rows: Number(row!.rows) };
};

const query = (t: TestApp, token: string, symbol = 'BTC') =>
  t.app.inject({ url: `/api/signal/crypto/${symbol}`, headers: auth(token) });

describe('signal writes', () => {
  test('queries sent at once take exactly the queries the account has; the others are refused', async () => {
    await withApp({}, ENV, async (t) => {
      const token = await accountWith(t, 3);
      const symbols = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP', 'DOGE', 'ADA', 'BTC', 'ETH', 'SOL'];
      // All ten requests are started before any is awaited, so they compete for three queries.
      // Which symbols win is left open; only the totals of 200 and 403 are fixed.
      const answers = await Promise.all(symbols.map((s) => query(t, token, s)));
      const codes = answers.map((r) => r.statusCode);
      assert.deepEqual([codes.filter((c) => c === 200).length, codes.filter((c) => c === 403).length], [3, 7]);
      // Each answer reports the balance its own charge left: 2, 1 and 0 once each.
      const left = answers.filter((r) => r.statusCode === 200).map((r) => r.json().quota.query_balance as number);
      // The default sort compares as text, which is right here only because the balances have one
      // digit.
      assert.deepEqual(left.sort(), [0, 1, 2]);
      assert.deepEqual(await stored(t), { bonus: 0, rows: 3 });
    });
  });

  test('every answer sent is already charged and in the history, with its own series', async () => {
    await withApp({}, ENV, async (t) => {
      const token = await accountWith(t, 10);
      const symbols = ['BTC', 'ETH', 'BTC', 'SOL', 'ETH', 'BTC'];
      const sent: string[] = [];
      // Queries go one after another, so the state after each is exact: the first leaves a balance
      // of 9 and one row, the sixth leaves 4 and six rows.
      for (const [i, s] of symbols.entries()) {
        const res = await query(t, token, s);
        assert.equal(res.statusCode, 200);
        sent.push(JSON.stringify(res.json().data));
        // Committed before it was sent: what a crash right after the answer would leave.
        assert.deepEqual(await stored(t), { bonus: 9 - i, rows: i + 1 });
      }
      const me = (await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).json();
      const history = (await t.app.inject({ url: '/api/signal/history', headers: auth(token) })).json();
      assert.equal(me.data.bonus_balance, 4);
      // The history lists the newest first; reversing it lines the rows up with the order of
      // asking, so row i must carry the text sent as answer i.
      const rows = (history.data as { symbol: string; signal_result: unknown }[]).reverse();
      assert.deepEqual(
        rows.map((r) => [r.symbol, JSON.stringify(r.signal_result)]),
        symbols.map((s, i) => [s, sent[i]]),
      );
    });
  });

  describe('what another session or process changed is seen by the next query', () => {
    // Each case gives a name, the change made between two queries, the status of the second query
    // and the state stored afterwards. One row in each case shows that the refused query wrote
    // nothing.
    const cases: [string, (t: TestApp, token: string) => Promise<void>, number, { bonus: number; rows: number }][] = [
      [
        'signed out here',
        async (t, token) => {
          const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: auth(token) });
          assert.equal(out.statusCode, 200);
        },
        401,
        { bonus: 9, rows: 1 },
      ],
      [
        'sessions ended by another process',
        async (t) => {
          // The change goes through a connection the app does not know, so only the database can
          // tell the app about it.
          const other = await otherConnection(t);
          await sql(other, 'DELETE FROM auth_tokens').run();
          await other.close();
        },
        401,
        { bonus: 9, rows: 1 },
      ],
      [
        'balance drained by another instance',
        async (t) => {
          const other = await otherConnection(t);
          await sql(other, 'UPDATE users SET bonus_balance = 0 WHERE email = ?').run(EMAIL);
          await other.close();
        },
        403,
        { bonus: 0, rows: 1 },
      ],
    ];
    for (const [name, change, code, after] of cases) {
      test(name, async () => {
        await withApp({}, ENV, async (t) => {
          const token = await accountWith(t, 10);
          // The first query must succeed before the change, so the app has already worked with
          // this session and balance and could answer from outdated state.
          assert.equal((await query(t, token)).statusCode, 200);
          await change(t, token);
          assert.equal((await query(t, token)).statusCode, code);
          assert.deepEqual(await stored(t), after);
        });
      });
    }
  });

  test('a commit that fails answers 503 and takes nothing; the next one goes through', async (ctx) => {
    // Its log line is expected; the health tests read it.
    await withApp({}, { ...ENV, LOG_LEVEL: 'silent' }, async (t) => {
      if (t.databaseUrl) return ctx.skip('the file lock is SQLite’s');
      const token = await accountWith(t, 5);
      const other = (await otherConnection(t)) as SqliteDb;
      const own = (t.app.ctx.db as SqliteDb).raw;
      // Without a busy timeout the app's commit fails at once on the held lock instead of waiting
      // for it.
      own.pragma('busy_timeout = 0');
      // Takes the write lock without changing a row, so the rollback only has to release it.
      other.raw.exec('BEGIN IMMEDIATE');
      try {
        const refused = await Promise.all([query(t, token, 'BTC'), query(t, token, 'ETH')]);
        for (const res of refused) {
          assert.equal(res.statusCode, 503);
          assert.equal(res.json().error, '服务暂时不可用');
        }
      } finally {
        other.raw.exec('ROLLBACK');
        await other.close();
      }
      assert.deepEqual(await stored(t), { bonus: 5, rows: 0 });
      assert.equal((await query(t, token)).statusCode, 200);
      assert.deepEqual(await stored(t), { bonus: 4, rows: 1 });
    });
  });
});

describe('compressed answers', () => {
  test('a kept gzip prefix with any tail decodes to prefix and tail', () => {
    // The prefix is unfinished JSON that stops where the quota value begins; the second tail below
    // completes it.
    const prefix = Buffer.from(`{"data":${JSON.stringify({ text: '做多'.repeat(500), n: [1, 2, 3] })},"quota":`);
    const gz = new GzipPrefix(prefix);
    // The tails are empty, a short quota object and 65,535 bytes, the most one stored deflate
    // block can hold.
    for (const tail of ['', '{"query_balance":9}}', 'x'.repeat(70_000).slice(0, 65_535)]) {
      assert.deepEqual(zlib.gunzipSync(gz.with(Buffer.from(tail))), Buffer.concat([prefix, Buffer.from(tail)]));
    }
  });

  // Pairs of request header and expected content-encoding, where undefined means that the header
  // is absent. A q of 0 rules gzip out, so br is chosen although gzip is named first.
  const encodings: [string, string | undefined][] = [
    ['gzip, deflate, br', 'gzip'],
    ['br', 'br'],
    ['gzip;q=0, br', 'br'],
    ['identity', undefined],
  ];
  for (const [accept, sent] of encodings) {
    test(`accept-encoding "${accept}": the signal and history answers come as ${sent ?? 'plain'} bytes`, async () => {
      await withApp({}, ENV, async (t) => {
        const token = await accountWith(t, 10);
        // This uncompressed query is the reference and costs one query. The signal URL below costs
        // another, hence a balance lower by one, and the history, asked last, then holds two rows.
        const plain = (await query(t, token)).json();
        for (const url of ['/api/signal/crypto/BTC', '/api/signal/history']) {
          const res = await t.app.inject({ url, headers: { ...auth(token), 'accept-encoding': accept } });
          assert.equal(res.statusCode, 200);
          assert.equal(res.headers['content-encoding'], sent, url);
          const raw = res.rawPayload;
          const text = sent === 'gzip' ? zlib.gunzipSync(raw) : sent === 'br' ? zlib.brotliDecompressSync(raw) : raw;
          const body = JSON.parse(text.toString());
          if (url.includes('history')) assert.equal(body.data.length, 2);
          else {
            assert.deepEqual(body.data, plain.data);
            assert.equal(body.quota.query_balance, plain.quota.query_balance - 1);
          }
        }
      });
    });
  }
});
