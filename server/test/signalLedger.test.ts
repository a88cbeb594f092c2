/*
 * Tests how the signal ledger answers queries before their writes are committed, how the quota day
 * is worked out, and how the writer's replies are encoded. The ledger may predict a charge once a
 * committed write has told it the balances; otherwise the query waits for its own write. A fake
 * writer holds the real account and commits on demand, so a test can change the account, end the
 * session or fail a write between answer and commit.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { nextCharge, quotaDay, type Balances, type UserRow } from '../src/services/accounts.ts';
import { KNOWN_FOR_MS, SignalLedger } from '../src/services/signalLedger.ts';
import { decodeReplies, encodeReplies, type WriterReply } from '../src/services/signalWriter.ts';
import type { SignalOutcome, SignalWrite } from '../src/services/signalWrites.ts';

/**
 * Just the id is filled in. Later checks compare with this very object, so the ledger must hand
 * back the user it was given.
 */
const USER = { id: 7 } as UserRow;
const TOKEN = 'session-hash';
const DAY = '2026-12-20';
const write = (tokenHash?: string): SignalWrite => ({
  userId: USER.id,
  market: 'crypto',
  symbol: 'BTC',
  timeframe: '1h',
  json: '{}',
  call: null,
  ...(tokenHash ? { tokenHash } : {}),
});

/**
 * A writer that commits in order from an account's real balances, one write per `commit()` call; `other`
 * changes the account as another process would.
 */
function fakeWriter(start: Balances) {
  // A copy, so charging it leaves the caller's starting balances alone. This is the true account;
  // the ledger learns about it through outcomes alone.
  const account = { ...start };
  let signedOut = false;
  let failNext = false;
  const queue: { w: SignalWrite; resolve: (o: SignalOutcome) => void; reject: (e: Error) => void }[] = [];
  const sent: SignalWrite[] = [];
  return {
    account,
    sent,
    send: (w: SignalWrite) =>
      new Promise<SignalOutcome>((resolve, reject) => {
        sent.push(w);
        queue.push({ w, resolve, reject });
      }),
    // A getter, so each read sees the current queue length; a plain property would stay at 0.
    get pending() {
      return queue.length;
    },
    signOut: () => (signedOut = true),
    failNext: () => (failNext = true),
    /** Commits the oldest write; resolves once its awaiters ran. */
    async commit() {
      const q = queue.shift()!;
      // Checked before any charge, so a failed write leaves the account as it was.
      if (failNext) {
        failNext = false;
        q.reject(new Error('disk I/O error'));
      } else if (q.w.tokenHash && signedOut) q.resolve('signed out');
      else {
        // Charges by the same `nextCharge` rule as the services. The bonus is what remains of
        // `query_balance` after the daily part: from daily 1 and bonus 2, one charge gives a
        // `query_balance` of 2 and a daily remainder of 0, so the bonus stays 2.
        const charge = nextCharge(account);
        if (charge)
          Object.assign(account, {
            daily: charge.daily_remaining,
            bonus: charge.query_balance - charge.daily_remaining,
            topup: charge.topup_balance,
          });
        q.resolve(charge && { charge, callId: null });
      }
      await new Promise((r) => setImmediate(r));
    },
    async commitAll() {
      while (queue.length > 0) await this.commit();
    },
  };
}

function setUp(start: Balances) {
  const writer = fakeWriter(start);
  let now = 0;
  const lost: unknown[] = [];
  const ledger = new SignalLedger(
    writer.send,
    (err) => lost.push(err),
    () => now,
  );
  /** One query as the route makes it: at once when the ledger knows the charge, else awaited. */
  const query = async (day = DAY) => {
    const outcomes: SignalOutcome[] = [];
    const early = ledger.take(USER.id, TOKEN, day, write(), (o) => outcomes.push(o));
    if (early) return { early: true, charge: early };
    const pending = ledger.write(USER, TOKEN, day, write());
    // Gives the ledger a turn to hand over its write first, since `commitAll` stops as soon as the
    // queue is empty.
    await new Promise((r) => setImmediate(r));
    await writer.commitAll();
    const outcome = await pending;
    return { early: false, charge: outcome === null || outcome === 'signed out' ? outcome : outcome.charge };
  };
  return { writer, ledger, lost, query, tick: (ms: number) => (now += ms) };
}

