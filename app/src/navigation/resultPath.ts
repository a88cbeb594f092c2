/** The address of a query's result (the signal tab's path): what a reload, a link or a notification tap opens. */
export function resultPath(market: string, symbol: string, timeframe: string): string {
  const e = encodeURIComponent;
  return `/signal/${e(market)}/${e(symbol)}?timeframe=${e(timeframe)}`;
}
