import { Type, type Static } from 'typebox';
import { textEnum } from './envelope.ts';

export const TIMEFRAMES = ['1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const;
export type Timeframe = (typeof TIMEFRAMES)[number];

export const SignalParams = Type.Object({
  market: Type.String({ maxLength: 32 }),
  symbol: Type.String({ maxLength: 64 }),
});
export const SignalQuery = Type.Object({ timeframe: Type.Optional(textEnum(TIMEFRAMES)) });

export const HistoryQuery = Type.Object({ limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,3}$' })) });

const NumberOrNull = Type.Union([Type.Number(), Type.Null()]);
const TextOrNull = Type.Union([Type.String(), Type.Null()]);

export const OUTCOMES = ['open', 'win', 'loss', 'expired'] as const;

/** The graded calls of a series, as every signal answer carries them. */
export const TrackRecord = Type.Object({
  graded: Type.Number(),
  wins: Type.Number(),
  losses: Type.Number(),
  expired: Type.Number(),
  hit_rate: NumberOrNull,
  since: TextOrNull,
});
export type TrackRecord = Static<typeof TrackRecord>;

/** Where a query was taken from, and the balances it left. */
export const Quota = Type.Object({
  charged_from: textEnum(['daily', 'bonus', 'topup']),
  query_balance: Type.Number(),
  topup_balance: Type.Number(),
  daily_remaining: Type.Number(),
});
export type Quota = Static<typeof Quota>;

const TimeframeView = Type.Object({
  direction: Type.String(),
  score: Type.Number(),
  confidence: Type.String(),
  trend: Type.String(),
});

/**
 * One signal. Sent as bytes the engine wrote (no response schema): this is the shape those bytes hold,
 * checked against live answers in the service's tests.
 */
export const SignalResult = Type.Object({
  market: Type.String(),
  symbol: Type.String(),
  timeframe: textEnum(TIMEFRAMES),
  price: Type.Number(),
  change_percent: Type.Number(),
  direction: Type.String(),
  confidence: Type.String(),
  score: Type.Number(),
  evolved_score: Type.Number(),
  trend_score: Type.Number(),
  momentum_score: Type.Number(),
  volatility_score: Type.Number(),
  volume_score: Type.Number(),
  macro_adj: Type.Number(),
  market_state: Type.String(),
  weights: Type.String(),
  ma20: Type.Number(),
  ema50: Type.Number(),
  trend_filter: Type.String(),
  rsi: Type.Number(),
  rsi_state: Type.String(),
  macd_dif: Type.Number(),
  macd_dea: Type.Number(),
  macd_hist: Type.Number(),
  macd_signal: Type.String(),
  adx: Type.Number(),
  adx_signal: Type.String(),
  boll_upper: Type.Number(),
  boll_mid: Type.Number(),
  boll_lower: Type.Number(),
  atr: Type.Number(),
  entry: NumberOrNull,
  sl_price: NumberOrNull,
  tp_price: NumberOrNull,
  multi_tf: Type.Record(Type.String(), TimeframeView),
  macro: Type.Object({
    dxy: Type.Number(),
    rate: Type.Number(),
    summary: Type.String(),
    events: Type.Array(Type.Object({ name: Type.String(), days: Type.Number() })),
  }),
  analysis_reason: Type.String(),
  advice: Type.String(),
  se_score: Type.Number(),
  se_confidence: Type.Number(),
  elapsed: Type.Number(),
  data: Type.Object({ source: Type.String(), bar_close_time: Type.String(), generated_at: Type.String() }),
  track_record: TrackRecord,
});
export type SignalResult = Static<typeof SignalResult>;

/** The answer of a signal query: the signal and the balances its charge left. */
export const SignalAnswer = Type.Object({ success: Type.Literal(true), data: SignalResult, quota: Quota });

/** One entry of the history, with the signal as it was answered. Sent as stored bytes, like the signal. */
export const HistoryEntry = Type.Object({
  id: Type.Number(),
  market: Type.String(),
  symbol: Type.String(),
  timeframe: textEnum(TIMEFRAMES),
  created_at: Type.String(),
  // No outcome for a neutral signal: it made no call to grade.
  outcome: Type.Union([textEnum(OUTCOMES), Type.Null()]),
  outcome_at: TextOrNull,
  signal_result: SignalResult,
});
export type HistoryEntry = Static<typeof HistoryEntry>;

export const HistoryAnswer = Type.Object({ success: Type.Literal(true), data: Type.Array(HistoryEntry) });
export type SignalAnswer = Static<typeof SignalAnswer>;

/** A symbol asked in the wrong market: the refusal names the market it belongs to. */
export const WrongMarket = Type.Object({
  success: Type.Literal(false),
  error: Type.String(),
  message: Type.String(),
  suggested_market: Type.String(),
});
export type WrongMarket = Static<typeof WrongMarket>;
