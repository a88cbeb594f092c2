/*
 * Checks how history and its answer texts are stored, pruned and migrated, how calls are grouped
 * into one commit, and how the write-ahead log is kept small. Tests of retention and shared texts
 * drive a whole app and then read its tables, while the migration, commit and checkpoint tests
 * open a database file in a temporary directory. Those must close their connections before the
 * directory is removed. The checkpoint tests call tick by hand and take the size of the WAL file
 * as evidence of what a checkpoint did.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { startCheckpointer } from '../src/db/checkpoint.ts';
import { groupCommit } from '../src/db/groupCommit.ts';
import { openDb, sql } from '../src/db/index.ts';
import { migrationsFor } from '../src/db/migrations.ts';
import {
  HistoryAnswers,
  historyAnswer,
  pruneHistory,
  removeOldHistory,
  removeUnusedAnswers,
} from '../src/services/historyAnswers.ts';
import { auth, otherConnection, verifiedUser, withApp, type TestApp } from './helpers.ts';

/**
 * A missing WAL counts as 0 bytes, so a log that was truncated and one that does not exist read
 * the same.
 */
const walSize = (file: string): number => (fs.existsSync(`${file}-wal`) ? fs.statSync(`${file}-wal`).size : 0);

/**
 * SQLite keeps its -wal and -shm files next to the database, so the database gets a directory of
 * its own and cleanup removes all of them together.
 */
function tempDb(): { file: string; cleanup: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrin-wal-'));
  return { file: path.join(dir, 'db.sqlite'), cleanup: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

describe('history storage', () => {
  test('keeps the newest HISTORY_MAX rows of each user and no more', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000', HISTORY_MAX: '3' }, async (t) => {
      const a = await verifiedUser(t, 'a@example.com');
      const b = await verifiedUser(t, 'b@example.com');
      // Without a WHERE both users get 100 queries, so the balance stops none of the six requests
      // below.
      await t.app.ctx.db.prepare('UPDATE users SET bonus_balance = 100').run();
      const symbols = ['BTC', 'ETH', 'SOL', 'BNB', 'XRP'];
      for (const s of symbols) {
        assert.equal((await t.app.inject({ url: `/api/signal/crypto/${s}`, headers: auth(a) })).statusCode, 200);
      }
      await t.app.inject({ url: '/api/signal/crypto/DOGE', headers: auth(b) });
      // User a asked five times and keeps the last three. The single row of b stays, which shows
      // that the limit of 3 counts per user and not over the table.
      const stored = await t.app.ctx.db
        .prepare('SELECT u.email, h.symbol FROM signal_history h JOIN users u ON u.id = h.user_id ORDER BY h.id')
        .all();
      assert.deepEqual(stored, [
        { email: 'a@example.com', symbol: 'SOL' },
        { email: 'a@example.com', symbol: 'BNB' },
        { email: 'a@example.com', symbol: 'XRP' },
        { email: 'b@example.com', symbol: 'DOGE' },
      ]);
      const items = (await t.app.inject({ url: '/api/signal/history', headers: auth(a) })).json().data;
      assert.deepEqual(
        items.map((i: { symbol: string }) => i.symbol),
        ['XRP', 'BNB', 'SOL'],
      );
    });
  });

  test('a history answer is built again after a new query, also one recorded by another process', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000' }, async (t) => {
      const a = await verifiedUser(t, 'a@example.com');
      const symbols = async (limit = '') =>
        (await t.app.inject({ url: `/api/signal/history${limit}`, headers: auth(a) }))
          .json()
          .data.map((i: { symbol: string }) => i.symbol);
      await t.app.inject({ url: '/api/signal/crypto/BTC', headers: auth(a) });
      assert.deepEqual(await symbols(), ['BTC']);
      // Asked twice with nothing changed in between, so a repeated answer must equal the first
      // one.
      assert.deepEqual(await symbols(), ['BTC']);
      await t.app.inject({ url: '/api/signal/crypto/ETH', headers: auth(a) });
      assert.deepEqual(await symbols(), ['ETH', 'BTC']);
      // Asking for one row right after the full list shows that an answer built for one limit is
      // not given out for another.
      assert.deepEqual(await symbols('?limit=1'), ['ETH']);

      // Writes past the app on a second connection, so no call inside the app can announce the
      // row. There is one user, so the INSERT from SELECT adds exactly one.
      const other = await otherConnection(t);
      await other
        .prepare(
          `INSERT INTO signal_history (user_id, market, symbol, timeframe, result_json, charged_from, created_at)
             SELECT id, 'crypto', 'SOL', '1h', '{}', 'daily', '2025-03-05T04:00:00.000Z' FROM users`,
        )
        .run();
      await other.close();
      assert.deepEqual(await symbols(), ['SOL', 'ETH', 'BTC']);
    });
  });

  test('the answer lists each row, its extra fields, then the stored result bytes as they were written', () => {
    // Quotes, Chinese text, U+2028, a fraction and a nested null are values that a second encoding
    // could write differently.
    const result = { symbol: 'BTC', score: 66.6, text: '做多 "引号" \u2028', nested: { a: [1, 2.5, null] } };
    // The symbol column holds a quote and differs from the symbol inside the result, so a missing
    // escape or a mix-up of the two would show.
    const row = {
      id: 7,
      market: 'crypto',
      symbol: 'B"TC',
      timeframe: '1h',
      result_json: Buffer.from(JSON.stringify(result)),
      created_at: '2025-03-05T04:00:00.000Z',
    };
    // The callback supplies extra fields per row. A null stays in the answer and an undefined
    // field is left out, as in JSON.stringify; the row with id 6 gets no extra fields.
    const text = historyAnswer([row, { ...row, id: 6 }], (r) =>
      r.id === 7 ? { outcome: 'hit', outcome_at: null, skipped: undefined } : {},
    ).toString();
    const item = {
      id: 7,
      market: 'crypto',
      symbol: 'B"TC',
      timeframe: '1h',
      created_at: '2025-03-05T04:00:00.000Z',
      outcome: 'hit',
      outcome_at: null,
      signal_result: result,
    };
    // The expected items take a round trip through JSON to lose their undefined keys, which the
    // strict comparison would otherwise count as differences.
    assert.deepEqual(JSON.parse(text), {
      success: true,
      data: [item, { ...item, id: 6, outcome: undefined, outcome_at: undefined }].map((i) =>
        JSON.parse(JSON.stringify(i)),
      ),
    });
    // Parsed equality would miss a changed key order or escape, so the result is searched for as
    // text. The closing brace after it shows that it is the last field of its item.
    assert.ok(text.includes(`"signal_result":${JSON.stringify(result)}}`));
  });
});

