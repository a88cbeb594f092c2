import type { Db } from '../db/index.ts';
import type { Candle } from '../engine/indicators.ts';
import type { CandleRequest, MarketDataSource } from '../engine/marketData.ts';
import { CANDLE_COUNT, MIN_CANDLES, type Feed, type SignalQuery } from '../engine/signalEngine.ts';
import { TIMEFRAMES, TIMEFRAME_MINUTES, type Market, type Timeframe } from '../engine/symbols.ts';
import { KlineClient, type KlineOptions } from './klines.ts';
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
  /** Live crypto feed; absent when MARKET_DATA_CRYPTO_URL is empty. */
  crypto?: KlineOptions;
}

/**
 * Picks the candles of each query: the live feed where one is configured for the market, else stored
 * candles where the operator imported enough of the asked timeframe, else the synthetic path.
 */
export class MarketData {
  readonly synthetic: MarketDataSource;
  readonly store: CandleStore;
  readonly live: Partial<Record<Market, KlineClient>> = {};

  constructor(db: Db, options: MarketDataOptions = {}) {
    this.store = new CandleStore(db);
    this.synthetic = new SyntheticMarketData();
    if (options.crypto) this.live.crypto = new KlineClient(options.crypto);
  }

  async feed(q: SignalQuery, now: number): Promise<Feed> {
    const client = this.live[q.market];
    let fallbackFrom: string | undefined;
    if (client) {
      const feed = await this.liveFeed(client, q, now);
      if (feed) return feed;
      fallbackFrom = 'live';
    }
    return { ...((await this.storedFeed(q, now)) ?? this.syntheticFeed()), ...(fallbackFrom ? { fallbackFrom } : {}) };
  }

  syntheticFeed(): Feed {
    return { name: 'synthetic', revision: '', source: this.synthetic };
  }

  private async storedFeed(q: SignalQuery, now: number): Promise<Feed | null> {
    const revisions = await this.store.revisions(q.market, q.symbol);
    const main = revisions.get(q.timeframe);
    if (main === undefined) return null;
    const loaded = new Map<Timeframe, readonly Candle[]>();
    for (const [tf, rev] of revisions) loaded.set(tf, await this.store.recentBars(q.market, q.symbol, tf, rev));
    const series = (tf: Timeframe): readonly Candle[] => loaded.get(tf) ?? [];
    if (upTo(series(q.timeframe), now, MIN_CANDLES).length < MIN_CANDLES) return null;
    const revision = TIMEFRAMES.map((tf) => revisions.get(tf) ?? '').join('.');
    return { name: 'stored', revision, source: new SeriesSource(series) };
  }

  private async liveFeed(client: KlineClient, q: SignalQuery, now: number): Promise<Feed | null> {
    const fetched = await Promise.all(
      TIMEFRAMES.map((tf) =>
        client.klines(q.symbol, tf, CANDLE_COUNT).then(
          (bars) => [tf, bars] as const,
          () => [tf, [] as Candle[]] as const,
        ),
      ),
    );
    const series = new Map<Timeframe, readonly Candle[]>(fetched);
    if (upTo(series.get(q.timeframe) ?? [], now, MIN_CANDLES).length < MIN_CANDLES) return null;
    return { name: 'live', revision: '', source: new SeriesSource((tf) => series.get(tf) ?? []) };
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
    const client = this.live[q.market];
    if (source !== 'live' || !client) return null;
    const limit = Math.min(1000, Math.ceil((now - after) / tfMs) + 2);
    try {
      return (await client.klines(q.symbol, q.timeframe, limit)).filter(closed);
    } catch {
      return null;
    }
  }
}
