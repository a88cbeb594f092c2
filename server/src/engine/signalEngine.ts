import { performance } from 'node:perf_hooks';
import { adx, atr, bollinger, ema, last, macd, rsi, sma, type Candle } from './indicators.ts';
import type { MarketDataSource } from './marketData.ts';
import { macroFor } from './macro.ts';
import { unsoundFields } from './soundness.ts';
import {
  DAILY_VOLATILITY,
  TIMEFRAMES,
  TIMEFRAME_MINUTES,
  priceDecimals,
  type Market,
  type Timeframe,
} from './symbols.ts';

export const CANDLE_COUNT = 150;
/** Fewest candles the indicators need; a timeframe with fewer is left out of the answer. */
export const MIN_CANDLES = 60;
/**
 * Slices are cut at fixed multiples, not counted from the computation: an answer made at 19,999 ms
 * is not reused at 20,000 ms.
 */
const CACHE_BUCKET_MS = 10_000;
const CACHE_MAX = 2000;

export type Direction = '做多' | '做空' | '观望';

/** Indicator figures and scores of one timeframe. */
export interface CoreAnalysis {
  price: number;
  ma20: number;
  ema50: number;
  rsi: number;
  macdDif: number;
  macdDea: number;
  macdHist: number;
  macdCross: 'golden' | 'dead' | null;
  adx: number;
  plusDi: number;
  minusDi: number;
  atr: number;
  bollUpper: number;
  bollMid: number;
  bollLower: number;
  /**
   * The four part scores run from 0 to 100. Trend, momentum and volume are directional with 50 as
   * neutral; volatility is not, and says how usual the range is.
   */
  trendScore: number;
  momentumScore: number;
  volatilityScore: number;
  volumeScore: number;
  /** Directional score before the macro adjustment, 0 (bearish) to 100 (bullish). */
  rawScore: number;
  state: 'trend' | 'range' | 'volatile';
  weights: Weights;
}

/**
 * Shares of the part scores in `rawScore`. Each set in `weightsFor` adds up to 1, which keeps the
 * weighted sum on the 0 to 100 scale.
 */
export interface Weights {
  trend: number;
  momentum: number;
  volatility: number;
  volume: number;
}

export type SignalResult = Record<string, unknown>;

type CoreWithBar = CoreAnalysis & { bar: Candle };

/**
 * NaN passes through unchanged, so an undefined indicator is not hidden by the bounds.
 */
const clamp = (x: number, lo = 0, hi = 100): number => Math.min(hi, Math.max(lo, x));
const round = (x: number, d: number): number => {
  const f = 10 ** d;
  return Math.round(x * f) / f;
};
/**
 * Rounds to significant digits rather than decimals, so small MACD and ATR values of low-priced
 * symbols do not collapse to 0: 0.000123456789 becomes 0.000123457.
 */
const sig = (x: number, digits = 6): number => (x === 0 ? 0 : Number(x.toPrecision(digits)));

/**
 * The neutral zone is open at both ends and centred on 50: 57 is already long, 43 already short,
 * 56.9 neither.
 */
export function directionOf(score: number): Direction {
  if (score >= 57) return '做多';
  if (score <= 43) return '做空';
  return '观望';
}

function weightsFor(state: CoreAnalysis['state']): Weights {
  if (state === 'trend') return { trend: 0.4, momentum: 0.3, volatility: 0.1, volume: 0.2 };
  if (state === 'volatile') return { trend: 0.3, momentum: 0.3, volatility: 0.2, volume: 0.2 };
  return { trend: 0.25, momentum: 0.4, volatility: 0.15, volume: 0.2 };
}

