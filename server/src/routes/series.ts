import { ApiError } from '../http.ts';
import { MARKET_NAMES, isMarket, resolveSymbol, type SymbolCatalog, type Timeframe } from '../engine/symbols.ts';

const SYMBOL = /^[A-Z0-9.]{1,16}$/;

/**
 * The market, symbol and timeframe a request names, checked the way a signal query checks them, or the
 * refusal that says what is wrong with them. Queries and the watchlist share it, so both refuse alike.
 */
export async function checkSeries(market: string, rawSymbol: string, timeframe: Timeframe, catalog: SymbolCatalog) {
  if (!isMarket(market)) throw new ApiError(400, `不支持的市场: ${market.slice(0, 32)}`);
  const symbol = rawSymbol.trim().toUpperCase();
  if (!SYMBOL.test(symbol)) throw new ApiError(404, `信号引擎: 品种代码无效 (symbol not found)`);
  const found = await resolveSymbol(market, symbol, catalog);
  if (found.kind === 'elsewhere') {
    throw new ApiError(404, `${symbol} 不属于${MARKET_NAMES[market]}市场，可能属于${MARKET_NAMES[found.market]}`, {
      suggested_market: found.market,
    });
  }
  if (found.kind === 'unknown') {
    throw new ApiError(404, `信号引擎: ${MARKET_NAMES[market]}市场没有品种 ${symbol} (symbol not found)`);
  }
  return { market, symbol, timeframe, level: found.level } as const;
}
