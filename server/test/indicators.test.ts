import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { adx, atr, bollinger, ema, macd, rsi, sma, type Candle } from '../src/engine/indicators.ts';
import { analyzeCandles, directionOf } from '../src/engine/signalEngine.ts';

const close = (a: number, b: number, eps = 1e-9): void => assert.ok(Math.abs(a - b) < eps, `${a} != ${b}`);
const closeAll = (got: number[], want: number[]): void => {
  assert.equal(got.length, want.length);
  want.forEach((w, i) => (Number.isNaN(w) ? assert.ok(Number.isNaN(got[i]!), `index ${i}`) : close(got[i]!, w)));
};

// Small candles worked through by hand (high, low, close); true ranges of bars 1..5 are 2, 2, 3, 3, 1.
const bars: Candle[] = [
  [10, 8, 9],
  [11, 9, 10],
  [12, 10, 11],
  [13, 10, 10],
  [10, 7, 8],
  [9, 8, 8.5],
].map(([high, low, c], i) => ({ time: i, open: c!, high: high!, low: low!, close: c!, volume: 1 }));

describe('indicators against hand-computed figures', () => {
  test('SMA and EMA (EMA seeded with the mean of its first period)', () => {
    closeAll(sma([1, 2, 3, 4, 5], 3), [NaN, NaN, 2, 3, 4]);
    closeAll(ema([2, 4, 6, 8, 10], 3), [NaN, NaN, 4, 6, 8]);
  });

  test("RSI with Wilder's smoothing", () => {
    // changes +1 +1 −1 +1 +1: first gain 2/3 loss 1/3, then 7/9 vs 2/9, then 23/27 vs 4/27
    closeAll(rsi([1, 2, 3, 2, 3, 4], 3), [NaN, NaN, NaN, 100 - 100 / 3, 100 - 100 / 4.5, 100 - 100 / 6.75]);
    assert.equal(rsi([1, 2, 3, 4, 5], 3)[4], 100);
  });

  test('MACD of a straight ramp: DIF is half the gap of the periods, histogram zero', () => {
    const ramp = Array.from({ length: 60 }, (_, i) => i);
    const m = macd(ramp, 12, 26, 9);
    assert.ok(Number.isNaN(m.dif[24]!));
    close(m.dif[25]!, 7);
    assert.ok(Number.isNaN(m.dea[32]!));
    close(m.dea[33]!, 7);
    close(m.hist[59]!, 0);
  });

  test('Bollinger bands use the population deviation', () => {
    const b = bollinger([1, 2, 3, 4, 5], 5, 2);
    close(b.middle[4]!, 3);
    close(b.upper[4]!, 3 + 2 * Math.SQRT2);
    close(b.lower[4]!, 3 - 2 * Math.SQRT2);
  });

  test('ATR: mean of the first true ranges, then Wilder', () => {
    closeAll(atr(bars, 3), [NaN, NaN, NaN, 7 / 3, 23 / 9, 55 / 27]);
  });

  test('ADX with period 2', () => {
    const a = adx(bars, 2);
    closeAll(a.adx, [NaN, NaN, NaN, 100, 75, 62.5]);
    close(a.plusDi[4]!, 100 / 5.5);
    close(a.minusDi[4]!, 300 / 5.5);
  });
});

describe('scoring', () => {
  const trend = (step: number): Candle[] =>
    Array.from({ length: 150 }, (_, i) => {
      const c = 100 + step * i + Math.sin(i) * 0.3;
      return { time: i, open: c - step, high: c + 0.5, low: c - step - 0.5, close: c, volume: 1000 + (i % 7) * 10 };
    });

  for (const [name, step, want] of [
    ['rising', 0.4, '做多'],
    ['falling', -0.4, '做空'],
  ] as const) {
    test(`a steadily ${name} series reads ${want}`, () => {
      const core = analyzeCandles(trend(step), 'ustock', '1h');
      assert.equal(directionOf(core.rawScore), want);
      assert.equal(core.trendScore > 50, step > 0);
      assert.equal(core.momentumScore > 50, step > 0);
      for (const s of [core.trendScore, core.momentumScore, core.volatilityScore, core.volumeScore]) {
        assert.ok(s >= 0 && s <= 100);
      }
      assert.equal(core.state, 'trend');
    });
  }

  test('direction thresholds of the score', () => {
    for (const [score, want] of [
      [57, '做多'],
      [56.9, '观望'],
      [43.1, '观望'],
      [43, '做空'],
    ] as const) {
      assert.equal(directionOf(score), want, `score ${score}`);
    }
  });
});
