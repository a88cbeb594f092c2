/*
 * Runs two app instances on one PostgreSQL database and checks that credits, quotas, login limits
 * and locks hold across both, which state kept inside one process could not achieve. Requests are
 * dealt out to the two instances, and the results are then read back from the shared database or
 * from the status codes. The last suite compares the schema a migrated SQLite file ends up with
 * against the PostgreSQL one. Both suites are skipped outside the PostgreSQL pass.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { openDb, sql } from '../src/db/index.ts';
import type { SqliteDb } from '../src/db/sqlite.ts';
import { auth, createTopUp, makeApp, verifiedUser, type TestApp } from './helpers.ts';
import { onPostgres } from './pgTest.ts';

/**
 * node:test runs the suite on false and reports a string as the reason for skipping.
 */
const skip = onPostgres ? false : 'PostgreSQL pass only';

/** A second instance of the service on the same database, mail folder and clock as `t`. */
async function secondInstance(t: TestApp): Promise<TestApp> {
  const app = await buildApp({ ...t.config });
  // The spread would carry over t's own close, so it is replaced: closing the second instance
  // stops only its app and leaves what it shares with t to t.
  return { ...t, app, close: () => app.close() };
}

describe('two instances on one PostgreSQL database', { skip }, () => {
  let a: TestApp;
  let b: TestApp;
  before(async () => {
    // The limits fit the tests below: 50 approvals stay under the admin limit of 100, while a
    // login limit of 3 is reached within five attempts.
    a = await makeApp(
      { adminToken: 'operator-token' },
      { SIGNAL_RATE_LIMIT: '1000', ADMIN_RATE_LIMIT: '100', LOGIN_RATE_LIMIT: '3', GRADING_INTERVAL_SECONDS: '0' },
    );
    b = await secondInstance(a);
  });
  after(async () => {
    // b works on a's database, so it closes first. The optional calls cover a setup that failed
    // before one of them was assigned.
    await b?.close();
    await a?.close();
  });
  // Starts all n calls without waiting between them, even indexes on a and odd ones on b, so 50
  // calls make 25 on each. Results keep the order of the indexes.
  const both = <T>(n: number, fn: (t: TestApp, i: number) => Promise<T>): Promise<T[]> =>
    Promise.all(Array.from({ length: n }, (_, i) => fn(i % 2 === 0 ? a : b, i)));
  const balance = async (email: string) =>
    (await sql(a.app.ctx.db, 'SELECT topup_balance AS n FROM users WHERE email = ?').get<{ n: number }>(email))!.n;

  test('50 parallel approvals of one order, split across both, credit it once', async () => {
    const token = await verifiedUser(a, 'buyer@example.com');
    const order = await createTopUp(b, token);
    const answers = await both(50, (t) =>
      t.app.inject({
        method: 'POST',
        url: `/api/admin/orders/${order.order_no}/approve`,
        headers: { authorization: 'Bearer operator-token' },
      }),
    );
    const outcomes = answers.map((r) => r.json().outcome as string);
    // 1 and 49 add up to 50, so no request may end in any other outcome.
    assert.deepEqual(
      [outcomes.filter((o) => o === 'credited').length, outcomes.filter((o) => o === 'already_paid').length],
      [1, 49],
    );
    assert.equal(await balance('buyer@example.com'), order.queries);
  });

  test('a user with 3 queries left asking through both at once gets exactly 3 answers', async () => {
    const token = await verifiedUser(a, 'free@example.com');
    const me = (await a.app.inject({ url: '/api/auth/me', headers: auth(token) })).json().data;
    // Fixes the starting budget at 3 + 0 + 0 queries; otherwise the count of 200s below would
    // prove nothing.
    assert.deepEqual([me.daily_remaining, me.bonus_balance, me.topup_balance], [3, 0, 0]);
    const answers = await both(12, (t, i) =>
      t.app.inject({
        url: `/api/signal/crypto/${['BTC', 'ETH', 'SOL'][i % 3]}?timeframe=1h`,
        headers: auth(token),
      }),
    );
    // Which requests win the race is not fixed, so the codes are sorted before comparing: three
    // 200s, then nine 403s.
    const codes = answers.map((r) => r.statusCode).sort();
    assert.deepEqual(codes, [200, 200, 200, ...Array<number>(9).fill(403)]);
    const stored = await sql(
      a.app.ctx.db,
      'SELECT COUNT(*) AS n FROM signal_history h JOIN users u ON u.id = h.user_id WHERE u.email = ?',
    ).get<{ n: number }>('free@example.com');
    assert.equal(stored!.n, 3);
  });

  test('failed logins count across both instances', async () => {
    await verifiedUser(a, 'target@example.com');
    const login = (t: TestApp) =>
      t.app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { email: 'target@example.com', password: 'wrong-password' },
      });
    const codes = [];
    // The attempts run one after another, so the order of codes is exact. With a separate count
    // per instance, a would see three attempts and b two, and all five would return 401.
    for (const t of [a, b, a, b, a]) codes.push((await login(t)).statusCode);
    assert.deepEqual(codes, [401, 401, 401, 429, 429]);
  });

  test('failures of an account through both instances delay its next attempt from any client', async () => {
    const c = await makeApp(
      {},
      {
        LOGIN_FREE_FAILURES: '2',
        LOGIN_DELAY_BASE_MS: '300',
        LOGIN_DELAY_MAX_MS: '1000',
        GRADING_INTERVAL_SECONDS: '0',
      },
    );
    const d = await secondInstance(c);
    try {
      await verifiedUser(c, 'slow@example.com');
      const login = async (t: TestApp, client: string, password: string) => {
        const started = performance.now();
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/auth/login',
          remoteAddress: client,
          payload: { email: 'slow@example.com', password },
        });
        return { code: res.statusCode, ms: performance.now() - started };
      };
      // Each attempt comes from a different client address, so a delay on the third can only stem
      // from the account. The array awaits its elements in turn, so both failures are recorded
      // before it starts.
      const first = [await login(c, '10.0.0.1', 'wrong-password'), await login(d, '10.0.0.2', 'wrong-password')];
      assert.deepEqual(
        first.map((r) => r.code),
        [401, 401],
      );
      const third = await login(c, '10.0.0.3', 'secret123');
      assert.equal(third.code, 200);
      // The correct password is still held back. The bound of 250 ms sits a little below the
      // configured base of 300 to allow for timer tolerance.
      assert.ok(third.ms >= 250, `waited ${third.ms} ms after two failures on two instances`);
      const after = await login(d, '10.0.0.4', 'wrong-password');
      assert.ok(after.ms < 250, 'a success clears the account everywhere');
    } finally {
      await d.close();
      await c.close();
    }
  });

  test('grading runs on one instance at a time', async () => {
    let inner: boolean | undefined;
    // The inner call is made while the outer one still holds the name, so it must return false at
    // once; if it waited for its turn, the two would block each other forever.
    const outer = await a.app.ctx.db.exclusively('tavrin:grading', async () => {
      inner = await b.app.ctx.db.exclusively('tavrin:grading', async () => {});
    });
    assert.deepEqual([outer, inner], [true, false]);
    assert.equal(await b.app.ctx.db.exclusively('tavrin:grading', async () => {}), true, 'free again afterwards');
  });
});

