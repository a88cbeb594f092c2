import { readsOf } from '../db/recentReads.ts';
import { sql, type Db } from '../db/index.ts';
import type { Candle } from '../engine/indicators.ts';
import { seriesKey, type Market, type Timeframe } from '../engine/symbols.ts';
import { seriesProblem } from './candleCheck.ts';

const CACHED_BARS = 400;
const CACHED_SERIES = 256;

type Row = Candle;

/** Imported candles in the database, with the newest bars of each series kept in memory per revision. */
export class CandleStore {
  private readonly recent = new Map<string, { revision: number; bars: Candle[] }>();

  constructor(private readonly db: Db) {}

  /**
   * Revision of each stored timeframe of a symbol, read at most every 200 ms: an import made in this
   * process drops it at once, one made by another process shows within that time.
   */
  revisions(market: Market, symbol: string): Promise<Map<Timeframe, number>> {
    return readsOf<Map<Timeframe, number>>(this.db, 'candle revisions', 200).get(`${market}|${symbol}`, () =>
      this.readRevisions(market, symbol),
    );
  }

  private async readRevisions(market: Market, symbol: string): Promise<Map<Timeframe, number>> {
    const rows = await sql(
      this.db,
      'SELECT timeframe, revision FROM candle_series WHERE market = ? AND symbol = ?',
    ).all<{ timeframe: Timeframe; revision: number }>(market, symbol);
    return new Map(rows.map((r) => [r.timeframe, r.revision]));
  }

  /** The newest stored bars of a series (oldest first); from memory while the revision holds. */
  async recentBars(market: Market, symbol: string, timeframe: Timeframe, revision: number): Promise<Candle[]> {
    const key = seriesKey(market, symbol, timeframe);
    const hit = this.recent.get(key);
    if (hit && hit.revision === revision) return hit.bars;
    const bars = (
      await sql(
        this.db,
        `SELECT time, open, high, low, close, volume FROM candles
           WHERE market = ? AND symbol = ? AND timeframe = ? ORDER BY time DESC LIMIT ?`,
      ).all<Row>(market, symbol, timeframe, CACHED_BARS)
    ).reverse();
    this.recent.delete(key);
    if (this.recent.size >= CACHED_SERIES) {
      const oldest = this.recent.keys().next().value;
      if (oldest !== undefined) this.recent.delete(oldest);
    }
    this.recent.set(key, { revision, bars });
    return bars;
  }

  /** Bars opening after `after` and not after `until`, oldest first. */
  range(market: Market, symbol: string, timeframe: Timeframe, after: number, until: number): Promise<Candle[]> {
    return sql(
      this.db,
      `SELECT time, open, high, low, close, volume FROM candles
         WHERE market = ? AND symbol = ? AND timeframe = ? AND time > ? AND time <= ? ORDER BY time`,
    ).all<Row>(market, symbol, timeframe, after, until);
  }

  /**
   * Stores the candles of one series in one transaction; bars at the same time are replaced. A series with
   * any unsound bar (as of `at`) is refused whole, whoever hands it in.
   */
  async importCandles(
    market: Market,
    symbol: string,
    timeframe: Timeframe,
    candles: readonly Candle[],
    at: string,
  ): Promise<void> {
    const problem = seriesProblem(candles, timeframe, Date.parse(at));
    if (problem) throw new Error(`refused ${seriesKey(market, symbol, timeframe)}: ${problem}`);
    await this.db.transaction(async (db) => {
      const insert = sql(
        db,
        `INSERT INTO candles (market, symbol, timeframe, time, open, high, low, close, volume)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (market, symbol, timeframe, time) DO UPDATE SET open = excluded.open, high = excluded.high,
         low = excluded.low, close = excluded.close, volume = excluded.volume`,
      );
      for (const c of candles) {
        await insert.run(market, symbol, timeframe, c.time, c.open, c.high, c.low, c.close, c.volume);
      }
      await sql(
        db,
        `INSERT INTO candle_series (market, symbol, timeframe, revision, imported_at) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (market, symbol, timeframe) DO UPDATE SET revision = candle_series.revision + 1,
           imported_at = excluded.imported_at`,
      ).run(market, symbol, timeframe, at);
    });
    readsOf(this.db, 'candle revisions', 200).drop(`${market}|${symbol}`);
  }

  async count(market: Market, symbol: string, timeframe: Timeframe): Promise<number> {
    const row = await sql(
      this.db,
      'SELECT COUNT(*) AS n FROM candles WHERE market = ? AND symbol = ? AND timeframe = ?',
    ).get<{ n: number }>(market, symbol, timeframe);
    return row!.n;
  }
}
