import type { Candle } from './indicators.ts';
import type { Market, Timeframe } from './symbols.ts';

export interface CandleRequest {
  market: Market;
  symbol: string;
  timeframe: Timeframe;
  /** Reference price level of the symbol. */
  level: number;
  /** Number of candles, the last one being the latest bar at `now` (in progress or closed). */
  count: number;
  now: number;
}

/** Where the engine reads candles. Synthetic, stored and live data implement it (see market/). */
export interface MarketDataSource {
  /** Up to `count` bars, oldest first; fewer (or none) when the source has less of this timeframe. */
  candles(req: CandleRequest): Candle[];
  /** The price one day before `now`, for the 24-hour change; undefined when the source does not reach back. */
  dayAgoClose(req: Omit<CandleRequest, 'count' | 'timeframe'>): number | undefined;
}
