/*
 * Sends crypto signal queries through the app and checks that the charge on bonus_balance and the
 * row in signal_history stay together. accountWith prepares a user with no free queries left, a
 * test then sends its queries, and stored waits for that user's pending writes before it reads the
 * database. The nested group covers answers that leave before their write commits, so onThread
 * skips its tests when the app has a databaseUrl. Both helpers find the user through the shared
 * EMAIL.
 */
import assert from 'node:assert/strict';
import type { Worker } from 'node:worker_threads';
import { describe, test } from 'node:test';
import { sql } from '../src/db/index.ts';
import { quotaDay } from '../src/services/accounts.ts';
import { auth, verifiedUser, withApp, type TestApp } from './helpers.ts';

const EMAIL = 'writer@example.com';

/** A verified account whose free queries of today are used up and which has `bonus` queries left. */
async function accountWith(t: TestApp, bonus: number): Promise<string> {
  const token = await verifiedUser(t, EMAIL);
  // The day comes from the app's own clock and configured UTC offset, not from the machine's date,
  // so that the used-up count falls on the day the charge looks at. With the free queries gone,
  // each answered query costs one of `bonus`.
  await sql(t.app.ctx.db, 'UPDATE users SET daily_used = 1000, daily_date = ?, bonus_balance = ? WHERE email = ?').run(
    quotaDay(t.clock.now, t.config.quotaUtcOffsetMinutes),
    bonus,
    EMAIL,
  );
  return token;
}

/** What the account's committed writes hold, once those still on their way have committed. */
const stored = async (t: TestApp) => {
  const user = await sql(t.app.ctx.db, 'SELECT id FROM users WHERE email = ?').get<{ id: number }>(EMAIL);
  // This has to precede the SELECT below, or a charge still on its way would be missed. Without a
  // ledger there is nothing to wait for and the call is skipped.
  await t.app.ctx.signalWriter.ledger?.settled(user!.id);
  // One statement reads both values, so they belong to the same state. The subquery gives 0 for a
  // user without history, where an inner join would return no row.
  const row = await sql(
    t.app.ctx.db,
    `SELECT u.bonus_balance AS bonus, (SELECT COUNT(*) FROM signal_history h WHERE h.user_id = u.id) AS rows
       FROM users u WHERE u.email = ?`,
  ).get<{ bonus: number; rows: number }>(EMAIL);
  // A COUNT in PostgreSQL is a bigint, which a driver may return as a string; strict deepEqual
  // would then fail against a number.
  return { bonus: row!.bonus, rows: Number(row!.rows) };
};

