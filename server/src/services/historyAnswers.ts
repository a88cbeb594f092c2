import { sql, type Db } from '../db/index.ts';
import type { ChargeSource } from './accounts/quota.ts';

export interface HistoryRow {
  id: number;
  market: string;
  symbol: string;
  timeframe: string;
  /** The stored answer as UTF-8 bytes (read as a blob: no round trip through a JS string). */
  result_json: Buffer;
  created_at: string;
  outcome?: string | null;
  outcome_at?: string | null;
}

/** One answered query, as the history keeps it. */
export interface NewHistoryRow {
  userId: number;
  market: string;
  symbol: string;
  timeframe: string;
  /** The stored answer text (`storeAnswer`). */
  answerId: number;
  chargedFrom: ChargeSource;
  createdAt: string;
  callId: number | null;
}

/** An answer text to keep once, named by a digest of it. */
export interface AnswerText {
  json: string;
  digest: string;
}

/** The id of the stored copy of an answer text, stored now when it is not there yet. */
export async function storeAnswer(db: Db, text: AnswerText, now: number): Promise<number> {
  await sql(
    db,
    `INSERT INTO signal_answers (digest, result_json, created_at) VALUES (?, ?, ?) ON CONFLICT (digest) DO NOTHING`,
  ).run(text.digest, text.json, now);
  const row = await sql(db, 'SELECT id FROM signal_answers WHERE digest = ?').get<{ id: number }>(text.digest);
  return row!.id;
}

/** A history row; its seq is the user's previous one plus one (one index lookup under the user's lock). */
export async function recordHistory(db: Db, row: NewHistoryRow): Promise<void> {
  await sql(
    db,
    `INSERT INTO signal_history (user_id, market, symbol, timeframe, result_json, charged_from, created_at, call_id,
       answer_id, seq)
     VALUES (@user, @market, @symbol, @timeframe, '', @chargedFrom, @createdAt, @callId, @answerId,
       COALESCE((SELECT MAX(seq) FROM signal_history WHERE user_id = @user), 0) + 1)`,
  ).run({ ...row, user: row.userId });
}

/** Keeps the newest `keep` rows of the user: those whose seq is at least `keep` below the newest go. */
export async function pruneHistory(db: Db, userId: number, keep: number): Promise<void> {
  await sql(
    db,
    `DELETE FROM signal_history WHERE user_id = @user
       AND seq <= (SELECT MAX(seq) FROM signal_history WHERE user_id = @user) - @keep`,
  ).run({ user: userId, keep });
}

/** Answer texts no history row points at any more, older than this, are removed. */
const UNUSED_ANSWER_AGE_MS = 60 * 60 * 1000;
const CLEANUP_BATCH = 500;

/**
 * Removes answer texts no history row points at (pruned or deleted with their account), in short batches so
 * no write waits long behind them. Returns how many went.
 */
