import type { ComponentProps } from 'react';

import type { MaterialIcons } from '../../widgets/icons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

export type MarketCode = 'crypto' | 'forex' | 'precious' | 'commodity' | 'index' | 'ustock' | 'astock';

export interface Market {
  readonly code: MarketCode;
  readonly name: string;
  /** MaterialIcons name of the market's glyph. */
  readonly glyph: MaterialIconName;
  readonly hotSymbols: readonly string[];
}

/** In the order of the market selector. */
export const MARKETS: readonly Market[] = [
  {
    code: 'crypto',
    name: '加密货币',
    glyph: 'currency-bitcoin',
    hotSymbols: ['BTC', 'ETH', 'SOL', 'XRP', 'DOGE', 'ADA'],
  },
  {
    code: 'forex',
    name: '外汇',
    glyph: 'monetization-on',
    hotSymbols: ['EURUSD', 'GBPUSD', 'USDJPY', 'AUDUSD', 'USDCAD'],
  },
  { code: 'precious', name: '贵金属', glyph: 'diamond', hotSymbols: ['XAUUSD', 'XAGUSD'] },
  { code: 'commodity', name: '大宗商品', glyph: 'inventory-2', hotSymbols: ['XTIUSD', 'XBRUSD', 'XNGUSD'] },
  { code: 'index', name: '股指', glyph: 'trending-up', hotSymbols: ['US500', 'US30', 'NAS100', 'JP225', 'HK50'] },
  { code: 'ustock', name: '美股', glyph: 'account-balance', hotSymbols: ['AAPL', 'TSLA', 'NVDA', 'MSFT', 'GOOGL'] },
  { code: 'astock', name: 'A股', glyph: 'apartment', hotSymbols: ['600519', '000858', '300750', '601318'] },
];

export const TIMEFRAMES: readonly string[] = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'];

export const DEFAULT_MARKET: MarketCode = 'crypto';
export const DEFAULT_TIMEFRAME = '1h';

// A Map keeps inherited names such as "toString" from matching.
const BY_CODE = new Map<string, Market>(MARKETS.map((m) => [m.code, m]));

/** Exact, case-sensitive lookup. */
export function findMarket(code: string): Market | undefined {
  return BY_CODE.get(code);
}

export function isMarketCode(code: string): code is MarketCode {
  return BY_CODE.has(code);
}

/** Display name of a code, or the code itself when it is not a known market. */
export function marketDisplayName(code: string): string {
  return BY_CODE.get(code)?.name ?? code;
}

/** Glyph of a code; none for an unknown code (each place picks its own fallback). */
export function marketGlyph(code: string): MaterialIconName | undefined {
  return BY_CODE.get(code)?.glyph;
}

/** Hot symbols of a code; empty for an unknown code. */
export function hotSymbols(code: string): readonly string[] {
  return BY_CODE.get(code)?.hotSymbols ?? [];
}
