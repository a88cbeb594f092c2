/** The one line an alert is shown (and pushed) with, e.g. "📈 BTC 1h 转为做多 · 评分 68". */
export interface AlertLine {
  kind: 'direction' | 'take_profit' | 'stop_loss';
  symbol: string;
  timeframe: string;
  to: string | null;
  price: number;
  score: number | null;
}

const DIRECTION_MARK: Record<string, string> = { 做多: '📈', 做空: '📉', 观望: '⏸️' };

export function alertText(a: AlertLine): string {
  if (a.kind === 'direction') {
    const score = a.score === null ? '' : ` · 评分 ${Math.round(a.score)}`;
    return `${DIRECTION_MARK[a.to ?? ''] ?? '🔔'} ${a.symbol} ${a.timeframe} 转为${a.to ?? ''}${score}`;
  }
  return a.kind === 'take_profit'
    ? `🎯 ${a.symbol} ${a.timeframe} 触及止盈 · ${a.price}`
    : `🛑 ${a.symbol} ${a.timeframe} 触及止损 · ${a.price}`;
}
