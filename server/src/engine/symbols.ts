import type { Timeframe } from 'tavrin-signal-contract';
import { SHIPPED } from './knownSymbols.ts';

export const MARKETS = ['crypto', 'forex', 'precious', 'commodity', 'index', 'ustock', 'astock'] as const;
export type Market = (typeof MARKETS)[number];

// The timeframes a query may name are part of the answer contract; the engine counts in them.
export { TIMEFRAMES, type Timeframe } from 'tavrin-signal-contract';

/** One series (market, symbol, timeframe) as a map key. */
export const seriesKey = (market: string, symbol: string, timeframe: string): string =>
  `${market}|${symbol}|${timeframe}`;

export const TIMEFRAME_MINUTES: Record<Timeframe, number> = {
  '1m': 1,
  '5m': 5,
  '15m': 15,
  '30m': 30,
  '1h': 60,
  '4h': 240,
  '1d': 1440,
};

export const MARKET_NAMES: Record<Market, string> = {
  crypto: '加密货币',
  forex: '外汇',
  precious: '贵金属',
  commodity: '大宗商品',
  index: '股指',
  ustock: '美股',
  astock: 'A股',
};

/** Typical daily volatility (fraction of price) per market; drives the generated candles and ATR norms. */
export const DAILY_VOLATILITY: Record<Market, number> = {
  crypto: 0.035,
  forex: 0.005,
  precious: 0.011,
  commodity: 0.02,
  index: 0.01,
  ustock: 0.02,
  astock: 0.018,
};

/** Reference price levels of the shipped symbols; the first entries are the hot ones. */
export const KNOWN = Object.fromEntries(
  Object.entries(SHIPPED).map(([m, list]) => [m, Object.fromEntries(Object.entries(list).map(([s, [l]]) => [s, l]))]),
) as Record<Market, Record<string, number>>;

/** The Chinese name of a shipped symbol. */
export function symbolName(market: Market, symbol: string): string | undefined {
  return SHIPPED[market][symbol]?.[1];
}

export const HOT: Record<Market, string[]> = {
  crypto: ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA'],
  forex: ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'USDCAD'],
  precious: ['XAUUSD', 'XAGUSD'],
  commodity: ['XTIUSD', 'XBRUSD', 'XNGUSD'],
  index: ['US500', 'US30', 'NAS100', 'JP225', 'HK50'],
  ustock: ['AAPL', 'TSLA', 'NVDA', 'MSFT', 'GOOGL'],
  astock: ['600519', '000858', '300750', '601318'],
};

/** Units of each currency per US dollar, for pricing any cross pair of these currencies. */
const PER_USD: Record<string, number> = {
  USD: 1,
  EUR: 0.926,
  GBP: 0.787,
  JPY: 151.5,
  AUD: 1.515,
  CAD: 1.365,
  CHF: 0.905,
  NZD: 1.653,
  CNH: 7.24,
  CNY: 7.23,
  HKD: 7.82,
  SGD: 1.35,
  SEK: 10.6,
  NOK: 10.8,
  MXN: 17.1,
  ZAR: 18.6,
  TRY: 32.2,
};

const METAL_USD: Record<string, number> = { XAU: 2350, XAG: 28.5, XPT: 960, XPD: 1010 };

function forexPair(symbol: string): [string, string] | null {
  if (!/^[A-Z]{6}$/.test(symbol)) return null;
  const a = symbol.slice(0, 3);
  const b = symbol.slice(3);
  return a !== b && a in PER_USD && b in PER_USD ? [a, b] : null;
}

function metalPair(symbol: string): [string, string] | null {
  const m = /^(XAU|XAG|XPT|XPD)([A-Z]{3})$/.exec(symbol);
  return m && m[2]! in PER_USD ? [m[1]!, m[2]!] : null;
}

function hash01(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return (h >>> 0) / 4294967296;
}

/** A price level spread log-uniformly between lo and hi, fixed per symbol. */
function levelFor(symbol: string, lo: number, hi: number): number {
  return lo * Math.pow(hi / lo, hash01(symbol));
}

/** The price level of a symbol that fits a market's shape, or null when it does not fit. */
function shapeLevel(market: Market, symbol: string): number | null {
  switch (market) {
    case 'crypto':
      return /^[A-Z][A-Z0-9]{1,9}$/.test(symbol) ? levelFor(symbol, 0.01, 120) : null;
    case 'forex': {
      const p = forexPair(symbol);
      return p ? PER_USD[p[1]]! / PER_USD[p[0]]! : null;
    }
    case 'precious': {
      const p = metalPair(symbol);
      return p ? METAL_USD[p[0]]! * PER_USD[p[1]]! : null;
    }
    case 'commodity':
    case 'index':
      return null;
    case 'ustock':
      return /^[A-Z]{1,5}(\.[A-Z])?$/.test(symbol) ? levelFor(symbol, 8, 600) : null;
    case 'astock':
      return /^(00|30|60|68)\d{4}$/.test(symbol) ? levelFor(symbol, 4, 120) : null;
  }
}

/**
 * Markets where a symbol of the shape is a real instrument: any pair of the listed currencies, any listed
 * metal against one of them. Such a symbol asked elsewhere belongs there.
 */
const SHAPE_LISTS: Market[] = ['forex', 'precious'];

export type Resolution = { kind: 'ok'; level: number } | { kind: 'elsewhere'; market: Market } | { kind: 'unknown' };

/** Symbols a market can analyse beyond the shipped ones: the live source's own list and the imported series. */
export interface SymbolCatalog {
  has(market: Market, symbol: string): Promise<boolean>;
}

export function isMarket(code: string): code is Market {
  return (MARKETS as readonly string[]).includes(code);
}

/**
 * Decides whether a symbol is served under the given market: a shipped symbol of the market wins, then one
 * the catalog knows there, then a symbol another market knows (shipped, a currency or metal pair, or in
 * the catalog) is pointed there, then a currency or metal pair of the listed currencies is served. Anything else
 * is unknown: no market can price a symbol nobody lists.
 */
export async function resolveSymbol(market: Market, symbol: string, catalog?: SymbolCatalog): Promise<Resolution> {
  const known = KNOWN[market][symbol];
  if (known !== undefined) return { kind: 'ok', level: known };
  if (await catalog?.has(market, symbol)) return { kind: 'ok', level: shapeLevel(market, symbol) ?? 1 };
  for (const m of MARKETS) {
    if (m !== market && KNOWN[m][symbol] !== undefined) return { kind: 'elsewhere', market: m };
  }
  for (const m of SHAPE_LISTS) {
    if (m !== market && shapeLevel(m, symbol) !== null) return { kind: 'elsewhere', market: m };
  }
  if (catalog) {
    for (const m of MARKETS)
      if (m !== market && (await catalog.has(m, symbol))) return { kind: 'elsewhere', market: m };
  }
  const level = SHAPE_LISTS.includes(market) ? shapeLevel(market, symbol) : null;
  return level === null ? { kind: 'unknown' } : { kind: 'ok', level };
}

/** Decimals that suit a price level when writing prices. */
export function priceDecimals(level: number): number {
  if (level >= 1000) return 2;
  if (level >= 10) return 3;
  if (level >= 1) return 4;
  if (level >= 0.01) return 5;
  return 8;
}