/** Scores one timeframe's candles. Needs at least 60 candles. */
export function analyzeCandles(candles: readonly Candle[], market: Market, timeframe: Timeframe): CoreAnalysis {
  const closes = candles.map((c) => c.close);
  const n = closes.length;
  const price = closes[n - 1]!;
  const ma20 = last(sma(closes, 20));
  const ema50Series = ema(closes, 50);
  const ema50 = last(ema50Series);
  const rsiV = last(rsi(closes, 14));
  const m = macd(closes);
  const dif = last(m.dif);
  const dea = last(m.dea);
  const hist = last(m.hist);
  let macdCross: CoreAnalysis['macdCross'] = null;
  // Looks for a sign change of the histogram on the last three bars. A later cross overwrites an
  // earlier one, so the newest wins; a bar at exactly 0 counts as the side being left.
  for (let i = n - 3; i < n; i++) {
    const before = m.hist[i - 1]!;
    const now = m.hist[i]!;
    if (before <= 0 && now > 0) macdCross = 'golden';
    if (before >= 0 && now < 0) macdCross = 'dead';
  }
  const a = adx(candles, 14);
  const adxV = last(a.adx);
  const pdi = last(a.plusDi);
  const mdi = last(a.minusDi);
  const atrV = last(atr(candles, 14));
  const bb = bollinger(closes, 20, 2);
  const upper = last(bb.upper);
  const lower = last(bb.lower);

  // Trend: price and averages in order, directional movement weighted by its strength, slope of EMA50.
  const diSpread = pdi + mdi === 0 ? 0 : (pdi - mdi) / (pdi + mdi);
  // ADX of 50 or more counts as full strength. At 25 this is 0.5, and the directional part below
  // is scaled by 0.4 + 0.6 * 0.5 = 0.7.
  const strength = Math.min(adxV, 50) / 50;
  // EMA50's change over five bars, measured in ATRs so that the price scale drops out. The older
  // value needs at least 55 candles, which the minimum of 60 covers.
  const slope = atrV > 0 ? (ema50 - ema50Series[n - 6]!) / atrV : 0;
  // Equal values take the -10 side. With both comparisons true, `diSpread` 0.5, `strength` 0.5 and
  // `slope` 0.4 the score is 50 + 10 + 10 + 10.5 + 2 = 82.5.
  const trendScore = clamp(
    50 +
      (price > ma20 ? 10 : -10) +
      (ma20 > ema50 ? 10 : -10) +
      diSpread * 30 * (0.4 + 0.6 * strength) +
      clamp(slope * 5, -10, 10),
  );

  // Momentum: RSI around 50 plus the MACD histogram measured in ATRs.
  const histNorm = atrV > 0 ? hist / atrV : 0;
  // RSI 60, a histogram of 0.25 ATR and a positive `dif` give 50 + 9 + 10 + 5 = 74. The inner
  // clamp keeps a MACD spike from outweighing RSI.
  const momentumScore = clamp(50 + (rsiV - 50) * 0.9 + clamp(histNorm * 40, -15, 15) + (dif > 0 ? 5 : -5));

  // Volatility: how close the ATR is to the market's usual range for this timeframe (100 = usual).
  const expected = DAILY_VOLATILITY[market] * Math.sqrt(TIMEFRAME_MINUTES[timeframe] / 1440) * 1.2;
  const ratio = price > 0 && expected > 0 ? atrV / price / expected : 1;
  // The logarithm treats half and double the usual range alike: both lose about 48.5 points. An
  // ATR of 0 makes the logarithm infinite, and the clamp turns that into 0.
  const volatilityScore = clamp(100 - Math.abs(Math.log(ratio)) * 70);

  // Volume: recent volume against its 20-bar mean, signed by the direction of those bars.
  const vols = candles.map((c) => c.volume);
  const vol5 = vols.slice(-5).reduce((s, v) => s + v, 0) / 5;
  const vol20 = vols.slice(-20).reduce((s, v) => s + v, 0) / 20;
  const move5 = closes[n - 1]! - closes[n - 6]!;
  const rel = vol20 > 0 ? vol5 / vol20 - 1 : 0;
  // Volume 25% above its mean gives 10 + 15, so 75 after a rise and 25 after a fall. Volume a
  // sixth or more below the mean cancels the 10 and leaves 50, as does an unchanged price.
  const volumeScore = clamp(50 + Math.sign(move5) * (10 + clamp(rel * 60, -10, 30)));

  // ADX is tested first, so a market that is both directional and unusually wide is a trend.
  const state: CoreAnalysis['state'] = adxV >= 25 ? 'trend' : ratio > 1.6 ? 'volatile' : 'range';
  const w = weightsFor(state);
  // Gives the undirected volatility score a side. A volatility score of 80 becomes 65 when the
  // trend score is above 50 and 35 when below; at exactly 50 it stays neutral. A volatility score
  // under 50 pulls against the trend instead.
  const volTowardTrend = 50 + ((volatilityScore - 50) * Math.sign(trendScore - 50)) / 2;
  const rawScore = clamp(
    w.trend * trendScore + w.momentum * momentumScore + w.volatility * volTowardTrend + w.volume * volumeScore,
  );

  return {
    price,
    ma20,
    ema50,
    rsi: rsiV,
    macdDif: dif,
    macdDea: dea,
    macdHist: hist,
    macdCross,
    adx: adxV,
    plusDi: pdi,
    minusDi: mdi,
    atr: atrV,
    bollUpper: upper,
    bollMid: last(bb.middle),
    bollLower: lower,
    trendScore,
    momentumScore,
    volatilityScore,
    volumeScore,
    rawScore,
    state,
    weights: w,
  };
}

