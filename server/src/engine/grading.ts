import type { Candle } from './indicators.ts';
import { TIMEFRAME_MINUTES, type Timeframe } from './symbols.ts';

/**
 * Bars after the call within which take-profit or stop-loss must be touched; after them the call expires.
 * Roughly an hour for the shortest timeframe up to two weeks for daily bars, long enough for a 2.5 ATR target.
 */
export const HORIZON_BARS: Record<Timeframe, number> = {
  '1m': 60,
  '5m': 48,
  '15m': 32,
  '30m': 24,
  '1h': 24,
  '4h': 18,
  '1d': 14,
};

export type Outcome = 'open' | 'win' | 'loss' | 'expired';

export interface Call {
  timeframe: Timeframe;
  direction: 'long' | 'short';
  stopLoss: number;
  takeProfit: number;
  /** Open time of the bar the call was computed on; grading starts with the bar after it. */
  barTime: number;
  /** Open time of the last bar already looked at (barTime when none). */
  checkedThrough: number;
}

export interface Grade {
  outcome: Outcome;
  /** Close time of the deciding bar, or the end of the horizon. */
  outcomeAt: number | null;
  checkedThrough: number;
}

export function horizonEnd(call: Pick<Call, 'timeframe' | 'barTime'>): number {
  const tfMs = TIMEFRAME_MINUTES[call.timeframe] * 60_000;
  return call.barTime + (HORIZON_BARS[call.timeframe] + 1) * tfMs;
}

/**
 * Walks the bars after the call in time order. A bar that reaches take-profit is a win, stop-loss a loss,
 * and one that reaches both is a loss: inside one bar the order of the two is unknown. Bars that have not
 * closed by `now` are never used.
 */
export function gradeCall(call: Call, bars: readonly Candle[], now: number): Grade {
  const tfMs = TIMEFRAME_MINUTES[call.timeframe] * 60_000;
  const lastBar = call.barTime + HORIZON_BARS[call.timeframe] * tfMs;
  let checked = call.checkedThrough;
  for (const b of bars) {
    if (b.time <= checked || b.time > lastBar) continue;
    if (b.time + tfMs > now) break;
    const long = call.direction === 'long';
    const hitTp = long ? b.high >= call.takeProfit : b.low <= call.takeProfit;
    const hitSl = long ? b.low <= call.stopLoss : b.high >= call.stopLoss;
    if (hitSl) return { outcome: 'loss', outcomeAt: b.time + tfMs, checkedThrough: b.time };
    if (hitTp) return { outcome: 'win', outcomeAt: b.time + tfMs, checkedThrough: b.time };
    checked = b.time;
  }
  if (checked >= lastBar) return { outcome: 'expired', outcomeAt: lastBar + tfMs, checkedThrough: checked };
  return { outcome: 'open', outcomeAt: null, checkedThrough: checked };
}

export interface TrackRecord {
  graded: number;
  wins: number;
  losses: number;
  expired: number;
  hit_rate: number | null;
  since: string | null;
}

/** Fewest graded calls before a hit rate is given. */
export const MIN_GRADED = 10;

export function trackRecordOf(wins: number, losses: number, expired: number, since: string | null): TrackRecord {
  const graded = wins + losses + expired;
  const decided = wins + losses;
  const hitRate = graded >= MIN_GRADED && decided > 0 ? Math.round((wins / decided) * 10000) / 10000 : null;
  return { graded, wins, losses, expired, hit_rate: hitRate, since };
}
