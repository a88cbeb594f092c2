import { sql, type Db } from '../db/index.ts';
import type { Candle } from '../engine/indicators.ts';
import { seriesKey, TIMEFRAME_MINUTES, type Market, type Timeframe } from '../engine/symbols.ts';
import { seriesProblem } from './candleCheck.ts';
import { FEED_REASONS, FeedError } from './feedFetch.ts';
import type { CandleSource } from './sources.ts';

/** What is known of one series: its closed bars, when it was last asked, and why that failed if it did. */
interface Kept {
  bars: Candle[];
  triedAt: number;
  reason: string | null;
}

const KEPT_SERIES = 1024;
const POLL_MS = 50;

/**
 * Closed bars of a market's live source, fetched once per series and timeframe per bar and shared by every
 * query: concurrent queries of this instance wait for the one fetch, and the bars go through the database
 * so other instances on it (PostgreSQL) take them instead of asking the upstream again. A failure is kept
 * for `retryMs`, and so is an answer that does not yet hold the newest closed bar (an upstream that lags).
 */
export class LiveSeries {
  private readonly kept = new Map<string, Kept>();
  private readonly pending = new Map<string, Promise<Kept>>();
  /** Upstream requests made by this instance, for the log and the tests. */
  requests = 0;

  constructor(
    private readonly db: Db,
    readonly market: Market,
    readonly source: CandleSource,
    private readonly count: number,
    private readonly retryMs: number,
    private readonly now: () => number,
    private readonly log: (err: Error) => void = () => {},
  ) {}

  private usable(k: Kept | undefined, tf: Timeframe, now: number): boolean {
    if (!k) return false;
    const tfMs = TIMEFRAME_MINUTES[tf] * 60_000;
    const newest = k.bars[k.bars.length - 1];
    if (k.reason === null && newest && newest.time + 2 * tfMs > now) return true; // the next bar is still open
    return now - k.triedAt < this.retryMs;
  }

  /** The closed bars of a series, oldest first; a FeedError when the source cannot give them now. */
  async bars(symbol: string, tf: Timeframe): Promise<Candle[]> {
    const key = seriesKey(this.market, symbol, tf);
    let k = this.kept.get(key);
    if (!k || !this.usable(k, tf, this.now())) {
      let p = this.pending.get(key);
      if (!p) {
        p = this.load(symbol, tf).finally(() => this.pending.delete(key));
        this.pending.set(key, p);
      }
      k = await p;
      this.kept.delete(key);
      if (this.kept.size >= KEPT_SERIES) this.kept.delete(this.kept.keys().next().value!);
      this.kept.set(key, k);
    }
    if (k.reason !== null) throw new FeedError(k.reason, `${key}: ${k.reason}`);
    return k.bars;
  }

  private async read(symbol: string, tf: Timeframe): Promise<Kept | undefined> {
    const row = await sql(
      this.db,
      'SELECT bars, tried_at, reason FROM feed_series WHERE market = ? AND symbol = ? AND timeframe = ?',
    ).get<{ bars: string; tried_at: number; reason: string | null }>(this.market, symbol, tf);
    if (!row) return undefined;
    const bars = JSON.parse(row.bars) as Candle[];
    // What another instance wrote is checked like any other door candles come in by.
    if (seriesProblem(bars, tf, this.now())) return undefined;
    return { bars, triedAt: Number(row.tried_at), reason: row.reason };
  }

  private async write(symbol: string, tf: Timeframe, k: Kept): Promise<void> {
    await sql(
      this.db,
      `INSERT INTO feed_series (market, symbol, timeframe, bars, tried_at, reason) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (market, symbol, timeframe) DO UPDATE SET bars = excluded.bars, tried_at = excluded.tried_at,
         reason = excluded.reason`,
    ).run(this.market, symbol, tf, JSON.stringify(k.bars), k.triedAt, k.reason);
  }

  private async load(symbol: string, tf: Timeframe): Promise<Kept> {
    const shared = await this.read(symbol, tf);
    if (shared && this.usable(shared, tf, this.now())) return shared;
    let result: Kept | undefined;
    const ran = await this.db.exclusively(`feed:${seriesKey(this.market, symbol, tf)}`, async () => {
      const again = await this.read(symbol, tf);
      if (again && this.usable(again, tf, this.now())) {
        result = again;
        return;
      }
      result = await this.fetch(symbol, tf, again?.bars ?? []);
      await this.write(symbol, tf, result);
    });
    if (ran && result) return result;
    // Another instance is fetching this series: its bars show up in the database.
    const deadline = Date.now() + this.source.options.timeoutMs + 1000;
    while (Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, POLL_MS));
      const seen = await this.read(symbol, tf);
      if (seen && this.usable(seen, tf, this.now())) return seen;
    }
    return { bars: [], triedAt: this.now(), reason: FEED_REASONS.timeout };
  }

  private async fetch(symbol: string, tf: Timeframe, before: Candle[]): Promise<Kept> {
    const triedAt = this.now();
    this.requests++;
    try {
      return { bars: await this.source.closedBars(symbol, tf, this.count, triedAt), triedAt, reason: null };
    } catch (err) {
      this.log(err as Error);
      const reason = err instanceof FeedError ? err.reason : FEED_REASONS.unreachable;
      return { bars: before, triedAt, reason };
    }
  }
}
