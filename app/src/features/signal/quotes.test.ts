/*
 * Checks which quote a given instant selects, using a stub clock so that each case is exact. The
 * instant modulo 25 is the zero-based index, and the tables count entries from one.
 */
import { QUOTES, getRandomQuote } from './quotes';

const at = (ms: number) => ({ now: () => new Date(ms) });

describe('getRandomQuote', () => {
  const base = 1_700_000_000_000; // a whole multiple of 25
  test.each([
    [base, 1],
    [base + 1, 2],
    [base + 24, 25],
    [base + 25, 1],
    [0, 1],
    // Before the epoch the remainder is still taken as non-negative.
    [-1, 25],
    [-25, 1],
  ])('at %p ms shows entry %p', (ms, entry) => {
    expect(getRandomQuote(at(ms))).toBe(QUOTES[entry - 1]);
  });

  // An invalid Date returns NaN from getTime(), which modulo arithmetic would carry into the
  // index.
  test('an invalid clock reading still gives a quote', () => {
    expect(getRandomQuote(at(NaN))).toBe(QUOTES[0]);
  });
});

test('the list holds 25 quotes from the two sources, entry 1 from the classic', () => {
  expect(QUOTES).toHaveLength(25);
  expect(new Set(QUOTES.map((x) => x.source))).toEqual(new Set(['《Tavrin交易原典》', 'Tavrin法']));
  expect(QUOTES[0]!.source).toBe('《Tavrin交易原典》');
  expect(QUOTES[0]!.text.length).toBeGreaterThan(0);
});
