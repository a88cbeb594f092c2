import { readsOf } from '../db/recentReads.ts';
import { sql, type Db } from '../db/index.ts';
import { trackRecordOf, type Outcome, type TrackRecord } from '../engine/grading.ts';
import { seriesKey, type Timeframe } from '../engine/symbols.ts';

export interface CallRow {
  id: number;
  market: string;
  symbol: string;
  timeframe: Timeframe;
  source: string;
  direction: 'long' | 'short';
  entry: number;
  stop_loss: number;
  take_profit: number;
  bar_time: number;
  checked_through: number;
}

export interface NewCall {
  market: string;
  symbol: string;
  timeframe: string;
  source: string;
  direction: 'long' | 'short';
  entry: number;
  stopLoss: number;
  takeProfit: number;
  barTime: number;
  generatedAt: string;
  createdAt: string;
}

/**
 * Keeps one call per distinct answer (a cached answer sent twice is one call) and returns its id. Only the
 * first call of each bar counts in the record, so asking again and again within one bar does not weigh more.
 */
export async function recordCall(db: Db, c: NewCall): Promise<number> {
  await sql(
    db,
    `INSERT INTO graded_calls (market, symbol, timeframe, source, direction, entry, stop_loss, take_profit,
        bar_time, generated_at, counted, checked_through, created_at)
     VALUES (@market, @symbol, @timeframe, @source, @direction, @entry, @stopLoss, @takeProfit, @barTime,
        @generatedAt,
        CASE WHEN EXISTS (SELECT 1 FROM graded_calls WHERE market = @market AND symbol = @symbol
                      AND timeframe = @timeframe AND counted = 1 AND bar_time = @barTime) THEN 0 ELSE 1 END,
        @barTime, @createdAt)
     ON CONFLICT (market, symbol, timeframe, source, generated_at) DO NOTHING`,
  ).run({ ...c });
  const row = await sql(
    db,
    'SELECT id FROM graded_calls WHERE market = ? AND symbol = ? AND timeframe = ? AND source = ? AND generated_at = ?',
  ).get<{ id: number }>(c.market, c.symbol, c.timeframe, c.source, c.generatedAt);
  return row!.id;
}

export function openCalls(db: Db, market: string, symbol: string, timeframe: string): Promise<CallRow[]> {
  return sql(
    db,
    `SELECT id, market, symbol, timeframe, source, direction, entry, stop_loss, take_profit, bar_time, checked_through
       FROM graded_calls WHERE market = ? AND symbol = ? AND timeframe = ? AND outcome = 'open' ORDER BY id`,
  ).all<CallRow>(market, symbol, timeframe);
}

/** Market, symbol and timeframe of every series with calls still open. */
export function openKeys(db: Db): Promise<{ market: string; symbol: string; timeframe: string }[]> {
  return sql(db, `SELECT DISTINCT market, symbol, timeframe FROM graded_calls WHERE outcome = 'open'`).all();
}

/** Saves a call's grade; `call` names the call and its series. */
export async function saveGrade(
  db: Db,
  call: Pick<CallRow, 'id' | 'market' | 'symbol' | 'timeframe'>,
  outcome: Outcome,
  outcomeAt: string | null,
  checkedThrough: number,
): Promise<void> {
  await db.transaction(async (db) => {
    await sql(db, 'UPDATE graded_calls SET outcome = ?, outcome_at = ?, checked_through = ? WHERE id = ?').run(
      outcome,
      outcomeAt,
      checkedThrough,
      call.id,
    );
    // Built history answers show outcomes; this tells them one changed.
    if (outcome !== 'open') await sql(db, 'UPDATE grading_state SET revision = revision + 1 WHERE id = 1').run();
  });
  if (outcome !== 'open') recordsOf(db).drop(seriesKey(call.market, call.symbol, call.timeframe));
}

/** Track records read in the last second; a grade saved in this process drops its series'. */
const recordsOf = (db: Db) => readsOf<TrackRecord>(db, 'track records', 1000);

/** The graded calls of one series; `since` is when the oldest of them was made. */
export function trackRecord(db: Db, market: string, symbol: string, timeframe: string): Promise<TrackRecord> {
  return recordsOf(db).get(seriesKey(market, symbol, timeframe), () => readTrackRecord(db, market, symbol, timeframe));
}

async function readTrackRecord(db: Db, market: string, symbol: string, timeframe: string): Promise<TrackRecord> {
  const r = (await sql(
    db,
    `SELECT COUNT(CASE WHEN outcome = 'win' THEN 1 END) AS wins, COUNT(CASE WHEN outcome = 'loss' THEN 1 END) AS losses,
            COUNT(CASE WHEN outcome = 'expired' THEN 1 END) AS expired,
            MIN(CASE WHEN outcome <> 'open' THEN created_at END) AS since
       FROM graded_calls WHERE market = ? AND symbol = ? AND timeframe = ? AND counted = 1`,
  ).get<{ wins: number; losses: number; expired: number; since: string | null }>(market, symbol, timeframe))!;
  return trackRecordOf(r.wins, r.losses, r.expired, r.since);
}
