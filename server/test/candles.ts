import type { Candle } from '../src/engine/indicators.ts';

export const HOUR = 3_600_000;

const r2 = (x: number): number => Math.round(x * 100) / 100;

/** A steady climb with small pull-backs: the engine reads it as a long call. Prices have 2 decimals. */
export function risingBars(count: number, firstTime: number, tfMs = HOUR, start = 100): Candle[] {
  const out: Candle[] = [];
  let p = start;
  for (let i = 0; i < count; i++) {
    const open = r2(p);
    p = p * (1 + 0.004 + (i % 3 === 0 ? -0.003 : 0.001));
    const close = r2(p);
    out.push({
      time: firstTime + i * tfMs,
      open,
      high: r2(Math.max(open, close) * 1.002),
      low: r2(Math.min(open, close) * 0.998),
      close,
      volume: 1000 + (i % 5) * 100,
    });
  }
  return out;
}

/** One flat bar around `price` with the given high and low. */
export function bar(time: number, price: number, high = price, low = price): Candle {
  return { time, open: price, high, low, close: price, volume: 1000 };
}

export function toCsv(
  bars: readonly Candle[],
  time: (ms: number) => string = (ms) => new Date(ms).toISOString(),
): string {
  const rows = bars.map((b) => [time(b.time), b.open, b.high, b.low, b.close, b.volume].join(','));
  return ['time,open,high,low,close,volume', ...rows].join('\n') + '\n';
}