/**
 * The extremes are tested before the milder bands, which would otherwise catch them: 75 also
 * passes the test for 55.
 */
function rsiState(v: number): string {
  if (v >= 70) return '超买';
  if (v <= 30) return '超卖';
  if (v >= 55) return '偏强';
  if (v <= 45) return '偏弱';
  return '中性';
}

/**
 * A cross within the last three bars takes precedence over the present order of the two lines;
 * equal lines read as bearish.
 */
function macdText(c: CoreAnalysis): string {
  if (c.macdCross === 'golden') return '金叉';
  if (c.macdCross === 'dead') return '死叉';
  return c.macdDif > c.macdDea ? '多头' : '空头';
}

function adxText(v: number): string {
  if (v >= 25) return '强趋势';
  if (v >= 20) return '弱趋势';
  return '无趋势';
}

/**
 * Price and MA20 must both be on the same side of EMA50; a disagreement or an equal value reads as
 * ranging.
 */
function trendFilter(c: CoreAnalysis): string {
  if (c.price > c.ema50 && c.ma20 > c.ema50) return '上升趋势';
  if (c.price < c.ema50 && c.ma20 < c.ema50) return '下降趋势';
  return '震荡整理';
}

const STATE_NAMES: Record<CoreAnalysis['state'], string> = {
  trend: '趋势行情',
  range: '震荡行情',
  volatile: '高波动行情',
};

function weightsText(w: Weights): string {
  const pct = (x: number): string => `${Math.round(x * 100)}%`;
  return `趋势${pct(w.trend)} · 动量${pct(w.momentum)} · 波动${pct(w.volatility)} · 量能${pct(w.volume)}`;
}

/** Higher timeframes count more in the combined multi-timeframe score. */
const TF_WEIGHT: Record<Timeframe, number> = { '1m': 1, '5m': 1, '15m': 1.5, '30m': 1.5, '1h': 2, '4h': 2.5, '1d': 3 };

export interface SignalQuery {
  market: Market;
  symbol: string;
  timeframe: Timeframe;
  /**
   * Reference price level, handed to the feed and used to choose the number of decimals in the
   * answer.
   */
  level: number;
}

/** The candles one answer is computed on, and how the answer names them. */
export interface Feed {
  /** `synthetic`, `stored` or `live`. */
  name: string;
  /** Changes whenever the feed's candles may have changed (a new import), so cached answers are not reused. */
  revision: string;
  source: MarketDataSource;
  /** Set when a configured source failed and this one stood in for it. */
  fallbackFrom?: string;
  /** Why it failed, in a few Chinese words the app shows. */
  fallbackReason?: string;
}

/** What grading needs to know of an answer besides its JSON. */
export interface AnswerMeta {
  source: string;
  /** Open time of the last candle the answer was computed on. */
  barTime: number;
  /**
   * Clock reading the answer was computed at; a cached answer keeps its first one.
   */
  at: number;
}

const feedKey = (feed: Feed): string =>
  `${feed.name}${feed.revision}${feed.fallbackFrom ? `~${feed.fallbackFrom}:${feed.fallbackReason ?? ''}` : ''}`;

export class SignalEngine {
  /**
   * Null is stored as well, so a timeframe with too few candles is not read again within the same
   * slice.
   */
  private readonly cores = new Map<string, CoreWithBar | null>();
  private readonly results = new Map<string, SignalResult>();
  /**
   * Keyed weakly by the answer object, so an entry does not keep an evicted answer in memory. An
   * answer changed after its text was written would no longer match that text.
   */
  private readonly texts = new WeakMap<SignalResult, string>();
  private readonly metas = new WeakMap<SignalResult, AnswerMeta>();
  private readonly defaultFeed: Feed;

  constructor(
    source: MarketDataSource,
    private readonly now: () => number,
  ) {
    this.defaultFeed = { name: 'synthetic', revision: '', source };
  }

  private remember<T>(map: Map<string, T>, key: string, value: T): T {
    // A Map iterates in insertion order, so the first key is the entry stored longest ago. Reads
    // do not move an entry, so a much-used one is evicted in its turn too. Callers come here after
    // a miss, so the key is new.
    if (map.size >= CACHE_MAX) {
      const oldest = map.keys().next().value;
      if (oldest !== undefined) map.delete(oldest);
    }
    map.set(key, value);
    return value;
  }