export async function removeUnusedAnswers(db: Db, now: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const { changes } = await db.transaction((tx) =>
      sql(
        tx,
        `DELETE FROM signal_answers WHERE id IN (
           SELECT a.id FROM signal_answers a
            WHERE a.created_at < ? AND NOT EXISTS (SELECT 1 FROM signal_history h WHERE h.answer_id = a.id)
            LIMIT ${CLEANUP_BATCH})`,
      ).run(now - UNUSED_ANSWER_AGE_MS),
    );
    removed += changes;
    if (changes < CLEANUP_BATCH) return removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * History rows beyond the newest `keep` of their user that the write of a query left (a smaller `keep` than
 * before, rows of another version), removed in short batches. Returns how many went.
 */
export async function removeOldHistory(db: Db, keep: number): Promise<number> {
  let removed = 0;
  for (;;) {
    const { changes } = await db.transaction((tx) =>
      sql(
        tx,
        `DELETE FROM signal_history WHERE id IN (
           SELECT h.id FROM signal_history h
            WHERE h.seq <= (SELECT MAX(m.seq) FROM signal_history m WHERE m.user_id = h.user_id) - ?
            LIMIT ${CLEANUP_BATCH})`,
      ).run(keep),
    );
    removed += changes;
    if (changes < CLEANUP_BATCH) return removed;
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Runs `removeOldHistory`, then `removeUnusedAnswers`, every `intervalMs` (one instance at a time); the
 * timer keeps no process alive.
 */
export function startHistoryCleanup(
  db: Db,
  settings: { now: () => number; keep: number },
  intervalMs: number,
  failed: (err: unknown) => void,
): () => void {
  const timer = setInterval(() => {
    db.exclusively('signal-history-cleanup', async () => {
      await removeOldHistory(db, settings.keep);
      await removeUnusedAnswers(db, settings.now());
    }).catch(failed);
  }, intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}

const RESULT_KEY = Buffer.from(',"signal_result":');
const CLOSE = Buffer.from('}');

/**
 * One history item as JSON bytes, pushed onto `out`: the row's fields, then `extra` fields, then the stored
 * answer spliced in unparsed (the engine wrote it with JSON.stringify, so it is well-formed).
 */
function pushHistoryItem(out: Buffer[], row: HistoryRow, extra: Record<string, unknown> = {}): void {
  let head =
    `{"id":${row.id},"market":${JSON.stringify(row.market)},"symbol":${JSON.stringify(row.symbol)}` +
    `,"timeframe":${JSON.stringify(row.timeframe)},"created_at":${JSON.stringify(row.created_at)}`;
  for (const [key, value] of Object.entries(extra)) {
    if (value !== undefined) head += `,${JSON.stringify(key)}:${JSON.stringify(value)}`;
  }
  out.push(Buffer.from(head), RESULT_KEY, row.result_json, CLOSE);
}

const LIST_OPEN = Buffer.from('{"success":true,"data":[');
const LIST_CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/** The history answer as one buffer, written once and sent as it is. */
export function historyAnswer(rows: readonly HistoryRow[], extraOf?: (row: HistoryRow) => Record<string, unknown>) {
  const out: Buffer[] = [LIST_OPEN];
  rows.forEach((row, i) => {
    if (i > 0) out.push(COMMA);
    pushHistoryItem(out, row, extraOf?.(row));
  });
  out.push(LIST_CLOSE);
  return Buffer.concat(out);
}

export interface CachedAnswer {
  version: string;
  limit: number;
  body: Buffer;
  /** The body compressed, kept once a client asked for it. */
  gzipped?: Buffer;
}

/** Answers kept at most; each is at most HISTORY_MAX items. */
const CACHE_ENTRIES = 512;
const CACHE_BYTES = 64 * 1024 * 1024;

/**
 * The history answers of recently active users, as built bytes. An answer is reused while the user's newest
 * row is the one it was built from and no call has been graded since (checked with two index lookups, so a
 * row written or a call graded by another process counts too); `forget` drops it when anything else about its items changes.
 */
export class HistoryAnswers {
  private readonly cache = new Map<number, CachedAnswer>();
  private bytes = 0;

  /** The stored text as UTF-8 bytes, read without a round trip through a JS string. */
  private readonly asBytes: string;

  constructor(private readonly db: Db) {
    // A row written without an answer of its own (by an older version) still holds its text.
    const text = 'COALESCE(a.result_json, h.result_json)';
    this.asBytes = db.dialect === 'postgres' ? `convert_to(${text}, 'UTF8')` : `CAST(${text} AS BLOB)`;
  }

  /** The built answer, kept while it is current (its compressed form is kept beside it). */
  async answer(userId: number, limit: number): Promise<CachedAnswer> {
    // The newest row, and the grading revision: a graded call changes an item's outcome without a new row.
    const v = await sql(
      this.db,
      `SELECT (SELECT MAX(id) FROM signal_history WHERE user_id = ?) AS newest,
              (SELECT revision FROM grading_state WHERE id = 1) AS graded`,
    ).get<{ newest: number | null; graded: number | null }>(userId);
    const version = `${String(v?.newest ?? 0)}:${String(v?.graded ?? 0)}`;
    const hit = this.cache.get(userId);
    if (hit && hit.version === version && hit.limit === limit) {
      // Map order is the recency order.
      this.cache.delete(userId);
      this.cache.set(userId, hit);
      return hit;
    }
    const rows = await sql(
      this.db,
      `SELECT h.id, h.market, h.symbol, h.timeframe, ${this.asBytes} AS result_json, h.created_at,
              c.outcome, c.outcome_at
         FROM signal_history h LEFT JOIN graded_calls c ON c.id = h.call_id
              LEFT JOIN signal_answers a ON a.id = h.answer_id
         WHERE h.user_id = ? ORDER BY h.id DESC LIMIT ?`,
    ).all<HistoryRow>(userId, limit);
    const body = historyAnswer(rows, (row) => ({ outcome: row.outcome, outcome_at: row.outcome_at }));
    this.forget(userId);
    const built: CachedAnswer = { version, limit, body };
    this.cache.set(userId, built);
    this.bytes += body.length;
    for (const [id, entry] of this.cache) {
      if (this.cache.size <= CACHE_ENTRIES && this.bytes <= CACHE_BYTES) break;
      this.cache.delete(id);
      this.bytes -= entry.body.length;
    }
    return built;
  }

  forget(userId: number): void {
    const entry = this.cache.get(userId);
    if (!entry) return;
    this.cache.delete(userId);
    this.bytes -= entry.body.length;
  }
}
