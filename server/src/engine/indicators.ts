/**
 * Technical indicators over candle series. Each returns a series aligned with its input, NaN where the
 * indicator is not defined yet. Smoothing follows the usual definitions: EMA seeded with the simple mean of
 * its first `period` values; RSI, ATR and ADX with Wilder's smoothing.
 */

export interface Candle {
  /**
   * Open time in milliseconds; the bar closes one timeframe length later.
   */
  time: number;
  open: number;
  high: number;
  low: number;
  close: number;
  volume: number;
}

/**
 * Keeps a running sum: the newest value goes in and the one leaving the window comes off, so the
 * cost does not grow with `period`. With period 2, [1, 2, 3, 4] gives [NaN, 1.5, 2.5, 3.5]. A NaN
 * in the input stays in the sum and turns the results after it into NaN.
 */
export function sma(values: readonly number[], period: number): number[] {
  const out = new Array<number>(values.length).fill(NaN);
  let sum = 0;
  for (let i = 0; i < values.length; i++) {
    sum += values[i]!;
    if (i >= period) sum -= values[i - period]!;
    if (i >= period - 1) out[i] = sum / period;
  }
  return out;
}

/** EMA over the defined part of `values` (leading NaNs are skipped). */
export function ema(values: readonly number[], period: number): number[] {
  const out = new Array<number>(values.length).fill(NaN);
  const start = values.findIndex((v) => !Number.isNaN(v));
  // `start` is -1 for an empty or all-NaN input. With fewer defined values than `period` there is
  // nothing to seed from, so the output stays NaN.
  if (start < 0 || values.length - start < period) return out;
  const k = 2 / (period + 1);
  let sum = 0;
  for (let i = start; i < start + period; i++) sum += values[i]!;
  let prev = sum / period;
  out[start + period - 1] = prev;
  for (let i = start + period; i < values.length; i++) {
    prev = values[i]! * k + prev * (1 - k);
    out[i] = prev;
  }
  return out;
}

/**
 * Averaging `period` price changes takes one more close than that, so the first value sits at
 * index `period`.
 */
export function rsi(closes: readonly number[], period = 14): number[] {
  const out = new Array<number>(closes.length).fill(NaN);
  if (closes.length <= period) return out;
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= period; i++) {
    const d = closes[i]! - closes[i - 1]!;
    if (d > 0) gain += d;
    else loss -= d;
  }
  gain /= period;
  loss /= period;
  // Covers the zero loss that would break the division: no movement reads 50, gains alone read
  // 100. An average gain of 3 against a loss of 1 gives 100 - 100 / 4 = 75.
  const value = (g: number, l: number): number => (l === 0 ? (g === 0 ? 50 : 100) : 100 - 100 / (1 + g / l));
  out[period] = value(gain, loss);
  for (let i = period + 1; i < closes.length; i++) {
    const d = closes[i]! - closes[i - 1]!;
    gain = (gain * (period - 1) + (d > 0 ? d : 0)) / period;
    loss = (loss * (period - 1) + (d < 0 ? -d : 0)) / period;
    out[i] = value(gain, loss);
  }
  return out;
}

export interface Macd {
  dif: number[];
  dea: number[];
  hist: number[];
}

/**
 * With the defaults `dif` begins at index 25 and `dea`, seeded from nine of its values, at index
 * 33. `hist` starts there too and is the plain difference, not doubled.
 */
export function macd(closes: readonly number[], fast = 12, slow = 26, signal = 9): Macd {
  const f = ema(closes, fast);
  const s = ema(closes, slow);
  const dif = closes.map((_, i) => f[i]! - s[i]!);
  const dea = ema(dif, signal);
  const hist = dif.map((d, i) => d - dea[i]!);
  return { dif, dea, hist };
}

/**
 * Counts a gap from the previous close as range: after a close of 10, a bar from 12 to 13 has a
 * true range of 3, not 1. The first bar has no previous close; `atr` and `adx` start summing at
 * index 1.
 */
function trueRanges(c: readonly Candle[]): number[] {
  return c.map((x, i) =>
    i === 0
      ? x.high - x.low
      : Math.max(x.high - x.low, Math.abs(x.high - c[i - 1]!.close), Math.abs(x.low - c[i - 1]!.close)),
  );
}

