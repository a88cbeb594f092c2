import type { Db } from '../db/index.ts';
import type { Candle } from '../engine/indicators.ts';
import type { CandleRequest, MarketDataSource } from '../engine/marketData.ts';
import { CANDLE_COUNT, MIN_CANDLES, type Feed, type SignalQuery } from '../engine/signalEngine.ts';
import { TIMEFRAMES, TIMEFRAME_MINUTES, type Market, type Timeframe } from '../engine/symbols.ts';
import { isStale, seriesProblem } from './candleCheck.ts';
import { FEED_REASONS, FeedError } from './feedFetch.ts';
import { LiveSeries } from './liveSeries.ts';
import { CandleSource, MAX_ROWS, type SourceOptions } from './sources.ts';
import { MarketSymbols } from './symbolCatalog.ts';
import { CandleStore } from './store.ts';
import { SyntheticMarketData } from './synthetic.ts';

const DAY = 86_400_000;

/** Bars at or before `now`, the newest `count` of them. */
function upTo(bars: readonly Candle[], now: number, count: number): Candle[] {
  let hi = bars.length;
  while (hi > 0 && bars[hi - 1]!.time > now) hi--;
  return bars.slice(Math.max(0, hi - count), hi);
}

/** A source over fixed series per timeframe (stored or fetched candles). */
export class SeriesSource implements MarketDataSource {
  constructor(private readonly series: (tf: Timeframe) => readonly Candle[]) {}

  candles(req: CandleRequest): Candle[] {
    return upTo(this.series(req.timeframe), req.now, req.count);
  }

  dayAgoClose(req: Omit<CandleRequest, 'count' | 'timeframe'>): number | undefined {
    const target = req.now - DAY;
    for (const tf of TIMEFRAMES) {
      const tfMs = TIMEFRAME_MINUTES[tf] * 60_000;
      const bars = this.series(tf);
      if (bars.length === 0 || bars[0]!.time + tfMs > target) continue;
      // The close of the last bar that had closed by then.
      let i = bars.length - 1;
      while (i >= 0 && bars[i]!.time + tfMs > target) i--;
      return bars[i]!.close;
    }
    return undefined;
  }
}

export interface MarketDataOptions {
  /** The live candle source of each market that has one. */
  sources?: Partial<Record<Market, SourceOptions>>;
  /** How long a failed fetch of a series is reused before the source is asked again. */
  retryMs?: number;
  now?: () => number;
  /** Feed failures, for the operator's log. */
  log?: (err: Error) => void;
}

/**
 * Picks the candles of each query: the live source where one is configured for the market, else stored
 * candles where the operator imported enough of the asked timeframe, else the synthetic path. A live source
 * that fails, gives unsound candles or only stale ones is stood in for, and the answer says why.
 */
export class MarketData {
  readonly synthetic: MarketDataSource;
  readonly store: CandleStore;
  readonly live: Partial<Record<Market, LiveSeries>> = {};
  readonly symbols: MarketSymbols;

  constructor(db: Db, options: MarketDataOptions = {}) {
    const now = options.now ?? Date.now;
    this.store = new CandleStore(db);
    this.synthetic = new SyntheticMarketData();
    const sources: Partial<Record<Market, CandleSource>> = {};
    for (const [market, opts] of Object.entries(options.sources ?? {}) as [Market, SourceOptions][]) {
      sources[market] = new CandleSource(opts);
      this.live[market] = new LiveSeries(
        db,
        market,
        sources[market],
        CANDLE_COUNT,
        options.retryMs ?? 15_000,
        now,
        options.log,
      );
    }
    this.symbols = new MarketSymbols(this.store, sources, now, options.log);
  }

  async feed(q: SignalQuery, now: number): Promise<Feed> {
    const live = this.live[q.market];
    let fallback: Pick<Feed, 'fallbackFrom' | 'fallbackReason'> = {};
    if (live) {
      try {
        return await this.liveFeed(live, q, now);
      } catch (err) {
        const reason = err instanceof FeedError ? err.reason : FEED_REASONS.unreachable;
        fallback = { fallbackFrom: 'live', fallbackReason: reason };
      }
    }
    const stored = await this.storedFeed(q, now);
    if (stored && 'source' in stored) return { ...stored, ...fallback };
    // Stored candles that cannot be used are a fallback of their own when no live source came first.
    if (stored && !live) fallback = { fallbackFrom: 'stored', fallbackReason: stored.reason };
    return { ...this.syntheticFeed(), ...fallback };
  }

  syntheticFeed(): Feed {
    return { name: 'synthetic', revision: '', source: this.synthetic };
  }

