import { isLosslessNumber } from 'lossless-json';
import type { SignalResult as SignalAnswerData } from 'tavrin-signal-contract';

import { isJsonNumber } from '../../utils/numbers';
import { entriesInWrittenOrder, isJsonObject, JsonObject, plainTextOr, stringOr } from '../../utils/json';

export type { JsonObject };

/** A multi-timeframe row; views read `tf`, `direction` and `score`. */
export type MultiTfItem = JsonObject;

/** Raised when a number field holds something that is not a number or numeric text. */
export class SignalFormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function has(obj: JsonObject, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(obj, key);
}

function get(obj: JsonObject, key: string): unknown {
  return has(obj, key) ? obj[key] : undefined;
}

/** The member names of the service's signal result. */
type AnswerMember = keyof SignalAnswerData & string;

const isAbsent = (v: unknown): v is null | undefined => v === null || v === undefined;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * A JSON value as a number, or undefined for null/absent. Numeric texts are parsed (white space
 * around them ignored); anything else throws, so a bad value never becomes a silent wrong number.
 */
export function toDouble(value: unknown, key?: string): number | undefined {
  if (isAbsent(value)) return undefined;
  if (typeof value === 'number') return value;
  if (typeof value === 'bigint') return Number(value);
  if (isLosslessNumber(value)) return Number(value.value);
  // Only texts are parsed; booleans, objects and lists have no numeric text form.
  if (typeof value === 'string') {
    const t = value.trim();
    if (DECIMAL.test(t)) return Number(t);
  }
  const where = key ? `${key}: ` : '';
  throw new SignalFormatException(`数值格式错误: ${where}${describe(value)}`);
}

function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** Any JSON value other than null as its text form. */
const textForm = (value: unknown): string | undefined => plainTextOr(value, undefined);

const text = stringOr;

/** Keys read only to reject malformed numbers; nothing of them is kept. */
const CHECKED_ONLY: readonly (readonly string[])[] = [
  ['pattern_score'],
  ['signal_score'],
  ['go_score'],
  ['macd_dif', 'dif'],
  ['macd_dea', 'dea'],
  ['macd_hist', 'macd_bar', 'macd'],
  ['kdj_k'],
  ['kdj_d'],
  ['kdj_j'],
];

/** The engine's graded record for the answer's market, symbol and timeframe. */
export interface TrackRecord {
  readonly graded: number;
  readonly wins: number;
  readonly losses: number;
  readonly expired: number;
  /** wins / (wins + losses); absent below the service's threshold of graded calls. */
  readonly hitRate?: number;
  readonly since?: string;
}

/** Where the answer's candles came from and how fresh they are. */
export interface DataInfo {
  readonly source?: string;
  readonly barCloseTime?: string;
  readonly generatedAt?: string;
  /** The configured source that failed when another one stood in. */
  readonly fallbackFrom?: string;
  /** Why it failed, a few words of the service's to show as they are. */
  readonly fallbackReason?: string;
}