describe('answer texts kept once', () => {
  // A table name cannot be a bound parameter, so it is put into the SQL text; callers pass
  // literals.
  const count = async (t: TestApp, table: string) =>
    Number((await sql(t.app.ctx.db, `SELECT COUNT(*) AS n FROM ${table}`).get<{ n: number }>())!.n);

  test('queries of one cached answer store its text once; pruned texts go once unused and old', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000', HISTORY_MAX: '2', GRADING_INTERVAL_SECONDS: '0' }, async (t) => {
      const a = await verifiedUser(t, 'a@example.com');
      await sql(t.app.ctx.db, 'UPDATE users SET bonus_balance = 100').run();
      // Returns the answer's data as text, so it can later be compared character by character with
      // what the history gives back.
      const ask = async (s: string) => {
        const res = await t.app.inject({ url: `/api/signal/crypto/${s}`, headers: auth(a) });
        assert.equal(res.statusCode, 200);
        return JSON.stringify(res.json().data);
      };
      // Asked in one burst too: the queries of one commit share the text.
      await Promise.all([ask('BTC'), ask('BTC'), ask('BTC')]);
      // The fourth BTC query comes after the burst was answered, so it has to find the text stored
      // by an earlier commit.
      await ask('BTC');
      // Four queries leave one text, and two history rows because HISTORY_MAX is 2.
      assert.deepEqual([await count(t, 'signal_answers'), await count(t, 'signal_history')], [1, 2]);
      const eth = await ask('ETH');
      const sol = await ask('SOL');
      // ETH and SOL push both BTC rows out of the history. Pruning rows leaves their text in
      // place, hence three texts for two rows.
      assert.deepEqual([await count(t, 'signal_answers'), await count(t, 'signal_history')], [3, 2]);

      // The BTC text is unused now, but young: a query that still holds its id may point at it.
      assert.equal(await removeUnusedAnswers(t.app.ctx.db, t.clock.now), 0);
      // The later time is passed in and the test clock stays put. By then all three texts are two
      // hours old, but ETH and SOL are still referenced by history rows, so only the BTC text
      // goes.
      assert.equal(await removeUnusedAnswers(t.app.ctx.db, t.clock.now + 2 * 3600_000), 1);
      const items = (await t.app.inject({ url: '/api/signal/history', headers: auth(a) })).json().data;
      assert.deepEqual(
        items.map((i: { signal_result: unknown }) => JSON.stringify(i.signal_result)),
        [sol, eth],
      );
    });
  });

  test('the background sweep removes what retention left beyond a smaller limit, per user', async () => {
    await withApp({}, { SIGNAL_RATE_LIMIT: '1000', GRADING_INTERVAL_SECONDS: '0' }, async (t) => {
      const tokens = [await verifiedUser(t, 'a@example.com'), await verifiedUser(t, 'b@example.com')];
      await sql(t.app.ctx.db, 'UPDATE users SET bonus_balance = 100').run();
      for (const [i, token] of tokens.entries()) {
        // The first user asks for four symbols and the second for three, so the two have different
        // surpluses.
        for (const s of ['BTC', 'ETH', 'SOL', 'BNB'].slice(0, 4 - i)) {
          assert.equal((await t.app.inject({ url: `/api/signal/crypto/${s}`, headers: auth(token) })).statusCode, 200);
        }
      }
      // With a limit of 2 the first user loses 4 - 2 = 2 rows and the second 3 - 2 = 1, three in
      // all.
      assert.equal(await removeOldHistory(t.app.ctx.db, 2), 3);
      const left = await sql(
        t.app.ctx.db,
        'SELECT u.email, h.symbol FROM signal_history h JOIN users u ON u.id = h.user_id ORDER BY h.id',
      ).all();
      assert.deepEqual(left, [
        { email: 'a@example.com', symbol: 'SOL' },
        { email: 'a@example.com', symbol: 'BNB' },
        { email: 'b@example.com', symbol: 'ETH' },
        { email: 'b@example.com', symbol: 'SOL' },
      ]);
      // A second sweep finds nothing above the limit, so repeating it does no harm.
      assert.equal(await removeOldHistory(t.app.ctx.db, 2), 0);
    });
  });

  test('an old database moves its texts out of the history rows, every answer read as before', async () => {
    const { file, cleanup } = tempDb();
    try {
      const raw = new Database(file);
      // Builds a database as it stood at schema version 5. Recording the applied versions makes
      // openDb run just the later migrations on it.
      raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)');
      for (const m of migrationsFor('sqlite').filter((m) => m.version <= 5)) {
        raw.exec(m.sql);
        raw.prepare('INSERT INTO schema_migrations VALUES (?, ?)').run(m.version, 'then');
      }
      // Inserts a user and returns the new id. The name also fills the username and, in capitals,
      // the referral code, so the two users differ in each.
      const user = (name: string) =>
        Number(
          raw
            .prepare(
              `INSERT INTO users (email, username, password_hash, referral_code, created_at)
               VALUES (?, ?, 'x', ?, 'then')`,
            )
            .run(`${name}@example.com`, name, name.toUpperCase()).lastInsertRowid,
        );
      const [u1, u2] = [user('one'), user('two')];
      const insert = raw.prepare(
        `INSERT INTO signal_history (user_id, market, symbol, timeframe, result_json, charged_from, created_at)
         VALUES (?, 'crypto', ?, '1h', ?, 'bonus', ?)`,
      );
      // The users' rows are interleaved, and the first and last are the same user, symbol and
      // text. The migration must therefore number rows per user and keep equal answers as separate
      // rows.
      const rows: [number, string, string][] = [
        [u1, 'BTC', '{"n":1,"t":"做多"}'],
        [u2, 'ETH', '{"n":2}'],
        [u1, 'SOL', '{"n":3}'],
        [u1, 'BTC', '{"n":1,"t":"做多"}'],
      ];
      // The index gives the rows the dates January 1 to 4, so insertion order and time order
      // agree.
      rows.forEach(([u, s, json], i) => insert.run(u, s, json, `2025-01-0${i + 1}T00:00:00.000Z`));
      // The handle is closed before openDb, so the migration does not share the file with another
      // connection.
      raw.close();

      const db = await openDb(file);
      try {
        const history = new HistoryAnswers(db);
        const read = async (u: number) =>
          (JSON.parse((await history.answer(u, 100)).body.toString()) as { data: Record<string, unknown>[] }).data;
        assert.deepEqual(
          (await read(u1)).map((i) => [i.symbol, i.signal_result, i.created_at]),
          [
            ['BTC', { n: 1, t: '做多' }, '2025-01-04T00:00:00.000Z'],
            ['SOL', { n: 3 }, '2025-01-03T00:00:00.000Z'],
            ['BTC', { n: 1, t: '做多' }, '2025-01-01T00:00:00.000Z'],
          ],
        );
        assert.deepEqual(
          (await read(u2)).map((i) => i.signal_result),
          [{ n: 2 }],
        );
        const left = await sql(db, `SELECT user_id, seq, result_json FROM signal_history ORDER BY id`).all();
        // The texts have left the rows, and seq counts per user in id order: 1, 2 and 3 for the
        // first user, 1 for the second.
        assert.deepEqual(left, [
          { user_id: u1, seq: 1, result_json: '' },
          { user_id: u2, seq: 1, result_json: '' },
          { user_id: u1, seq: 2, result_json: '' },
          { user_id: u1, seq: 3, result_json: '' },
        ]);
        // Retention goes on from the counted rows.
        await pruneHistory(db, u1, 1);
        // The prune was called directly and not through this object, which has already answered
        // for the user with three rows. Forgetting the user makes the next read start from the
        // table; with a limit of 1 only the newest row, a BTC one, remains.
        history.forget(u1);
        assert.deepEqual(
          (await read(u1)).map((i) => i.symbol),
          ['BTC'],
        );
      } finally {
        await db.close();
      }
    } finally {
      cleanup();
    }
  });
});