/** ATR: the first value is the mean of the true ranges of bars 1..period, then Wilder's smoothing. */
export function atr(c: readonly Candle[], period = 14): number[] {
  const out = new Array<number>(c.length).fill(NaN);
  if (c.length <= period) return out;
  const tr = trueRanges(c);
  let prev = 0;
  for (let i = 1; i <= period; i++) prev += tr[i]!;
  prev /= period;
  out[period] = prev;
  for (let i = period + 1; i < c.length; i++) {
    prev = (prev * (period - 1) + tr[i]!) / period;
    out[i] = prev;
  }
  return out;
}

export interface Adx {
  adx: number[];
  plusDi: number[];
  minusDi: number[];
}

/** ADX with Wilder's sums of TR, +DM and −DM; the first ADX is the mean of the first `period` DX values. */
export function adx(c: readonly Candle[], period = 14): Adx {
  const n = c.length;
  const adxOut = new Array<number>(n).fill(NaN);
  const plusDi = new Array<number>(n).fill(NaN);
  const minusDi = new Array<number>(n).fill(NaN);
  if (n <= period) return { adx: adxOut, plusDi, minusDi };
  const tr = trueRanges(c);
  const pdm: number[] = [0];
  const mdm: number[] = [0];
  for (let i = 1; i < n; i++) {
    const up = c[i]!.high - c[i - 1]!.high;
    const down = c[i - 1]!.low - c[i]!.low;
    // The larger of the two moves counts and a tie counts for neither: high up 3 with low down 1
    // gives +DM 3 and −DM 0.
    pdm.push(up > down && up > 0 ? up : 0);
    mdm.push(down > up && down > 0 ? down : 0);
  }
  let sTr = 0;
  let sP = 0;
  let sM = 0;
  for (let i = 1; i <= period; i++) {
    sTr += tr[i]!;
    sP += pdm[i]!;
    sM += mdm[i]!;
  }
  const dx: number[] = new Array<number>(n).fill(NaN);
  for (let i = period; i < n; i++) {
    // Bar `period` is already in the seed sums, so the update starts one bar later. These stay
    // sums, not means, as the common factor cancels in the DI ratios below.
    if (i > period) {
      sTr = sTr - sTr / period + tr[i]!;
      sP = sP - sP / period + pdm[i]!;
      sM = sM - sM / period + mdm[i]!;
    }
    const p = sTr === 0 ? 0 : (100 * sP) / sTr;
    const m = sTr === 0 ? 0 : (100 * sM) / sTr;
    plusDi[i] = p;
    minusDi[i] = m;
    dx[i] = p + m === 0 ? 0 : (100 * Math.abs(p - m)) / (p + m);
  }
  // DX exists from index `period`, so its first `period` values end here: index 27 for 14, which
  // takes 28 candles. Shorter input still gets its DI lines.
  const first = 2 * period - 1;
  if (n > first) {
    let prev = 0;
    for (let i = period; i <= first; i++) prev += dx[i]!;
    prev /= period;
    adxOut[first] = prev;
    for (let i = first + 1; i < n; i++) {
      prev = (prev * (period - 1) + dx[i]!) / period;
      adxOut[i] = prev;
    }
  }
  return { adx: adxOut, plusDi, minusDi };
}

export interface Bollinger {
  upper: number[];
  middle: number[];
  lower: number[];
}

/** Bollinger bands: simple mean and population standard deviation over `period` closes. */
export function bollinger(closes: readonly number[], period = 20, k = 2): Bollinger {
  const middle = sma(closes, period);
  const upper = new Array<number>(closes.length).fill(NaN);
  const lower = new Array<number>(closes.length).fill(NaN);
  for (let i = period - 1; i < closes.length; i++) {
    const m = middle[i]!;
    let sq = 0;
    for (let j = i - period + 1; j <= i; j++) sq += (closes[j]! - m) ** 2;
    const sd = Math.sqrt(sq / period);
    upper[i] = m + k * sd;
    lower[i] = m - k * sd;
  }
  return { upper, middle, lower };
}

/**
 * NaN for an empty series, and also when the indicator is still undefined at its end.
 */
export function last(values: readonly number[]): number {
  return values[values.length - 1] ?? NaN;
}