  /**
   * Stored candles of the asked timeframe: null when none were imported, the reason when they cannot be
   * used (an unsound bar, too few bars, or none closed within the last three bars).
   */
  private async storedFeed(q: SignalQuery, now: number): Promise<Feed | { reason: string } | null> {
    const revisions = await this.store.revisions(q.market, q.symbol);
    if (!revisions.has(q.timeframe)) return null;
    const loaded = new Map<Timeframe, readonly Candle[]>();
    let unsound = false;
    for (const [tf, rev] of revisions) {
      const bars = upTo(await this.store.recentBars(q.market, q.symbol, tf, rev), now, CANDLE_COUNT);
      // Rows stored before they were checked on the way in are checked on the way out: one bad bar, no series.
      if (seriesProblem(bars, tf, now) !== null) unsound ||= tf === q.timeframe;
      else if (!isStale(bars, tf, now)) loaded.set(tf, bars);
    }
    if (unsound) return { reason: FEED_REASONS.storedUnsound };
    const main = loaded.get(q.timeframe);
    if (!main) return { reason: FEED_REASONS.storedStale };
    // Fewer bars than the indicators need is an import still growing: not a failure, just not enough yet.
    if (upTo(main, now, MIN_CANDLES).length < MIN_CANDLES) return null;
    const revision = TIMEFRAMES.map((tf) => revisions.get(tf) ?? '').join('.');
    return { name: 'stored', revision, source: new SeriesSource((tf) => loaded.get(tf) ?? []) };
  }

  /** Every timeframe from the live series; the asked one must be there, sound, recent and long enough. */
  private async liveFeed(live: LiveSeries, q: SignalQuery, now: number): Promise<Feed> {
    const fetched = await Promise.allSettled(TIMEFRAMES.map((tf) => live.bars(q.symbol, tf)));
    const series = new Map<Timeframe, readonly Candle[]>();
    TIMEFRAMES.forEach((tf, i) => {
      const got = fetched[i]!;
      // An empty answer is a series the source does not have (yet); one that stops long ago is stale.
      if (got.status === 'fulfilled' && got.value.length > 0 && !isStale(got.value, tf, now)) series.set(tf, got.value);
      else if (tf === q.timeframe) {
        if (got.status === 'rejected') throw got.reason;
        throw got.value.length === 0
          ? new FeedError(FEED_REASONS.short, `${q.symbol} ${tf}: no closed bars`)
          : new FeedError(FEED_REASONS.stale, `${q.symbol} ${tf}: the newest closed bar is older than three bars`);
      }
    });
    const main = series.get(q.timeframe)!;
    if (upTo(main, now, MIN_CANDLES).length < MIN_CANDLES) {
      throw new FeedError(FEED_REASONS.short, `${q.symbol} ${q.timeframe}: fewer than ${MIN_CANDLES} closed bars`);
    }
    // Answers are reused while the newest bar of each series is the same.
    const revision = TIMEFRAMES.map((tf) => series.get(tf)?.at(-1)?.time ?? '').join('.');
    return { name: 'live', revision, source: new SeriesSource((tf) => series.get(tf) ?? []) };
  }

  /**
   * Closed bars of a timeframe opening after `after` and not after `until`, from the source a call was
   * computed on; null when that source cannot answer now (a live feed that is down).
   */
  async closedBars(
    source: string,
    q: SignalQuery,
    after: number,
    until: number,
    now: number,
  ): Promise<Candle[] | null> {
    const tfMs = TIMEFRAME_MINUTES[q.timeframe] * 60_000;
    const closed = (b: Candle): boolean => b.time > after && b.time <= until && b.time + tfMs <= now;
    if (source === 'synthetic') {
      const at = Math.min(now, until + tfMs);
      if (at <= after) return [];
      const count = Math.ceil((at - after) / tfMs) + 1;
      return this.synthetic.candles({ ...q, count, now: at }).filter(closed);
    }
    if (source === 'stored')
      return (await this.store.range(q.market, q.symbol, q.timeframe, after, until)).filter(closed);
    const live = this.live[q.market];
    if (source !== 'live' || !live) return null;
    try {
      // The shared series usually reaches back far enough; only an older call asks the source itself.
      const kept = await live.bars(q.symbol, q.timeframe);
      if (kept.length > 0 && kept[0]!.time <= after + tfMs) return kept.filter(closed);
      const limit = Math.min(MAX_ROWS - 1, Math.ceil((now - after) / tfMs) + 2);
      return (await live.source.closedBars(q.symbol, q.timeframe, limit, now)).filter(closed);
    } catch {
      return null;
    }
  }
}