describe('grouped commits', () => {
  test('calls of one turn run in order in one batch; a call that throws is rolled back alone', async () => {
    const { file, cleanup } = tempDb();
    const db = await openDb(file);
    try {
      // The CHECK turns an overdrawn balance into an error inside the call, which is how the
      // failing case is produced.
      await db.exec('CREATE TABLE acct (id INTEGER PRIMARY KEY, n INTEGER NOT NULL CHECK (n >= 0))');
      await db.exec('INSERT INTO acct (id, n) VALUES (1, 2)');
      // The amount is taken in two steps, first 1 and then the rest, so an overdrawing call has
      // already written when it fails. Its rollback has something to undo.
      const take = groupCommit(db, async (db, amount: number) => {
        await db.prepare('UPDATE acct SET n = n - 1 WHERE id = 1').run();
        await db.prepare('UPDATE acct SET n = n - ? WHERE id = 1').run(amount - 1);
        return ((await db.prepare('SELECT n FROM acct WHERE id = 1').get()) as { n: number }).n;
      });
      // All three calls are made in one turn without awaiting. From 2 the first leaves 1; the
      // second goes to 0, fails at -4 and is put back to 1; the third leaves 0. Had the first step
      // of the failed call survived, the third would fail too.
      const results = await Promise.allSettled([take(1), take(5), take(1)]);
      assert.deepEqual(
        results.map((r) => (r.status === 'fulfilled' ? r.value : 'rejected')),
        [1, 'rejected', 0],
      );
      assert.equal(((await db.prepare('SELECT n FROM acct').get()) as { n: number }).n, 0);
      // A call alone in its batch also passes its own database error to its caller: 0 - 1 breaks
      // the CHECK.
      await assert.rejects(take(1), /CHECK constraint/);
    } finally {
      await db.close();
      cleanup();
    }
  });
});

