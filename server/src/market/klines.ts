import type { Candle } from '../engine/indicators.ts';
import type { Timeframe } from '../engine/symbols.ts';

export interface KlineOptions {
  /** The exchange's kline endpoint, e.g. https://api.example.com/api/v3/klines */
  url: string;
  /** Quote asset appended to the symbol (BTC → BTCUSDT). */
  quote: string;
  timeoutMs: number;
  /** How long an answer (or a failure) is reused per symbol and timeframe. */
  cacheMs: number;
  now: () => number;
}

const MAX_BODY = 4 * 1024 * 1024;
const MAX_LIMIT = 1000;

interface Entry {
  at: number;
  limit: number;
  bars?: Candle[];
  error?: Error;
  pending?: Promise<Candle[]>;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(`kline field ${JSON.stringify(v)?.slice(0, 40)} is not a number`);
  return n;
}

/** Rows of `[openTime, open, high, low, close, volume, closeTime, …]` as candles, oldest first. */
export function parseKlines(body: unknown): Candle[] {
  if (!Array.isArray(body)) throw new Error('kline answer is not a list');
  const out: Candle[] = [];
  for (const row of body) {
    if (!Array.isArray(row) || row.length < 6) throw new Error('kline row is not a list of at least 6 fields');
    const c = {
      time: num(row[0]),
      open: num(row[1]),
      high: num(row[2]),
      low: num(row[3]),
      close: num(row[4]),
      volume: num(row[5]),
    };
    if (out.length > 0 && c.time <= out[out.length - 1]!.time) throw new Error('kline rows are not in time order');
    out.push(c);
  }
  return out;
}

/**
 * The public kline REST format most large crypto exchanges share. Each symbol and timeframe is cached for a
 * short while, failures too, so a feed that is down costs one time-out per cache period, not one per query.
 */
export class KlineClient {
  private readonly cache = new Map<string, Entry>();

  constructor(readonly options: KlineOptions) {}

  async klines(symbol: string, timeframe: Timeframe, limit: number): Promise<Candle[]> {
    const key = `${symbol}|${timeframe}`;
    const now = this.options.now();
    const hit = this.cache.get(key);
    if (hit && now - hit.at < this.options.cacheMs && hit.limit >= limit) {
      if (hit.pending) return hit.pending;
      if (hit.error) throw hit.error;
      return hit.bars!.slice(-limit);
    }
    const entry: Entry = { at: now, limit };
    entry.pending = this.fetch(symbol, timeframe, Math.min(limit, MAX_LIMIT)).then(
      (bars) => {
        entry.bars = bars;
        entry.pending = undefined;
        return bars;
      },
      (err: unknown) => {
        entry.error = err instanceof Error ? err : new Error(String(err));
        entry.pending = undefined;
        throw entry.error;
      },
    );
    if (this.cache.size > 512) this.cache.clear();
    this.cache.set(key, entry);
    return entry.pending;
  }

  private async fetch(symbol: string, timeframe: Timeframe, limit: number): Promise<Candle[]> {
    const url = new URL(this.options.url);
    url.searchParams.set('symbol', `${symbol}${this.options.quote}`);
    url.searchParams.set('interval', timeframe);
    url.searchParams.set('limit', String(limit));
    const res = await fetch(url, { signal: AbortSignal.timeout(this.options.timeoutMs) });
    if (!res.ok) throw new Error(`kline feed answered ${res.status}`);
    if (Number(res.headers.get('content-length') ?? 0) > MAX_BODY) throw new Error('kline answer too large');
    const text = await res.text();
    if (text.length > MAX_BODY) throw new Error('kline answer too large');
    return parseKlines(JSON.parse(text) as unknown);
  }
}
