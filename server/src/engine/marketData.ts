import type { Candle } from './indicators.ts';
import { DAILY_VOLATILITY, TIMEFRAME_MINUTES, type Market, type Timeframe } from './symbols.ts';

export interface CandleRequest {
  market: Market;
  symbol: string;
  timeframe: Timeframe;
  /** Reference price level of the symbol. */
  level: number;
  /** Number of candles, the last one being the bar in progress at `now`. */
  count: number;
  now: number;
}

/** Where candles come from. A real feed implements this; without one, the synthetic source below serves. */
export interface MarketDataSource {
  candles(req: CandleRequest): Candle[];
}

const MINUTE = 60_000;

function mix(seed: number, i: number): number {
  let h = (seed ^ Math.imul(i | 0, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b);
  h = Math.imul(h ^ (h >>> 13), 0xc2b2ae35);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

/** Octaves of smooth value noise, in minutes, with amplitudes growing like a random walk's spread. */
const OCTAVES = [15, 60, 240, 1440, 5760, 23040, 92160];

/**
 * Deterministic candles: the log price is a sum of smooth noise octaves over wall-clock minutes, fixed per
 * (market, symbol). Every timeframe samples the same path, so a symbol's price agrees across timeframes,
 * and the same request at the same instant gives the same candles.
 */
export class SyntheticMarketData implements MarketDataSource {
  candles(req: CandleRequest): Candle[] {
    const tfMin = TIMEFRAME_MINUTES[req.timeframe];
    const seed = seedOf(`${req.market}:${req.symbol}`);
    const sigmaMinute = DAILY_VOLATILITY[req.market] / Math.sqrt(1440);
    const logLevel = Math.log(req.level);
    const price = (minute: number): number => {
      let x = 0;
      for (let k = 0; k < OCTAVES.length; k++) {
        const scale = OCTAVES[k]!;
        const s = minute / scale;
        const i = Math.floor(s);
        const f = s - i;
        const w = (1 - Math.cos(Math.PI * f)) / 2;
        const a = mix(seed + k * 7919, i) * 2 - 1;
        const b = mix(seed + k * 7919, i + 1) * 2 - 1;
        x += (a * (1 - w) + b * w) * sigmaMinute * Math.sqrt(scale) * 0.9;
      }
      return Math.exp(logLevel + x);
    };
    const nowMin = req.now / MINUTE;
    const currentBar = Math.floor(nowMin / tfMin);
    const out: Candle[] = [];
    const volBase = 1000 + mix(seed, 7) * 9000;
    for (let b = currentBar - req.count + 1; b <= currentBar; b++) {
      const start = b * tfMin;
      const end = b === currentBar ? nowMin : start + tfMin;
      const open = price(start);
      const close = price(end);
      let high = Math.max(open, close);
      let low = Math.min(open, close);
      for (let s = 1; s <= 3; s++) {
        const p = price(start + ((end - start) * s) / 4);
        if (p > high) high = p;
        if (p < low) low = p;
      }
      const wick = sigmaMinute * Math.sqrt(tfMin) * 0.35;
      high *= 1 + wick * mix(seed ^ 0x51ed, b);
      low *= 1 - wick * mix(seed ^ 0x2bad, b);
      const move = Math.abs(Math.log(close / open)) / (sigmaMinute * Math.sqrt(tfMin));
      const volume = volBase * tfMin * (0.6 + 0.8 * mix(seed ^ 0x7e57, b)) * (1 + 0.5 * move);
      out.push({ time: start * MINUTE, open, high, low, close, volume });
    }
    return out;
  }
}

/** The price of the path one day before `now`, for the 24-hour change. */
export function dayAgoClose(source: MarketDataSource, req: Omit<CandleRequest, 'count' | 'timeframe'>): number {
  const c = source.candles({ ...req, timeframe: '1m', count: 1, now: req.now - 1440 * MINUTE });
  return c[0]!.close;
}
