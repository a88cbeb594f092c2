import type { FastifyBaseLogger } from 'fastify';
import { ApiError } from '../http.ts';
import type { SignalResult } from './signalEngine.ts';

const PRICES = ['price', 'entry', 'sl_price', 'tp_price'] as const;
const SCORES = [
  'score',
  'evolved_score',
  'trend_score',
  'momentum_score',
  'volatility_score',
  'volume_score',
  'se_score',
  'se_confidence',
] as const;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const percent = (v: unknown): boolean => typeof v === 'string' && /^\d+(\.\d+)?%$/.test(v);

/**
 * The fields of an answer that no trader could act on: a price, entry, stop-loss or take-profit that is not
 * a finite number above 0, a score or confidence that is not finite, also in the per-timeframe block.
 */
export function unsoundFields(result: SignalResult): string[] {
  const bad: string[] = [];
  for (const k of PRICES) if (!finite(result[k]) || (result[k] as number) <= 0) bad.push(k);
  for (const k of SCORES) if (!finite(result[k])) bad.push(k);
  if (!percent(result.confidence)) bad.push('confidence');
  const multi = (result.multi_tf ?? {}) as Record<string, { score?: unknown; confidence?: unknown }>;
  for (const [tf, m] of Object.entries(multi)) {
    if (!finite(m.score)) bad.push(`multi_tf.${tf}.score`);
    if (!percent(m.confidence)) bad.push(`multi_tf.${tf}.confidence`);
  }
  return bad;
}

/**
 * Refuses an answer that is not sound, before anything is charged or recorded: a server error with a
 * Chinese message, and a log line naming the fields and the candles' source.
 */
export function requireSoundAnswer(result: SignalResult, log: FastifyBaseLogger): void {
  const bad = unsoundFields(result);
  if (bad.length === 0) return;
  log.error(
    { market: result.market, symbol: result.symbol, timeframe: result.timeframe, fields: bad, data: result.data },
    'unsound signal answer refused',
  );
  throw new ApiError(500, '信号计算结果异常，本次查询未扣次数，请稍后重试');
}