describe('signal writes', () => {
  test('queries sent at once take exactly the queries the account has; the others are refused', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0' }, async (t) => {
      const token = await accountWith(t, 3);
      // Ten requests with three symbols repeated. Which three succeed is not fixed, so the checks
      // below count status codes and sort the balances.
      const symbols = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP', 'DOGE', 'ADA', 'BTC', 'ETH', 'SOL'];
      const answers = await Promise.all(
        symbols.map((s) => t.app.inject({ url: `/api/signal/crypto/${s}`, headers: auth(token) })),
      );
      const codes = answers.map((r) => r.statusCode);
      assert.deepEqual([codes.filter((c) => c === 200).length, codes.filter((c) => c === 403).length], [3, 7]);
      // Each answer reports the balance its own charge left: 2, 1 and 0 once each.
      const left = answers.filter((r) => r.statusCode === 200).map((r) => r.json().quota.query_balance as number);
      assert.deepEqual(left.sort(), [0, 1, 2]);
      assert.deepEqual(await stored(t), { bonus: 0, rows: 3 });
    });
  });

  test(
    'a writer thread that stopped is replaced: the next query is charged and recorded',
    { timeout: 30_000 },
    async (ctx) => {
      await withApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0' }, async (t) => {
        if (t.databaseUrl) return ctx.skip('PostgreSQL commits on the service storage');
        const token = await accountWith(t, 5);
        const query = () => t.app.inject({ url: '/api/signal/crypto/BTC', headers: auth(token) });
        assert.equal((await query()).statusCode, 200);
        // The cast reaches a field that the type does not expose. It is read after one answered
        // query, when the writer has already been used.
        const thread = (t.app.ctx.signalWriter as unknown as { worker: Worker | null }).worker;
        assert.ok(thread, 'the writes run on a thread of their own');
        // terminate resolves once the thread has ended, so the next query meets a stopped writer
        // and not one that is still stopping.
        await thread.terminate();
        assert.equal((await query()).statusCode, 200);
        assert.deepEqual(await stored(t), { bonus: 3, rows: 2 });
      });
    },
  );

  describe('queries answered before their write commits', () => {
    const onThread = async (ctx: { skip: (m: string) => void }, body: (t: TestApp, token: string) => Promise<void>) =>
      withApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0' }, async (t) => {
        if (t.databaseUrl) return ctx.skip('on PostgreSQL every query waits for its write');
        await body(t, await accountWith(t, 10));
      });
    const query = (t: TestApp, token: string) => t.app.inject({ url: '/api/signal/crypto/BTC', headers: auth(token) });

    test('the profile and the history read right after a burst show every query of it', async (ctx) => {
      await onThread(ctx, async (t, token) => {
        for (let i = 0; i < 6; i++) assert.equal((await query(t, token)).statusCode, 200);
        const me = (await t.app.inject({ url: '/api/auth/me', headers: auth(token) })).json();
        const history = (await t.app.inject({ url: '/api/signal/history', headers: auth(token) })).json();
        // Ten bonus queries less six leave 4. stored is not called here, since the two routes
        // themselves have to take pending writes into account.
        assert.deepEqual([me.data.bonus_balance, history.data.length], [4, 6]);
      });
    });

    test('each history row holds the answer of its own series, sent to the thread once per series', async (ctx) => {
      await onThread(ctx, async (t, token) => {
        const symbols = ['BTC', 'ETH', 'BTC', 'SOL', 'ETH', 'BTC'];
        const sent: string[] = [];
        for (const s of symbols) {
          const res = await t.app.inject({ url: `/api/signal/crypto/${s}`, headers: auth(token) });
          sent.push(JSON.stringify(res.json().data));
        }
        const history = (await t.app.inject({ url: '/api/signal/history', headers: auth(token) })).json();
        // The route lists the newest row first; reversed, row i lines up with sent[i]. Comparing
        // JSON strings also checks the key order, which deepEqual ignores.
        const rows = (history.data as { symbol: string; signal_result: unknown }[]).reverse();
        assert.deepEqual(
          rows.map((r) => [r.symbol, JSON.stringify(r.signal_result)]),
          symbols.map((s, i) => [s, sent[i]]),
        );
      });
    });

    test('a session signed out here is refused at once', async (ctx) => {
      await onThread(ctx, async (t, token) => {
        assert.equal((await query(t, token)).statusCode, 200);
        assert.equal((await query(t, token)).statusCode, 200);
        const out = await t.app.inject({ method: 'POST', url: '/api/auth/logout', headers: auth(token) });
        assert.equal(out.statusCode, 200);
        assert.equal((await query(t, token)).statusCode, 401);
        assert.deepEqual(await stored(t), { bonus: 8, rows: 2 });
      });
    });

    test('a session ended by another process: its write is dropped, uncharged, and the next query refused', async (ctx) => {
      await onThread(ctx, async (t, token) => {
        assert.equal((await query(t, token)).statusCode, 200);
        // Deleting the rows directly bypasses the logout route, so the app is not told that the
        // session ended.
        await sql(t.app.ctx.db, 'DELETE FROM auth_tokens').run();
        // Still vouched for by the last commit, so answered; its write finds the session gone.
        assert.equal((await query(t, token)).statusCode, 200);
        // Waiting here lets the dropped write finish before the last query, which is refused only
        // after that. Of ten bonus queries one was charged, which leaves 9.
        assert.deepEqual(await stored(t), { bonus: 9, rows: 1 });
        assert.equal((await query(t, token)).statusCode, 401);
      });
    });
  });
});