describe('one migration history on both engines', { skip }, () => {
  test('every table has the same columns and indexes, with matching types', async () => {
    const t = await makeApp();
    const lite = (await openDb(path.join(t.dir, 'schema.sqlite'))) as SqliteDb;
    try {
      // Both column queries use the same aliases and sort by table, then column, because deepEqual
      // compares the rows position by position.
      const liteCols = lite.raw
        .prepare(
          `SELECT m.name AS t, c.name AS c, c.type AS type FROM sqlite_master m, pragma_table_info(m.name) c
            WHERE m.type = 'table' ORDER BY 1, 2`,
        )
        .all() as { t: string; c: string; type: string }[];
      const pgCols = await sql(
        t.app.ctx.db,
        `SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns
          WHERE table_schema = 'public' ORDER BY 1, 2`,
      ).all<{ t: string; c: string; type: string }>();
      // SQLite integers hold up to 64 bits, hence bigint. A declared type without an entry is kept
      // as it is, so it fails the comparison unless PostgreSQL reports the same name.
      const pgType: Record<string, string> = { INTEGER: 'bigint', TEXT: 'text', REAL: 'double precision' };
      const expected = liteCols.map((r) => ({
        ...r,
        // The bookkeeping table is created by each driver itself, with a plain integer version.
        type: r.t === 'schema_migrations' && r.c === 'version' ? 'integer' : (pgType[r.type] ?? r.type),
      }));
      assert.deepEqual(pgCols, expected);

      // Indexes that SQLite creates itself for primary key and unique constraints have no SQL text
      // and are left out here.
      const liteIdx = lite.raw
        .prepare(`SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY 1`)
        .all() as { name: string }[];
      // Drops the counterparts by PostgreSQL's default constraint names. The escaped underscore is
      // literal, so idx_apikey would stay in, but an explicit index ending in _key would vanish
      // from this side and break the match.
      const pgIdx = await sql(
        t.app.ctx.db,
        `SELECT indexname AS name FROM pg_indexes WHERE schemaname = 'public'
            AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key' ORDER BY 1`,
      ).all<{ name: string }>();
      assert.deepEqual(pgIdx, liteIdx);
    } finally {
      // The SQLite file lies in t's folder, so it is closed before t.
      await lite.close();
      await t.close();
    }
  });
});
