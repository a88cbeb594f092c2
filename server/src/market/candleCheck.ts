import type { Candle } from '../engine/indicators.ts';
import { TIMEFRAME_MINUTES, type Timeframe } from '../engine/symbols.ts';

/** Prices at or above this are no market's price: a unit slip or an overflow. */
export const MAX_PRICE = 1e12;
/** No series reaches back before this. */
export const EARLIEST_BAR = Date.UTC(1990, 0, 1);

/**
 * What is wrong with one bar, or null when it is sound: prices above 0 and below 10^12, low ≤ open, close ≤
 * high, a finite volume of at least 0, and an open time on the timeframe's grid, not before 1990 and not
 * after `now`. Every door candles come in by (feed, file, store) asks this same question.
 */
export function candleProblem(c: Candle, timeframe: Timeframe, now: number): string | null {
  const prices = [c.open, c.high, c.low, c.close];
  if (prices.some((p) => typeof p !== 'number' || !Number.isFinite(p))) return 'prices must be finite numbers';
  if (prices.some((p) => p <= 0)) return 'prices must be above 0';
  if (prices.some((p) => p >= MAX_PRICE)) return 'prices must be below 10^12';
  if (typeof c.volume !== 'number' || !Number.isFinite(c.volume) || c.volume < 0) {
    return 'volume must be a finite number, not negative';
  }
  if (c.high < Math.max(c.open, c.close, c.low) || c.low > Math.min(c.open, c.close)) {
    return 'high must be the highest and low the lowest price of the bar';
  }
  const iso = (): string => (Number.isFinite(c.time) ? new Date(c.time).toISOString() : String(c.time));
  if (!Number.isInteger(c.time) || c.time % (TIMEFRAME_MINUTES[timeframe] * 60_000) !== 0) {
    return `time ${iso()} does not start a ${timeframe} bar`;
  }
  if (c.time < EARLIEST_BAR) return `time ${iso()} lies before 1990`;
  if (c.time > now) return `time ${iso()} lies in the future`;
  return null;
}

/** The first problem of a series (each bar sound, times strictly ascending), or null when all is sound. */
export function seriesProblem(bars: readonly Candle[], timeframe: Timeframe, now: number): string | null {
  for (let i = 0; i < bars.length; i++) {
    const problem = candleProblem(bars[i]!, timeframe, now);
    if (problem) return `bar ${i + 1}: ${problem}`;
    if (i > 0 && bars[i]!.time <= bars[i - 1]!.time) return `bar ${i + 1}: times are not ascending`;
  }
  return null;
}

/**
 * A series whose newest bar closed more than three bars of its timeframe before `now` is stale; so is an
 * empty one.
 */
export function isStale(bars: readonly Candle[], timeframe: Timeframe, now: number): boolean {
  const tfMs = TIMEFRAME_MINUTES[timeframe] * 60_000;
  const newest = bars[bars.length - 1];
  return newest === undefined || newest.time + tfMs < now - 3 * tfMs;
}