  /** The analysis of one timeframe with its last candle, or null when the feed has too few candles of it. */
  core(q: SignalQuery, tf: Timeframe, at: number, feed: Feed = this.defaultFeed): CoreWithBar | null {
    const key = `${feedKey(feed)}|${q.market}|${q.symbol}|${tf}|${Math.floor(at / CACHE_BUCKET_MS)}`;
    const hit = this.cores.get(key);
    if (hit !== undefined) return hit;
    const candles = feed.source.candles({
      market: q.market,
      symbol: q.symbol,
      timeframe: tf,
      level: q.level,
      count: CANDLE_COUNT,
      now: at,
    });
    const bar = candles[candles.length - 1];
    const value = bar && candles.length >= MIN_CANDLES ? { ...analyzeCandles(candles, q.market, tf), bar } : null;
    // Figures that are not finite are never kept: the answer built on them is refused, and not again and again.
    if (value && ![value.price, value.atr, value.rawScore].every(Number.isFinite)) return value;
    return this.remember(this.cores, key, value);
  }

  /** The answer as JSON text, written once per cached answer, with what grading needs of it. */
  analyzeJson(q: SignalQuery, feed: Feed = this.defaultFeed): { json: string; result: SignalResult; meta: AnswerMeta } {
    const result = this.analyze(q, feed);
    let json = this.texts.get(result);
    if (json === undefined) {
      json = JSON.stringify(result);
      this.texts.set(result, json);
    }
    // Present for any answer from `analyze`, which records it before caching the answer.
    return { json, result, meta: this.metas.get(result)! };
  }

  /** The full answer for one query; repeated queries within a few seconds share one computation. */
  analyze(q: SignalQuery, feed: Feed = this.defaultFeed): SignalResult {
    const at = this.now();
    const key = `${feedKey(feed)}|${q.market}|${q.symbol}|${q.timeframe}|${Math.floor(at / CACHE_BUCKET_MS)}`;
    const hit = this.results.get(key);
    if (hit) return hit;
    const started = performance.now();
    const main = this.core(q, q.timeframe, at, feed);
    if (main === null) throw new Error(`${feed.name} feed has too few ${q.timeframe} candles of ${q.symbol}`);
    // Real candles carry their own price level; the reference level only places the synthetic path.
    const dec = priceDecimals(feed.name === 'synthetic' ? q.level : main.price);
    const px = (x: number): number => round(x, dec);

    const macro = macroFor(q.market, q.symbol, at);
    const score = clamp(main.rawScore + macro.adj);
    const direction = directionOf(score);

    const multi: Record<string, { direction: Direction; score: number; confidence: string; trend: string }> = {};
    let agree = 0;
    let weighted = 0;
    let weightSum = 0;
    let mtfSum = 0;
    for (const tf of TIMEFRAMES) {
      const c = tf === q.timeframe ? main : this.core(q, tf, at, feed);
      if (c === null) continue;
      const s = clamp(c.rawScore + macro.adj);
      const d = directionOf(s);
      if (d === direction) agree++;
      weighted += s * TF_WEIGHT[tf];
      weightSum += TF_WEIGHT[tf];
      mtfSum += s;
      multi[tf] = {
        direction: d,
        score: round(s, 1),
        confidence: `${Math.round(Math.min(95, 30 + Math.abs(s - 50) * 1.5))}%`,
        trend: trendFilter(c),
      };
    }
    const counted = Object.keys(multi).length;
    const agreement = agree / counted;
    const seScore = weighted / weightSum;
    const confidence = Math.round(Math.min(95, 30 + Math.abs(score - 50) * 1.3 + agreement * 25));

    const long = direction === '做多' || (direction === '观望' && score >= 50);
    const entry = main.price;
    const sl = long ? entry - 1.5 * main.atr : entry + 1.5 * main.atr;
    const tp = long ? entry + 2.5 * main.atr : entry - 2.5 * main.atr;
    const dayAgo = feed.source.dayAgoClose({ market: q.market, symbol: q.symbol, level: q.level, now: at });
    const change = dayAgo !== undefined && dayAgo > 0 ? ((main.price - dayAgo) / dayAgo) * 100 : undefined;
    const tfMs = TIMEFRAME_MINUTES[q.timeframe] * 60_000;
    // The newest bar that has closed: the last one itself, or the one before the bar in progress.
    const barClose = main.bar.time + tfMs <= at ? main.bar.time + tfMs : main.bar.time;

    const result: SignalResult = {
      market: q.market,
      symbol: q.symbol,
      timeframe: q.timeframe,
      price: px(main.price),
      ...(change === undefined ? {} : { change_percent: round(change, 2) }),
      direction,
      confidence: `${confidence}%`,
      score: round(score, 1),
      evolved_score: round(0.7 * score + 0.3 * (mtfSum / counted), 1),
      trend_score: round(main.trendScore, 1),
      momentum_score: round(main.momentumScore, 1),
      volatility_score: round(main.volatilityScore, 1),
      volume_score: round(main.volumeScore, 1),
      macro_adj: macro.adj,
      market_state: STATE_NAMES[main.state],
      weights: weightsText(main.weights),
      ma20: px(main.ma20),
      ema50: px(main.ema50),
      trend_filter: trendFilter(main),
      rsi: round(main.rsi, 2),
      rsi_state: rsiState(main.rsi),
      macd_dif: sig(main.macdDif),
      macd_dea: sig(main.macdDea),
      macd_hist: sig(main.macdHist),
      macd_signal: macdText(main),
      adx: round(main.adx, 2),
      adx_signal: adxText(main.adx),
      boll_upper: px(main.bollUpper),
      boll_mid: px(main.bollMid),
      boll_lower: px(main.bollLower),
      atr: sig(main.atr),
      entry: px(entry),
      sl_price: px(sl),
      tp_price: px(tp),
      multi_tf: multi,
      macro: macro.block,
      analysis_reason: reasonText(main, agree, counted, direction),
      advice: adviceText(direction, px(entry), px(sl), px(tp), px(main.bollUpper), px(main.bollLower)),
      se_score: round(seScore, 1),
      se_confidence: round(agreement, 2),
      elapsed: 0,
      data: {
        source: feed.name,
        bar_close_time: new Date(barClose).toISOString(),
        generated_at: new Date(at).toISOString(),
        ...(feed.fallbackFrom ? { fallback_from: feed.fallbackFrom } : {}),
        ...(feed.fallbackReason ? { fallback_reason: feed.fallbackReason } : {}),
      },
    };
    result.elapsed = round((performance.now() - started) / 1000, 4);
    this.metas.set(result, { source: feed.name, barTime: main.bar.time, at });
    // An answer that is not sound is refused by the route; kept here, it would be handed out again.
    if (unsoundFields(result).length > 0) return result;
    return this.remember(this.results, key, result);
  }
}

