import type { Candle } from '../engine/indicators.ts';
import type { CandleRequest, MarketDataSource } from '../engine/marketData.ts';
import { DAILY_VOLATILITY, TIMEFRAME_MINUTES, type Market, type Timeframe } from '../engine/symbols.ts';
import { BarCache } from './barCache.ts';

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

interface Path {
  seed: number;
  sigmaMinute: number;
  price: (minute: number) => number;
}

function pathOf(market: Market, symbol: string, level: number): Path {
  const seed = seedOf(`${market}:${symbol}`);
  const sigmaMinute = DAILY_VOLATILITY[market] / Math.sqrt(1440);
  const logLevel = Math.log(level);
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
  return { seed, sigmaMinute, price };
}

/** Bar `b` of the path, cut at minute `end` (the bar's own end when it has closed). */
function barOf(p: Path, tfMin: number, b: number, end: number): Candle {
  const start = b * tfMin;
  const open = p.price(start);
  const close = p.price(end);
  let high = Math.max(open, close);
  let low = Math.min(open, close);
  for (let s = 1; s <= 3; s++) {
    const x = p.price(start + ((end - start) * s) / 4);
    if (x > high) high = x;
    if (x < low) low = x;
  }
  const wick = p.sigmaMinute * Math.sqrt(tfMin) * 0.35;
  high *= 1 + wick * mix(p.seed ^ 0x51ed, b);
  low *= 1 - wick * mix(p.seed ^ 0x2bad, b);
  const move = Math.abs(Math.log(close / open)) / (p.sigmaMinute * Math.sqrt(tfMin));
  const volBase = 1000 + mix(p.seed, 7) * 9000;
  const volume = volBase * tfMin * (0.6 + 0.8 * mix(p.seed ^ 0x7e57, b)) * (1 + 0.5 * move);
  return { time: start * MINUTE, open, high, low, close, volume };
}

/**
 * Deterministic candles: the log price is a sum of smooth noise octaves over wall-clock minutes, fixed per
 * (market, symbol). Every timeframe samples the same path, so a symbol's price agrees across timeframes,
 * and the same request at the same instant gives the same candles. Closed bars come from a bounded cache;
 * only the bar in progress is computed per request.
 */
export class SyntheticMarketData implements MarketDataSource {
  private readonly paths = new Map<string, Path>();

  constructor(readonly bars = new BarCache()) {}

  private path(market: Market, symbol: string, level: number): Path {
    const key = `${market}|${symbol}|${level}`;
    let p = this.paths.get(key);
    if (!p) {
      if (this.paths.size >= this.bars.maxSeries) this.paths.clear();
      p = pathOf(market, symbol, level);
      this.paths.set(key, p);
    }
    return p;
  }

  candles(req: CandleRequest): Candle[] {
    const tfMin = TIMEFRAME_MINUTES[req.timeframe];
    const p = this.path(req.market, req.symbol, req.level);
    const nowMin = req.now / MINUTE;
    const current = Math.floor(nowMin / tfMin);
    const out = this.closed(req.market, req.symbol, req.timeframe, req.level, current - req.count + 1, current - 1);
    out.push(barOf(p, tfMin, current, nowMin));
    return out;
  }

  /** Closed bars with indexes from..to of the timeframe's grid. */
  closed(market: Market, symbol: string, timeframe: Timeframe, level: number, from: number, to: number): Candle[] {
    const tfMin = TIMEFRAME_MINUTES[timeframe];
    const p = this.path(market, symbol, level);
    return this.bars.range(`${market}|${symbol}|${timeframe}|${level}`, from, to, (b) =>
      barOf(p, tfMin, b, (b + 1) * tfMin),
    );
  }

  dayAgoClose(req: Omit<CandleRequest, 'count' | 'timeframe'>): number {
    return this.path(req.market, req.symbol, req.level).price((req.now - 1440 * MINUTE) / MINUTE);
  }
}
