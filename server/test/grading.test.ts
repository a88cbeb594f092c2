import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { HORIZON_BARS, MIN_GRADED, gradeCall, trackRecordOf, type Call } from '../src/engine/grading.ts';
import { HOUR, bar } from './candles.ts';

const T0 = Date.parse('2025-03-05T00:00:00Z');
const long: Call = {
  timeframe: '1h',
  direction: 'long',
  stopLoss: 95,
  takeProfit: 110,
  barTime: T0,
  checkedThrough: T0,
};
const short: Call = { ...long, direction: 'short', stopLoss: 105, takeProfit: 90 };
const at = (i: number): number => T0 + i * HOUR;
const late = at(100);
/** `n` quiet bars after the call's bar, then the given ones. */
const after = (n: number, ...rest: ReturnType<typeof bar>[]) => [
  ...Array.from({ length: n }, (_, i) => bar(at(i + 1), 100, 101, 99)),
  ...rest,
];

describe('grading one call by later bars', () => {
  const cases = [
    ['take-profit first', long, after(2, bar(at(3), 108, 110.5, 104)), 'win', at(4)],
    ['stop-loss first', long, after(0, bar(at(1), 97, 99, 94.9)), 'loss', at(2)],
    ['stop-loss, then take-profit', long, [bar(at(1), 96, 99, 95), bar(at(2), 110, 111, 100)], 'loss', at(2)],
    ['both in one bar is a loss', long, [bar(at(1), 100, 112, 94)], 'loss', at(2)],
    ['short: take-profit below', short, after(1, bar(at(2), 91, 100, 89)), 'win', at(3)],
    ['short: stop-loss above', short, after(1, bar(at(2), 104, 105, 100)), 'loss', at(3)],
    ['short: both in one bar', short, [bar(at(1), 100, 106, 88)], 'loss', at(2)],
    ['neither within the horizon', long, after(HORIZON_BARS['1h']), 'expired', at(HORIZON_BARS['1h'] + 1)],
    [
      'take-profit only after the horizon',
      long,
      after(HORIZON_BARS['1h'], bar(at(HORIZON_BARS['1h'] + 1), 111, 112, 109)),
      'expired',
      at(HORIZON_BARS['1h'] + 1),
    ],
    ['neither yet, horizon not over', long, after(5), 'open', null],
    ['the bar the call was made on does not count', long, [bar(T0, 100, 120, 80)], 'open', null],
  ] as const;
  for (const [name, call, bars, outcome, outcomeAt] of cases) {
    test(name, () => {
      const g = gradeCall(call, bars, late);
      assert.equal(g.outcome, outcome);
      assert.equal(g.outcomeAt, outcomeAt);
    });
  }

  test('a bar that has not closed is never used, and bars already checked are not read again', () => {
    const touching = bar(at(1), 111, 112, 100);
    const open = gradeCall(long, [touching], at(2) - 1);
    assert.deepEqual(open, { outcome: 'open', outcomeAt: null, checkedThrough: T0 });
    assert.equal(gradeCall(long, [touching], at(2)).outcome, 'win');
    // Checked through bar 1 already: its touch was seen (and found quiet) before, so it is not read again.
    assert.equal(gradeCall({ ...long, checkedThrough: at(1) }, [touching], late).outcome, 'open');
    const partial = gradeCall(long, after(3), late);
    assert.equal(partial.checkedThrough, at(3));
  });

  test('every timeframe has a horizon', () => {
    for (const tf of ['1m', '5m', '15m', '30m', '1h', '4h', '1d'] as const) assert.ok(HORIZON_BARS[tf] > 0, tf);
  });
});

describe('track record', () => {
  const rates: [number, number, number, number | null][] = [
    [0, 0, 0, null],
    [5, 4, 0, null], // 9 graded: below the threshold
    [6, 4, 0, 0.6],
    [4, 3, 3, 0.5714], // expired calls count as graded but not in the rate
    [0, 0, 12, null], // no decided call: no rate
    [10, 0, 0, 1],
  ];
  test('hit rate = wins / (wins + losses), given from ten graded calls on', () => {
    for (const [wins, losses, expired, rate] of rates) {
      const r = trackRecordOf(wins, losses, expired, null);
      assert.equal(r.graded, wins + losses + expired);
      assert.equal(r.hit_rate, rate, `${wins}/${losses}/${expired}`);
    }
  });

  test('the threshold is ten graded calls', () => {
    assert.equal(MIN_GRADED, 10);
    assert.equal(trackRecordOf(6, 3, 0, null).hit_rate, null);
    assert.equal(trackRecordOf(6, 3, 1, null).hit_rate, 0.6667);
  });
});