describe('signal ledger', () => {
  test('after a committed write the next queries are charged at once, in order, exactly as the writer does', async () => {
    // The first query waits and takes the daily one. That leaves 0, 2 and 1, so the next three can
    // be answered early: bonus, bonus, top-up.
    const { writer, ledger, query } = setUp({ daily: 1, bonus: 2, topup: 1 });
    const first = await query();
    assert.deepEqual([first.early, (first.charge as { charged_from: string }).charged_from], [false, 'daily']);
    const early = [await query(), await query(), await query()];
    assert.deepEqual(
      early.map((q) => [q.early, (q.charge as { charged_from: string }).charged_from]),
      [
        [true, 'bonus'],
        [true, 'bonus'],
        [true, 'topup'],
      ],
    );
    // The writes follow the answers, each checking its session; the account settles once they commit.
    assert.equal(writer.pending, 3);
    // Skips the first write, which was awaited. Early answers go out before their write, so each
    // of those must carry the session for the writer to check.
    assert.ok(writer.sent.slice(1).every((w) => w.tokenHash === TOKEN));
    assert.equal(ledger.busy(USER.id), true);
    let settled = false;
    void ledger.settled(USER.id).then(() => (settled = true));
    await writer.commitAll();
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, true);
    assert.deepEqual(writer.account, { daily: 0, bonus: 0, topup: 0 });
    // Nothing left: a refusal is never taken from the ledger, it is read again.
    assert.equal(ledger.ready(USER.id, TOKEN, DAY), false);
    assert.deepEqual((await query()).charge, null);
  });

  // Each row is a reason, the change that causes it and, if needed, another quota day. A step of
  // exactly KNOWN_FOR_MS is already too old.
  const waits: [string, (s: ReturnType<typeof setUp>) => void | Promise<void>, string?][] = [
    ['the confirmation is older than a second', (s) => void s.tick(KNOWN_FOR_MS)],
    ['the quota day changed', () => {}, '2026-12-21'],
    ['the session signed out here', (s) => s.ledger.forgetUser(USER.id)],
    ['a password was reset', (s) => s.ledger.forgetAll()],
    [
      'a commit disagreed (another process changed the account)',
      async (s) => {
        // Answered early and deliberately not awaited. The ledger expects 48 bonus queries after
        // it, but the ten added before the commit make it 58, and that mismatch must end the early
        // answers.
        s.query();
        s.writer.account.bonus += 10;
        await s.writer.commitAll();
      },
    ],
  ];
  for (const [when, change, day] of waits) {
    test(`a query waits for its write when ${when}`, async () => {
      const s = setUp({ daily: 0, bonus: 50, topup: 0 });
      await s.query();
      await change(s);
      // Where a row names no day, undefined is passed and `query` falls back to DAY.
      const next = await s.query(day);
      assert.equal(next.early, false);
      // What it waited for is known again: the query after it is answered at once.
      assert.equal((await s.query(day)).early, true);
      assert.equal(s.lost.length, 0);
    });
  }

  test('the session is taken from the ledger only while its next query can be answered at once', async () => {
    const s = setUp({ daily: 0, bonus: 2, topup: 0 });
    assert.equal(s.ledger.user(TOKEN, DAY), undefined);
    await s.query();
    assert.equal(s.ledger.user(TOKEN, DAY), USER);
    assert.equal(s.ledger.user('another-session', DAY), undefined);
    await s.query(); // takes the last query
    assert.equal(s.ledger.user(TOKEN, DAY), undefined);
  });

  test('a write dropped because its session ended elsewhere forgets the session', async () => {
    const s = setUp({ daily: 0, bonus: 5, topup: 0 });
    await s.query();
    // Ends the session at the writer alone. The ledger cannot know yet, so the next query is still
    // answered early and the commit brings the news.
    s.writer.signOut();
    assert.equal((await s.query()).early, true);
    await s.writer.commitAll();
    await new Promise((r) => setImmediate(r));
    assert.equal(s.ledger.user(TOKEN, DAY), undefined);
    assert.equal(s.writer.account.bonus, 4, 'the dropped write took nothing');
  });

  test('a failed write of an answered query is reported and the next query waits for its own', async () => {
    const s = setUp({ daily: 0, bonus: 5, topup: 0 });
    await s.query();
    assert.equal((await s.query()).early, true);
    s.writer.failNext();
    await s.writer.commitAll();
    await new Promise((r) => setImmediate(r));
    // The answer has already been given by then, so the error can reach no caller and goes to the
    // ledger's error callback instead.
    assert.deepEqual(
      s.lost.map((e) => (e as Error).message),
      ['disk I/O error'],
    );
    assert.equal((await s.query()).early, false);
  });
});

describe('quota day', () => {
  // Asked in any order: the day of one call never leaks into the next.
  const cases: [string, number, string][] = [
    ['2026-12-20T15:59:59.999Z', 480, '2026-12-20'],
    ['2026-12-20T16:00:00.000Z', 480, '2026-12-21'],
    ['2026-12-20T15:59:59.999Z', 480, '2026-12-20'],
    ['2026-12-21T04:59:59.999Z', -300, '2026-12-20'],
    ['2026-12-21T05:00:00.000Z', -300, '2026-12-21'],
    ['2026-12-21T05:00:00.000Z', 0, '2026-12-21'],
    ['1969-12-31T23:59:59.999Z', 0, '1969-12-31'],
    ['1970-01-01T00:00:00.000Z', 0, '1970-01-01'],
  ];
  // Offsets are minutes east of UTC: at 480 the day turns at 16:00 UTC, at -300 at 05:00. The
  // moment just before 1970 is -1 ms, so the day must be rounded down; rounding toward zero would
  // give 1970-01-01.
  test('the quota day of each moment, across midnights and offsets', () => {
    assert.deepEqual(
      cases.map(([at, offset]) => quotaDay(Date.parse(at), offset)),
      cases.map(([, , day]) => day),
    );
  });
});

describe('writer replies', () => {
  test('every kind of reply reads back as it was sent', () => {
    // Covers the values that are easily confused: a call id of 0 and null, a null result and a
    // sign-out, an error with and without a code.
    const replies: WriterReply[] = [
      {
        id: 1,
        result: {
          charge: { charged_from: 'daily', query_balance: 12, topup_balance: 3, daily_remaining: 9 },
          callId: 41,
        },
      },
      {
        id: 2,
        result: {
          charge: { charged_from: 'bonus', query_balance: 0, topup_balance: 0, daily_remaining: 0 },
          callId: null,
        },
      },
      {
        id: 3,
        result: {
          charge: { charged_from: 'topup', query_balance: 0, topup_balance: 7, daily_remaining: 0 },
          callId: 0,
        },
      },
      { id: 4, result: null },
      { id: 5, result: 'signed out' },
      { id: 6, error: { message: 'database is locked', code: 'SQLITE_BUSY' } },
      { id: 7, error: { message: 'the signal writer stopped (1)' } },
    ];
    // The structured clone copies as message passing between threads does. The comparison is
    // strict, so a missing `code` must not come back as undefined.
    assert.deepEqual(decodeReplies(structuredClone(encodeReplies(replies))), replies);
  });
});
