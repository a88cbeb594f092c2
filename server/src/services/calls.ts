import { sql, type Db } from '../db/index.ts';
import { trackRecordOf, type Outcome, type TrackRecord } from '../engine/grading.ts';
import type { Timeframe } from '../engine/symbols.ts';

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
export function recordCall(db: Db, c: NewCall): number {
  sql(
    db,
    `INSERT INTO graded_calls (market, symbol, timeframe, source, direction, entry, stop_loss, take_profit,
        bar_time, generated_at, counted, checked_through, created_at)
     SELECT @market, @symbol, @timeframe, @source, @direction, @entry, @stopLoss, @takeProfit, @barTime,
        @generatedAt,
        NOT EXISTS (SELECT 1 FROM graded_calls WHERE market = @market AND symbol = @symbol
                      AND timeframe = @timeframe AND counted = 1 AND bar_time = @barTime),
        @barTime, @createdAt
     WHERE true
     ON CONFLICT (market, symbol, timeframe, source, generated_at) DO NOTHING`,
  ).run(c);
  const row = sql(
    db,
    'SELECT id FROM graded_calls WHERE market = ? AND symbol = ? AND timeframe = ? AND source = ? AND generated_at = ?',
  ).get(c.market, c.symbol, c.timeframe, c.source, c.generatedAt) as { id: number };
  return row.id;
}

export function openCalls(db: Db, market: string, symbol: string, timeframe: string): CallRow[] {
  return sql(
    db,
    `SELECT id, market, symbol, timeframe, source, direction, entry, stop_loss, take_profit, bar_time, checked_through
       FROM graded_calls WHERE market = ? AND symbol = ? AND timeframe = ? AND outcome = 'open' ORDER BY id`,
  ).all(market, symbol, timeframe) as CallRow[];
}

/** Market, symbol and timeframe of every series with calls still open. */
export function openKeys(db: Db): { market: string; symbol: string; timeframe: string }[] {
  return sql(db, `SELECT DISTINCT market, symbol, timeframe FROM graded_calls WHERE outcome = 'open'`).all() as {
    market: string;
    symbol: string;
    timeframe: string;
  }[];
}

export function saveGrade(
  db: Db,
  id: number,
  outcome: Outcome,
  outcomeAt: string | null,
  checkedThrough: number,
): void {
  db.transaction(() => {
    sql(db, 'UPDATE graded_calls SET outcome = ?, outcome_at = ?, checked_through = ? WHERE id = ?').run(
      outcome,
      outcomeAt,
      checkedThrough,
      id,
    );
    // Built history answers show outcomes; this tells them one changed.
    if (outcome !== 'open') sql(db, 'UPDATE grading_state SET revision = revision + 1 WHERE id = 1').run();
  })();
}

/** The graded calls of one series; `since` is when the oldest of them was made. */
export function trackRecord(db: Db, market: string, symbol: string, timeframe: string): TrackRecord {
  const r = sql(
    db,
    `SELECT COALESCE(SUM(outcome = 'win'), 0) AS wins, COALESCE(SUM(outcome = 'loss'), 0) AS losses,
            COALESCE(SUM(outcome = 'expired'), 0) AS expired,
            MIN(CASE WHEN outcome <> 'open' THEN created_at END) AS since
       FROM graded_calls WHERE market = ? AND symbol = ? AND timeframe = ? AND counted = 1`,
  ).get(market, symbol, timeframe) as { wins: number; losses: number; expired: number; since: string | null };
  return trackRecordOf(r.wins, r.losses, r.expired, r.since);
}
