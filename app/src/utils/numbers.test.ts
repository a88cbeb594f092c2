/*
 * Fixes the exact text that numbers give with set decimals, as prices, as doubles and as JSON
 * numbers. toFixedText and doubleText start from the shortest decimal digits of a double and place
 * the point themselves, so exponents do not appear in the results. Prices first pick their
 * decimals by size and then round. The JSON cases also depend on whether the source was written as
 * an integer, which separates 99 from 99.0.
 */
import { LosslessNumber, parse } from 'lossless-json';

import { doubleText, fmtPrice, isJsonNumber, plainNumberText, priceText, toFixedText } from './numbers';

describe('toFixedText rounds half away from zero on the written digits', () => {
  // 1.005 has the digits 1005 with one before the point; two decimals keep 100, the next digit is
  // 5, and 100 + 1 = 101 reads 1.01. For 0.0005 with three decimals no digit is kept, and the 5
  // alone rounds up to 0.001.
  test.each<[number, number, string]>([
    [1.005, 2, '1.01'], // binary value is 1.00499999…
    [12.345, 2, '12.35'],
    [0.000123, 2, '0.00'],
    [2.5, 0, '3'],
    [-2.5, 0, '-3'],
    [0.5, 0, '1'],
    [1.4999, 0, '1'],
    [72.46, 1, '72.5'],
    [72.46, 0, '72'],
    [-1.234, 2, '-1.23'],
    [-1.235, 2, '-1.24'],
    [0.0005, 3, '0.001'],
    [999.99995, 4, '1000.0000'],
    [9.995, 2, '10.00'],
    [0, 2, '0.00'],
    [-0, 2, '0.00'],
    [-0.001, 2, '-0.00'],
    [72, 1, '72.0'],
    [1e21, 2, '1000000000000000000000.00'],
    [1.5e-7, 7, '0.0000002'],
    [123456789.125, 2, '123456789.13'],
    [NaN, 2, 'NaN'],
    [Infinity, 2, 'Infinity'],
    [-Infinity, 0, '-Infinity'],
  ])('%p with %p decimals → %p', (value, decimals, text) => {
    expect(toFixedText(value, decimals)).toBe(text);
  });

  test.each([-1, 1.5])('rejects %p decimals', (decimals) => {
    expect(() => toFixedText(1, decimals)).toThrow(RangeError);
  });
});

describe('price text', () => {
  // The signed value picks the decimals: -1234.5 is below 1, so it gets six, not two.
  test.each<[number | null | undefined, string]>([
    [1234.5, '1234.50'],
    [1000, '1000.00'],
    [999.99995, '1000.0000'], // the decimals follow the value, not the rounded text
    [12.3, '12.3000'],
    [1, '1.0000'],
    [0.99999, '0.999990'],
    [0.5, '0.500000'],
    [0, '0.000000'],
    [-5, '-5.000000'],
    [-1234.5, '-1234.500000'],
    [0.0000005, '0.000001'],
    [undefined, '0.000000'],
    [null, '0.000000'],
  ])('fmtPrice(%p) → %p', (price, text) => {
    expect(fmtPrice(price)).toBe(text);
  });

  test('priceText puts "$" in front', () => {
    expect(priceText(1234.5)).toBe('$1234.50');
    expect(priceText(undefined)).toBe('$0.000000');
  });
});

describe('doubleText', () => {
  // 1e21 has the single digit 1 with the point after 22 places, so 21 zeros are added before the
  // ".0".
  test.each([
    [0.85, '0.85'],
    [1, '1.0'],
    [72.5, '72.5'],
    [-3, '-3.0'],
    [1e-7, '0.0000001'],
    [1e21, '1000000000000000000000.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%p → %p', (value, text) => {
    expect(doubleText(value)).toBe(text);
  });
});

describe('plainNumberText keeps how the number was written', () => {
  // An integer text skips the double: 12345678901234567890 is above 2^53 and would lose digits
  // there. The others pass through Number, so 29.90 drops its last zero and 1e2 becomes 100.0.
  test.each([
    ['99', '99'],
    ['99.0', '99.0'],
    ['29.9', '29.9'],
    ['29.90', '29.9'],
    ['0.01', '0.01'],
    ['-5.50', '-5.5'],
    ['0', '0'],
    ['1e2', '100.0'],
    ['2.5E-3', '0.0025'],
    ['12345678901234567890', '12345678901234567890'],
  ])('written %p → %p', (written, text) => {
    expect(plainNumberText(written)).toBe(text);
    expect(plainNumberText(new LosslessNumber(written))).toBe(text);
  });

  test('numbers from the lossless parser', () => {
    // JSON.parse would give one and the same number for 99 and 99.0; the lossless parser keeps the
    // written text.
    const tiers = parse('[{"price":99},{"price":99.0},{"price":29.9}]') as { price: unknown }[];
    expect(tiers.map((t) => plainNumberText(t.price as LosslessNumber))).toEqual(['99', '99.0', '29.9']);
  });

  test.each<[number | bigint, string]>([
    [99, '99'],
    [29.9, '29.9'],
    [1e21, '1000000000000000000000'],
    [10n, '10'],
  ])('a plain value %p → %p', (value, text) => {
    expect(plainNumberText(value)).toBe(text);
  });

  // Number() would accept all of these but N/A, reading the empty text as 0 and 0x10 as 16, so the
  // rejection rests on the JSON number pattern.
  test.each(['', 'N/A', '0x10', '1.', '.5', '+1', '01', ' 1'])('rejects written form %p', (written) => {
    expect(() => plainNumberText(written)).toThrow(RangeError);
  });
});

// The last row has a value member as a LosslessNumber does, but that shape alone does not pass.
test.each<[unknown, boolean]>([
  [1, true],
  [new LosslessNumber('99.0'), true],
  [5n, true],
  ['99', false],
  [null, false],
  [{ value: '1' }, false],
])('isJsonNumber(%p) → %p', (value, result) => {
  expect(isJsonNumber(value)).toBe(result);
});