describe('WAL checkpoints off the request path', () => {
  // Each insert is a transaction of its own, and 4000 characters nearly fill a page of SQLite's
  // default 4096 bytes. A thousand rows thus add about 4 MB or more to the WAL when nothing
  // checkpoints it.
  const fill = (db: Database.Database, rows: number) => {
    const insert = db.prepare('INSERT INTO pad (body) VALUES (?)');
    const blob = 'x'.repeat(4000);
    for (let i = 0; i < rows; i++) insert.run(blob);
  };

  test('commits no longer checkpoint; the worker does, and truncates a WAL over its bound', async () => {
    const { file, cleanup } = tempDb();
    const db = (await openDb(file)).raw;
    try {
      db.exec('CREATE TABLE pad (id INTEGER PRIMARY KEY, body TEXT)');
      // A one-minute interval keeps the timer out of a short test, so the checkpoint checked below
      // is the one made by the explicit tick.
      const cp = startCheckpointer(db, { intervalMs: 60_000, truncateBytes: 1024 * 1024 });
      // Zero turns off SQLite's own checkpoint, which would otherwise run inside whichever commit
      // takes the WAL past its page limit.
      assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 0);
      fill(db, 2000);
      const grown = walSize(file);
      assert.ok(grown > 4 * 1024 * 1024, `WAL ${grown} B after 2000 commits without checkpoints`);
      await cp.tick();
      assert.equal(walSize(file), 0);
      await cp.stop();
      // Stopping gives the connection back 1000 pages, SQLite's default, so its WAL does not grow
      // without bound once nobody ticks.
      assert.equal(db.pragma('wal_autocheckpoint', { simple: true }), 1000);
    } finally {
      db.close();
      cleanup();
    }
  });

  test('while writes go on a WAL under the hard bound is kept; once they pause it is truncated', async () => {
    const { file, cleanup } = tempDb();
    const db = (await openDb(file)).raw;
    try {
      db.exec('CREATE TABLE pad (id INTEGER PRIMARY KEY, body TEXT)');
      // The hard bound of 1 GiB is far beyond what 2000 rows write, so a truncation here can come
      // only from the idle bound of 1 MiB.
      const cp = startCheckpointer(db, {
        intervalMs: 60_000,
        truncateBytes: 1024 * 1024 * 1024,
        idleTruncateBytes: 1024 * 1024,
      });
      // Each tick finds new frames: the TRUNCATE, which would stall the writes for its syncs, waits.
      for (let round = 0; round < 2; round++) {
        fill(db, 1000);
        await cp.tick();
        assert.ok(walSize(file) > 2 * 1024 * 1024, `round ${round}: kept while written`);
      }
      // Nothing was written since the previous tick, which is what counts as a pause.
      await cp.tick();
      assert.equal(walSize(file), 0, 'truncated once a tick found no new frames');
      // All rows are still there after the log was emptied, so the frames had reached the database
      // file first.
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM pad').get() as { n: number }).n, 2000);
      await cp.stop();
    } finally {
      db.close();
      cleanup();
    }
  });

  test('a reader pins the WAL only while it reads; afterwards the next checkpoint truncates it', async () => {
    const { file, cleanup } = tempDb();
    const db = (await openDb(file)).raw;
    const reader = new Database(file, { readonly: true });
    try {
      db.exec('CREATE TABLE pad (id INTEGER PRIMARY KEY, body TEXT)');
      const cp = startCheckpointer(db, { intervalMs: 60_000, truncateBytes: 1024 * 1024 });
      // A plain BEGIN takes no snapshot yet; the SELECT after it does. Without that read the
      // reader would pin nothing and the WAL could be truncated.
      reader.exec('BEGIN');
      reader.prepare('SELECT COUNT(*) FROM pad').get();
      const started = Date.now();
      fill(db, 1000);
      await cp.tick();
      // A checkpoint that waits for the reader would hold writers up: it gives up at once instead.
      assert.ok(Date.now() - started < 5000);
      assert.ok(walSize(file) > 2 * 1024 * 1024, 'the reader still sees the old frames');
      // Ending the transaction releases the snapshot, so the following tick can empty the log.
      reader.exec('COMMIT');
      await cp.tick();
      assert.equal(walSize(file), 0);
      assert.equal((db.prepare('SELECT COUNT(*) AS n FROM pad').get() as { n: number }).n, 1000);
      await cp.stop();
    } finally {
      // Both connections are closed before the directory is deleted, since an open file cannot be
      // removed on every platform.
      reader.close();
      db.close();
      cleanup();
    }
  });
});
