import { isLosslessNumber, type LosslessNumber } from 'lossless-json';

/** Decimal digits of |x| with the position of the decimal point. */
interface Digits {
  digits: string; // no leading zeros except a lone "0"
  point: number; // number of digits before the point (may be <= 0 or > digits.length)
}

// The shortest round-trip text of the double is what the service wrote (12.345, not 12.3449999…),
// so rounding works on those digits rather than on the binary value.
function digitsOf(x: number): Digits {
  const [mantissa = '', exp = '0'] = Math.abs(x).toString().split('e');
  const [int = '', frac = ''] = mantissa.split('.');
  let digits = (int + frac).replace(/^0+/, '');
  const leading = (int + frac).length - digits.length;
  let point = int.length + Number(exp) - leading;
  if (digits === '') {
    digits = '0';
    point = 1;
  }
  return { digits, point };
}

function plainFrom({ digits, point }: Digits, minFraction: number): string {
  let int: string;
  let frac: string;
  if (point <= 0) {
    int = '0';
    frac = '0'.repeat(-point) + digits;
  } else if (point >= digits.length) {
    int = digits + '0'.repeat(point - digits.length);
    frac = '';
  } else {
    int = digits.slice(0, point);
    frac = digits.slice(point);
  }
  frac = frac.replace(/0+$/, '');
  if (frac.length < minFraction) frac = frac.padEnd(minFraction, '0');
  return frac ? `${int}.${frac}` : int;
}

function nonFinite(x: number): string | undefined {
  if (Number.isNaN(x)) return 'NaN';
  if (x === Infinity) return 'Infinity';
  if (x === -Infinity) return '-Infinity';
  return undefined;
}

/**
 * `value` with exactly `decimals` digits after the point, rounded half away from zero,
 * never in exponent notation. A negative value keeps its minus even when it rounds to zero
 * (-0.001 → "-0.00"); negative zero itself prints unsigned.
 */
export function toFixedText(value: number, decimals: number): string {
  if (!Number.isInteger(decimals) || decimals < 0) throw new RangeError(`bad decimals: ${decimals}`);
  const special = nonFinite(value);
  if (special) return special;
  const { digits, point } = digitsOf(value);
  const keep = point + decimals; // digits kept before rounding
  let kept: string;
  if (keep < 0) {
    kept = '0';
  } else {
    kept = digits.slice(0, keep).padEnd(keep, '0');
    if (keep < digits.length && digits.charCodeAt(keep) >= 53 /* '5' */) {
      kept = (BigInt(kept || '0') + 1n).toString();
    }
  }
  kept = kept.replace(/^0+/, '').padStart(decimals + 1, '0');
  const int = kept.slice(0, kept.length - decimals);
  const frac = kept.slice(kept.length - decimals);
  const sign = value < 0 ? '-' : '';
  return sign + (decimals > 0 ? `${int}.${frac}` : int);
}

/** Decimals of the price text: 2 from 1000 up, 4 from 1 to below 1000, 6 below 1 (also 0 and negatives). */
export function priceDecimals(price: number): 2 | 4 | 6 {
  if (price >= 1000) return 2;
  if (price >= 1) return 4;
  return 6;
}

/** The price text without "$". An absent price is written as 0 ("0.000000"). */
export function fmtPrice(price: number | null | undefined): string {
  const p = price ?? 0;
  return toFixedText(p, priceDecimals(p));
}

/** "$" + the price text, whatever the market. */
export function priceText(price: number | null | undefined): string {
  return '$' + fmtPrice(price);
}

/**
 * A double in the shortest decimal form that reads back as the same value, with at least one
 * digit after the point and no exponent: 0.85 → "0.85", 1 → "1.0", 1e-7 → "0.0000001".
 */
export function doubleText(value: number): string {
  const special = nonFinite(value);
  if (special) return special;
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  return sign + plainFrom(digitsOf(value), 1);
}

const JSON_NUMBER = /^-?(0|[1-9]\d*)(\.\d+)?([eE][+-]?\d+)?$/;
const JSON_INTEGER = /^-?(0|[1-9]\d*)$/;

/** A JSON number as the lossless parser keeps it, a plain number, or the written form itself. */
export type WrittenNumber = LosslessNumber | number | bigint | string;

/**
 * The plain number form that keeps 99 and 99.0 apart: a number written as an integer gives its
 * digits ("99"); one written with a fraction, a point or an exponent gives `doubleText` ("99.0",
 * "29.9"). A plain JS number has lost how it was written, so a whole value counts as an integer.
 * Throws on a text that is not a JSON number.
 */
export function plainNumberText(value: WrittenNumber): string {
  if (typeof value === 'bigint') return value.toString();
  if (typeof value === 'number') {
    return Number.isInteger(value) && !Object.is(value, -0) ? toFixedText(value, 0) : doubleText(value);
  }
  const written = isLosslessNumber(value) ? value.value : value;
  if (typeof written !== 'string' || !JSON_NUMBER.test(written)) {
    throw new RangeError(`not a JSON number: ${String(written)}`);
  }
  if (JSON_INTEGER.test(written)) return BigInt(written).toString();
  return doubleText(Number(written));
}

/** True for a JSON value that is a number (a numeric text is a text, not a number). */
export function isJsonNumber(value: unknown): value is LosslessNumber | number | bigint {
  return typeof value === 'number' || typeof value === 'bigint' || isLosslessNumber(value);
}