function reasonText(c: CoreAnalysis, agree: number, of: number, direction: Direction): string {
  const parts: string[] = [];
  parts.push(c.price > c.ma20 ? '价格位于MA20上方' : '价格位于MA20下方');
  parts.push(c.ma20 > c.ema50 ? 'MA20高于EMA50，均线偏多' : 'MA20低于EMA50，均线偏空');
  parts.push(`RSI(14) ${c.rsi.toFixed(1)}，${rsiState(c.rsi)}`);
  parts.push(`MACD ${macdText(c)}`);
  parts.push(`ADX ${c.adx.toFixed(1)}，${adxText(c.adx)}`);
  // A price between the bands adds no sentence.
  if (c.price >= c.bollUpper) parts.push('价格触及布林上轨');
  else if (c.price <= c.bollLower) parts.push('价格触及布林下轨');
  parts.push(`${agree}/${of} 个周期与当前方向（${direction}）一致`);
  return `${parts.join('；')}。`;
}

function adviceText(d: Direction, entry: number, sl: number, tp: number, upper: number, lower: number): string {
  // Uses the rounded prices shown to the reader. If rounding makes entry and stop equal, the ratio
  // is 0 instead of a division by zero.
  const rr = Math.abs(entry - sl) > 0 ? Math.abs(tp - entry) / Math.abs(entry - sl) : 0;
  // A neutral answer names the Bollinger bands as breakout levels and leaves out the stop and
  // target.
  if (d === '观望') {
    return `信号不明确，建议观望：等待价格突破 ${upper} 或跌破 ${lower} 后再顺势入场。`;
  }
  const side = d === '做多' ? '做多' : '做空';
  return `可在 ${entry} 附近轻仓${side}，止损 ${sl}，止盈 ${tp}，盈亏比约 1:${rr.toFixed(1)}；注意控制仓位，信号仅供参考。`;
}