function finite(v: unknown): number | undefined {
  const n = isJsonNumber(v) ? Number(v) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

// Newer blocks than the rest of the answer: an odd one is dropped, never a reason to refuse the whole result.
function trackRecordOf(v: unknown): TrackRecord | undefined {
  if (!isJsonObject(v)) return undefined;
  const graded = finite(v.graded);
  if (graded === undefined) return undefined;
  const hitRate = finite(v.hit_rate);
  return Object.freeze({
    graded,
    wins: finite(v.wins) ?? 0,
    losses: finite(v.losses) ?? 0,
    expired: finite(v.expired) ?? 0,
    ...(hitRate === undefined ? {} : { hitRate }),
    ...(text(v.since) === undefined ? {} : { since: text(v.since) }),
  });
}

function dataInfoOf(v: unknown): DataInfo | undefined {
  if (!isJsonObject(v)) return undefined;
  const info: DataInfo = {
    source: text(v.source),
    barCloseTime: text(v.bar_close_time),
    generatedAt: text(v.generated_at),
    fallbackFrom: text(v.fallback_from),
    fallbackReason: text(v.fallback_reason),
  };
  return Object.freeze(info);
}

export interface SignalResultFields {
  market?: string;
  symbol?: string;
  price?: number;
  score?: number;
  timeframe?: string;
  direction?: string;
  confidence?: string;
  trendScore?: number;
  momentumScore?: number;
  volatilityScore?: number;
  volumeScore?: number;
  macroAdj?: number;
  evolvedScore?: number;
  marketState?: string;
  weights?: string;
  error?: string;
  elapsed?: number;
  ma20?: number;
  ema50?: number;
  trendFilter?: string;
  rsi?: number;
  rsiState?: string;
  macdSignal?: string;
  adx?: number;
  adxSignal?: string;
  bollUpper?: number;
  bollMid?: number;
  bollLower?: number;
  multiTf?: readonly MultiTfItem[];
  advice?: string;
  entry?: number;
  slPrice?: number;
  tpPrice?: number;
  changePercent?: number;
  atr?: number;
  analysisReason?: string;
  seScore?: number;
  seConfidence?: number;
  macro?: JsonObject;
  trackRecord?: TrackRecord;
  data?: DataInfo;
}

/** One answer of the signal engine. Immutable; every field may be absent. */
export class SignalResult {
  readonly market?: string;
  readonly symbol?: string;
  readonly price?: number;
  readonly score?: number;
  readonly timeframe?: string;
  readonly direction?: string;
  readonly confidence?: string;
  readonly trendScore?: number;
  readonly momentumScore?: number;
  readonly volatilityScore?: number;
  readonly volumeScore?: number;
  readonly macroAdj?: number;
  readonly evolvedScore?: number;
  readonly marketState?: string;
  readonly weights?: string;
  readonly error?: string;
  readonly elapsed?: number;
  readonly ma20?: number;
  readonly ema50?: number;
  readonly trendFilter?: string;
  readonly rsi?: number;
  readonly rsiState?: string;
  readonly macdSignal?: string;
  readonly adx?: number;
  readonly adxSignal?: string;
  readonly bollUpper?: number;
  readonly bollMid?: number;
  readonly bollLower?: number;
  readonly multiTf: readonly MultiTfItem[];
  readonly advice?: string;
  readonly entry?: number;
  readonly slPrice?: number;
  readonly tpPrice?: number;
  readonly changePercent?: number;
  readonly atr?: number;
  readonly analysisReason?: string;
  readonly seScore?: number;
  readonly seConfidence?: number;
  readonly macro?: JsonObject;
  readonly trackRecord?: TrackRecord;
  readonly data?: DataInfo;

  constructor(fields: SignalResultFields = {}) {
    Object.assign(this, fields);
    this.multiTf = Object.freeze([...(fields.multiTf ?? [])]);
    if (fields.macro) this.macro = Object.freeze({ ...fields.macro });
    Object.freeze(this);
  }

  /**
   * Builds a result from the engine's JSON. `market` and `symbol` are used only where the answer
   * names none. Throws `SignalFormatException` on a malformed number; otherwise never fails.
   * Note: `signal.stopLoss`/`takeProfit`/`entry` are written into `json` itself (as the engine's
   * contract says), so the caller's object is changed.
   */
  static fromJson(json: JsonObject, market = '', symbol = ''): SignalResult {
    const j: JsonObject = isJsonObject(json) ? json : {};
    // A member the contract names; older spellings are only ever fallbacks.
    const read = (key: AnswerMember) => get(j, key);
    const firstNumber = (keys: readonly string[]) => {
      for (const k of keys) {
        const v = get(j, k);
        if (!isAbsent(v)) return toDouble(v, k);
      }
      return undefined;
    };
    const num = (key: AnswerMember, ...fallbacks: string[]) => firstNumber([key, ...fallbacks]);
    const textOr = (key: AnswerMember, fallback: string) => text(read(key)) ?? text(get(j, fallback));

    // 1. Direction, confidence and the rewrite of the nested prices.
    let direction: string | undefined;
    let confidence: string | undefined;
    const signal = get(j, 'signal');
    if (isJsonObject(signal)) {
      direction = textForm(get(signal, 'direction'));
      confidence = textForm(get(signal, 'confidence'));
      for (const [from, to] of [
        ['stopLoss', 'sl_price'],
        ['takeProfit', 'tp_price'],
        ['entry', 'entry'],
      ] as const) {
        const v = get(signal, from);
        if (!isAbsent(v)) j[to] = v;
      }
    } else if (typeof signal === 'string') {
      direction = signal;
    }
    direction ??= textForm(read('direction'));
    confidence ??= textForm(read('confidence'));

    // 2. Multi-timeframe rows.
    const multiTf: MultiTfItem[] = [];
    const mtfObject = read('multi_tf');
    if (isJsonObject(mtfObject)) {
      // In answer order, also for keys such as "240", "60" that a plain object would list first.
      for (const [tf, value] of entriesInWrittenOrder(mtfObject)) {
        if (!isJsonObject(value)) continue;
        const item: MultiTfItem = { ...value, tf };
        if (!has(item, 'direction') && has(item, 'signal')) item.direction = item.signal;
        if (isAbsent(get(item, 'score'))) item.score = get(item, 'confidence') ?? null;
        multiTf.push(item);
      }
    } else {
      const list = [get(j, 'mtf'), get(j, 'multi_timeframe')].find(Array.isArray);
      if (list) for (const e of list) if (isJsonObject(e)) multiTf.push(e);
    }

    // 3. Bollinger bands: nested or flat, never mixed.
    const boll = get(j, 'boll');
    const bands = isJsonObject(boll)
      ? {
          bollUpper: toDouble(get(boll, 'upper'), 'boll.upper'),
          bollMid: toDouble(get(boll, 'middle'), 'boll.middle'),
          bollLower: toDouble(get(boll, 'lower'), 'boll.lower'),
        }
      : { bollUpper: num('boll_upper'), bollMid: num('boll_mid', 'ma20'), bollLower: num('boll_lower') };

    // 4. The remaining fields, in table order.
    const fields: SignalResultFields = {
      price: num('price'),
      score: num('score'),
      timeframe: text(read('timeframe')),
      direction,
      confidence,
      trendScore: num('trend_score'),
      momentumScore: num('momentum_score'),
      volatilityScore: num('volatility_score', '波_volatility'),
      volumeScore: num('volume_score', '量_volume'),
      macroAdj: num('macro_adj'),
      evolvedScore: num('evolved_score'),
      marketState: text(read('market_state')),
      weights: text(read('weights')),
      error: text(get(j, 'error')),
      elapsed: num('elapsed'),
      ma20: num('ma20'),
      ema50: num('ema50'),
      trendFilter: textOr('trend_filter', 'trend_direction'),
      rsi: num('rsi'),
      rsiState: textOr('rsi_state', 'rsi_signal'),
      macdSignal: text(read('macd_signal')),
      adx: num('adx'),
      adxSignal: text(read('adx_signal')),
      ...bands,
      multiTf,
      advice: text(read('advice')),
      entry: num('entry'),
      slPrice: num('sl_price'),
      tpPrice: num('tp_price'),
      changePercent: num('change_percent'),
      atr: num('atr'),
      analysisReason: text(read('analysis_reason')),
      seScore: num('se_score'),
      seConfidence: num('se_confidence'),
    };

    // 5. Checked, not kept.
    for (const keys of CHECKED_ONLY) firstNumber(keys);

    // 6, 7.
    const macro = read('macro');
    if (isJsonObject(macro)) fields.macro = { ...macro };
    fields.trackRecord = trackRecordOf(read('track_record'));
    fields.data = dataInfoOf(read('data'));
    fields.market = text(read('market')) ?? market;
    fields.symbol = text(read('symbol')) ?? symbol;

    return new SignalResult(fields);
  }
}
