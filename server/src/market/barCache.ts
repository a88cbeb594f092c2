import type { Candle } from '../engine/indicators.ts';

/** Closed bars of one series, consecutive and ascending; `first` is the bar index of bars[0]. */
interface Series {
  first: number;
  bars: Candle[];
}

/**
 * Closed bars per series key, bounded in series and in bars per series. Closed bars never change, so
 * a query asks the producer only for bars it has not seen; the bar in progress is never kept here.
 */
export class BarCache {
  private readonly series = new Map<string, Series>();

  constructor(
    readonly maxSeries = 512,
    readonly maxBars = 400,
  ) {}

  get size(): number {
    return this.series.size;
  }

  /** The closed bars with indexes from..to (inclusive), producing only the missing ones. */
  range(key: string, from: number, to: number, produce: (index: number) => Candle): Candle[] {
    if (to < from) return [];
    let s = this.series.get(key);
    if ((s && from < s.first) || to - from + 1 > this.maxBars) {
      // Older than what is kept (a grading look-back): made once, without pushing the newer bars out.
      const out: Candle[] = [];
      for (let i = from; i <= to; i++)
        out.push(s && i >= s.first && i < s.first + s.bars.length ? s.bars[i - s.first]! : produce(i));
      return out;
    }
    if (s) this.series.delete(key); // re-inserted below as the newest entry
    const last = s ? s.first + s.bars.length - 1 : -Infinity;
    if (!s || from > last + 1) {
      // Nothing kept, or a gap after what is kept: start the series again from `from`.
      s = { first: from, bars: [] };
      for (let i = from; i <= to; i++) s.bars.push(produce(i));
    } else {
      for (let i = last + 1; i <= to; i++) s.bars.push(produce(i));
      const extra = s.bars.length - this.maxBars;
      if (extra > 0) {
        s.bars.splice(0, extra);
        s.first += extra;
      }
    }
    this.series.set(key, s);
    if (this.series.size > this.maxSeries) {
      const oldest = this.series.keys().next().value;
      if (oldest !== undefined) this.series.delete(oldest);
    }
    return s.bars.slice(from - s.first, to - s.first + 1);
  }

  /** Forgets the series whose key starts with `prefix` (after new stored candles). */
  drop(prefix: string): void {
    for (const key of [...this.series.keys()]) if (key.startsWith(prefix)) this.series.delete(key);
  }
}
