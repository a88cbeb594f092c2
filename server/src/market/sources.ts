import type { Candle } from '../engine/indicators.ts';
import { TIMEFRAME_MINUTES, type Timeframe } from '../engine/symbols.ts';
import { seriesProblem } from './candleCheck.ts';
import { parseBarTime } from './csv.ts';
import { FEED_REASONS, FeedError, fetchBounded } from './feedFetch.ts';

/** `json`: a list of `[time, open, high, low, close, volume, …]` rows; `csv`: rows under a header. */
export type FeedFormat = 'json' | 'csv';

export interface SourceOptions {
  /**
   * Candle address. With `{symbol}` in it, a template filled with `{symbol}`, `{interval}` and `{limit}`;
   * without, the exchange kline convention: `symbol`, `interval` and `limit` query parameters are added.
   */
  url: string;
  format: FeedFormat;
  /** Appended to the symbol in the address (BTC → BTCUSDT); empty for none. */
  quote: string;
  /** One deadline for a whole request, headers and body. */
  timeoutMs: number;
  /** The source's own symbol list (JSON), refreshed daily; empty: the source lists none. */
  symbolsUrl?: string;
}

/** Largest upstream symbol list read; exchange lists of every pair run to a few MB. */
const MAX_LIST_BYTES = 8 * 1024 * 1024;
export const MAX_ROWS = 1000;

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  if (!Number.isFinite(n)) throw new Error(`field ${JSON.stringify(v)?.slice(0, 40)} is not a number`);
  return n;
}

/** Epoch milliseconds, epoch seconds (anything below 10^11) or an ISO 8601 text. */
function timeOf(v: unknown): number {
  if (typeof v === 'string' && !/^\d+(\.\d+)?$/.test(v.trim())) {
    const t = parseBarTime(v.trim());
    if (!Number.isFinite(t)) throw new Error(`time ${JSON.stringify(v).slice(0, 40)} is not a time`);
    return t;
  }
  const n = num(v);
  return n < 1e11 ? n * 1000 : n;
}

/** Rows of `[time, open, high, low, close, volume, …]` as candles (in the order given). */
export function parseJsonRows(body: unknown): Candle[] {
  if (!Array.isArray(body)) throw new Error('answer is not a list');
  return body.map((row: unknown) => {
    if (!Array.isArray(row) || row.length < 6) throw new Error('row is not a list of at least 6 fields');
    return {
      time: timeOf(row[0]),
      open: num(row[1]),
      high: num(row[2]),
      low: num(row[3]),
      close: num(row[4]),
      volume: num(row[5]),
    };
  });
}

/** A CSV whose header names time, open, high, low, close and volume (in any order, other columns ignored). */
export function parseCsvRows(text: string): Candle[] {
  const lines = text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .filter((l) => l.trim() !== '');
  const header = (lines[0] ?? '').split(',').map((h) => h.trim().toLowerCase());
  const names = ['time', 'open', 'high', 'low', 'close', 'volume'] as const;
  const at = names.map((n) => header.indexOf(n));
  if (at.some((i) => i < 0)) throw new Error(`header must name ${names.join(', ')}`);
  return lines.slice(1).map((line) => {
    const cells = line.split(',').map((c) => c.trim());
    const [t, o, h, l, c, v] = at.map((i) => cells[i]);
    return { time: timeOf(t), open: num(o), high: num(h), low: num(l), close: num(c), volume: num(v) };
  });
}

/** The source's symbols of one market from its list: strings, objects with `symbol`, or `{ symbols: [...] }`. */
export function parseSymbolList(body: unknown, quote: string): Set<string> {
  const list: unknown = Array.isArray(body) ? body : (body as { symbols?: unknown } | null)?.symbols;
  if (!Array.isArray(list)) throw new Error('symbol list is neither a list nor { symbols: [...] }');
  const out = new Set<string>();
  for (const item of list) {
    let name: unknown = item;
    if (item && typeof item === 'object') {
      const o = item as Record<string, unknown>;
      if (typeof o.status === 'string' && o.status.toUpperCase() !== 'TRADING') continue;
      if (quote && typeof o.baseAsset === 'string' && typeof o.quoteAsset === 'string') {
        if (o.quoteAsset.toUpperCase() === quote) out.add(o.baseAsset.toUpperCase());
        continue;
      }
      name = o.symbol;
    }
    if (typeof name !== 'string') continue;
    const s = name.trim().toUpperCase();
    if (!quote) out.add(s);
    else if (s.endsWith(quote) && s.length > quote.length) out.add(s.slice(0, -quote.length));
  }
  return out;
}

/** One configured upstream candle source of a market. */
export class CandleSource {
  constructor(readonly options: SourceOptions) {}

  address(symbol: string, timeframe: Timeframe, limit: number): string {
    const upstream = `${symbol}${this.options.quote}`;
    if (this.options.url.includes('{symbol}')) {
      return this.options.url
        .replaceAll('{symbol}', encodeURIComponent(upstream))
        .replaceAll('{interval}', timeframe)
        .replaceAll('{limit}', String(limit));
    }
    const url = new URL(this.options.url);
    url.searchParams.set('symbol', upstream);
    url.searchParams.set('interval', timeframe);
    url.searchParams.set('limit', String(limit));
    return url.toString();
  }

  /**
   * The newest `limit` closed bars, oldest first. The bar in progress is left out, so a fetched series holds
   * until the next bar closes. Any unsound row refuses the whole answer.
   */
  async closedBars(symbol: string, timeframe: Timeframe, limit: number, now: number): Promise<Candle[]> {
    const ask = Math.min(MAX_ROWS, limit + 1);
    const text = await fetchBounded(this.address(symbol, timeframe, ask), this.options.timeoutMs);
    let rows: Candle[];
    try {
      rows = this.options.format === 'csv' ? parseCsvRows(text) : parseJsonRows(JSON.parse(text) as unknown);
    } catch (err) {
      throw new FeedError(FEED_REASONS.malformed, `${symbol} ${timeframe}: ${(err as Error).message}`);
    }
    // Some sources list the newest bar first; the order is theirs, repeated times are still refused.
    rows.sort((a, b) => a.time - b.time);
    const tfMs = TIMEFRAME_MINUTES[timeframe] * 60_000;
    const closed = rows.filter((b) => b.time + tfMs <= now);
    // The bar in progress may still lie "in the future" of its own close; every closed one is checked.
    const problem = seriesProblem(closed, timeframe, now);
    if (problem) throw new FeedError(FEED_REASONS.unsound, `${symbol} ${timeframe}: ${problem}`);
    return closed.slice(-limit);
  }

  async symbols(): Promise<Set<string>> {
    const url = this.options.symbolsUrl;
    if (!url) return new Set();
    const text = await fetchBounded(url, Math.max(this.options.timeoutMs, 10_000), MAX_LIST_BYTES);
    try {
      return parseSymbolList(JSON.parse(text) as unknown, this.options.quote);
    } catch (err) {
      throw new FeedError(FEED_REASONS.malformed, `symbol list: ${(err as Error).message}`);
    }
  }
}
