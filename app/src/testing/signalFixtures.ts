import { SignalResult, type JsonObject } from '../features/signal/model';

/** A result built from engine JSON, so fixtures go through the same parse as real answers. */
export function signalFixture(json: JsonObject, market = 'crypto', symbol = 'BTC'): SignalResult {
  // fromJson rewrites nested prices into its input; keep callers' literals untouched.
  return SignalResult.fromJson(structuredClone(json), market, symbol);
}

/** An answer with every section of the page filled, as the engine sends it on a busy day. */
export const RICH_SIGNAL_JSON: JsonObject = {
  market: 'crypto',
  symbol: 'BTC',
  timeframe: '1h',
  price: 67432.18,
  change_percent: 2.346,
  atr: 812.456,
  score: 78.6,
  evolved_score: 81.24,
  signal: { direction: '做多', confidence: '高', entry: 67400, stopLoss: 66200, takeProfit: 70100 },
  trend_score: 82,
  momentum_score: 74.5,
  volatility_score: 58,
  volume_score: 66,
  macro_adj: 1.25,
  market_state: '趋势市',
  weights: '趋势40% 动量30%',
  elapsed: 0.0842,
  ma20: 66890.5,
  ema50: 65210.25,
  trend_filter: '上升趋势',
  rsi: 61.37,
  rsi_state: '偏强',
  macd_signal: '金叉',
  adx: 28.44,
  adx_signal: '趋势确立',
  boll: { upper: 68900.1, middle: 66890.5, lower: 64880.9 },
  multi_tf: {
    '15m': { signal: 'long', confidence: 68 },
    '1h': { direction: '做多', score: 78.6 },
    '4h': { direction: 'neutral', score: 55 },
    '1d': { direction: '做空', score: 41.5 },
    '1w': { signal: 'bullish' },
  },
  advice: '突破 67400 后轻仓做多，止损放在 66200 下方，目标 70100；若跌回 MA20 下方则离场观望。',
  analysis_reason: '价格站上 MA20 与 EMA50，成交量放大，MACD 金叉，ADX 上行说明趋势正在增强。',
  se_score: 73.28,
  se_confidence: 0.85,
  macro: {
    dxy: 104.35,
    rate: '5.25%',
    summary: '美元走弱，风险偏好回升',
    events: [
      { name: '美联储议息会议', days: -1 },
      { name: 'CPI 数据', days: 0 },
      { name: '非农就业', days: 2 },
      { name: 'GDP 初值', days: 10 },
      '央行行长讲话',
      { name: 'PMI', days: 5 },
      { name: '零售销售', days: 7 },
    ],
  },
};

export const richSignal = (): SignalResult => signalFixture(RICH_SIGNAL_JSON);

/** Only what every answer names. */
export const bareSignal = (): SignalResult => signalFixture({});
