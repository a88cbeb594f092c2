/*
 * Holds the in-memory and the database limiter to the same sliding-window rule. Fixed sequences
 * with worked answers run against both, and long pseudo-random runs are compared hit by hit with a
 * simple reference that is easy to verify by eye. Times are passed in as plain numbers, so no test
 * waits for a window to pass. The other tests cover taking back hits, forgetting keys, the wait
 * told to a refused key and the cost of holding many keys.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DbWindowLimiter } from '../src/db/counters.ts';
import { SlidingWindowLimiter, type RateLimiter } from '../src/rateLimit.ts';
import { withApp, type TestApp } from './helpers.ts';

/** The plain rule: a hit passes when fewer than `limit` recorded hits lie in (now - window, now]. */
class ReferenceLimiter {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}
  hit(key: string, now: number): boolean {
    // A hit exactly windowMs old is out: with a window of 1000, a hit at 0 no longer counts at
    // 1000. Hits stamped later than now, left by a clock that stepped back, do count.
    const list = (this.hits.get(key) ?? []).filter((t) => t > now - this.windowMs);
    const ok = list.length < this.limit;
    // A refused hit is not recorded, so hammering a full key does not prolong its wait.
    if (ok) list.push(now);
    this.hits.set(key, list);
    return ok;
  }
}

/** A small deterministic generator, so a failing sequence can be replayed. */
function lcg(seed: number): () => number {
  let s = seed;
  return () => {
    // Each value depends on the one before, so the same seed gives the same run. Seed 1 leads to
    // 1103527590, which divided by 2^31 is about 0.514; results stay below 1.
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/**
 * Used for both limiters. In the third case the hits at 0 and 500 fill the limit of 2. At 1000 the
 * first has left, so one place is free, and at 1499 the hits of 500 and 1000 fill it again until
 * 1500. Had the refused hits at 600 and 700 been recorded, the one at 1000 would fail.
 */
const limiterCases: { name: string; limit: number; windowMs: number; at: number[]; want: boolean[] }[] = [
  { name: 'refuses the hit past the limit', limit: 2, windowMs: 1000, at: [0, 1, 2], want: [true, true, false] },
  {
    name: 'a hit leaves the window exactly windowMs later',
    limit: 1,
    windowMs: 1000,
    at: [0, 999, 1000],
    want: [true, false, true],
  },
  {
    name: 'refused hits are not recorded',
    limit: 2,
    windowMs: 1000,
    at: [0, 500, 600, 700, 1000, 1499, 1500],
    want: [true, true, false, false, true, false, true],
  },
  {
    name: 'a clock that steps back still counts the hits in the window',
    limit: 2,
    windowMs: 1000,
    at: [5000, 4000, 4500, 4999, 5001],
    want: [true, true, false, false, true],
  },
];

describe('sliding window limiter', () => {
  for (const c of limiterCases) {
    test(c.name, () => {
      const limiter = new SlidingWindowLimiter(c.limit, c.windowMs);
      assert.deepEqual(
        c.at.map((t) => limiter.hit('k', t)),
        c.want,
      );
    });
  }

  test('keys are counted apart, and reset forgets one key', () => {
    const limiter = new SlidingWindowLimiter(1, 1000);
    assert.deepEqual(
      [limiter.hit('a', 0), limiter.hit('b', 0), limiter.hit('a', 1), limiter.hit('b', 1)],
      [true, true, false, false],
    );
    limiter.reset('a');
    // Key b is still refused, so the reset of a did not touch it.
    assert.deepEqual([limiter.hit('a', 2), limiter.hit('b', 2)], [true, false]);
  });

  test('long runs agree with the plain rule, across compaction and the sweep of idle keys', () => {
    // The first run piles well over a thousand hits onto one key, the second keeps a few keys at a
    // low limit, and the third spreads over 12,000 keys that mostly fall idle.
    for (const [seed, limit, windowMs, keys, steps] of [
      [1, 5000, 2000, 1, 30_000],
      [2, 3, 50, 4, 20_000],
      [3, 1, 10, 12_000, 30_000],
    ] as const) {
      const next = lcg(seed);
      const fast = new SlidingWindowLimiter(limit, windowMs);
      const plain = new ReferenceLimiter(limit, windowMs);
      let now = 1_000_000;
      for (let i = 0; i < steps; i++) {
        // Mostly forward in small steps, now and then a step back of a few milliseconds.
        now += Math.floor(next() * 4) - (next() < 0.05 ? 6 : 0);
        // Each step takes three draws in a fixed order, two for the time and one for the key.
        // Changing that order changes every later step of a seed.
        const key = `k${Math.floor(next() * keys)}`;
        assert.equal(fast.hit(key, now), plain.hit(key, now), `seed ${seed}, step ${i}, ${key} at ${now}`);
      }
    }
  });

  test('undo takes back the latest hit only', () => {
    const limiter = new SlidingWindowLimiter(2, 1000);
    assert.deepEqual([limiter.hit('k', 0), limiter.hit('k', 1)], [true, true]);
    // Removes the hit at 1 and leaves the one at 0, so exactly one place is free: 2 passes and 3
    // is refused.
    limiter.undo('k');
    assert.deepEqual([limiter.hit('k', 2), limiter.hit('k', 3)], [true, false]);
    // Taking back a hit of a key never seen must not throw.
    limiter.undo('unknown');
  });

  test('100,000 keys: the time per hit stays flat and idle keys are dropped', () => {
    const windowMs = 60_000;
    const limiter = new SlidingWindowLimiter(10, windowMs);
    /** Milliseconds per hit for a batch of new keys, the best of three batches. */
    const perHit = (prefix: string, now: number): number => {
      let best = Infinity;
      for (let round = 0; round < 3; round++) {
        const start = performance.now();
        for (let i = 0; i < 2000; i++) limiter.hit(`${prefix}-${round}-${i}`, now);
        // The fastest batch is kept, since pauses of the runtime can only make a batch slower.
        best = Math.min(best, (performance.now() - start) / 2000);
      }
      return best;
    };
    let filled = 0;
    const fill = (to: number, now: number) => {
      // The counter carries on between calls, so fill(10_000) after fill(1_000) adds just the
      // 9,000 missing keys.
      for (; filled < to; filled++) limiter.hit(`fill-${filled}`, now);
    };
    const times: number[] = [];
    for (const size of [1_000, 10_000, 50_000, 100_000]) {
      fill(size, 1_000);
      times.push(perHit(`at${size}`, 1_000));
    }
    assert.ok(limiter.size >= 100_000, `${limiter.size} keys held`);
    // The old sweep walked every key on each hit past 10,000 keys: 100 times slower at 100,000.
    assert.ok(times[3]! < Math.max(times[0]!, 0.0005) * 8, `ms per hit at 1k..100k keys: ${times.join(', ')}`);
    // Once the window has passed, each hit drops idle keys as it goes.
    for (let i = 0; i < 120_000; i++) limiter.hit(`late-${i % 10}`, 1_000 + windowMs + 1);
    // The fills and the timed batches add up to 124,000 keys, all hit at 1,000 and out of the
    // window by now. To get below 1,000 with 120,000 hits, a hit must drop slightly more than one
    // key on average.
    assert.ok(limiter.size < 1_000, `${limiter.size} keys left after the window`);
  });

  test('past maxKeys idle keys make room and the key just hit is kept', () => {
    const limiter = new SlidingWindowLimiter(1, 60_000, 3);
    // All 50 hits lie within one window, so keys give way here before their hits have run out. The
    // second hit at the same time must be refused, which shows that the newest key was not the one
    // dropped.
    for (let i = 0; i < 50; i++) {
      assert.equal(limiter.hit(`k${i}`, i), true);
      assert.ok(limiter.size <= 3, `${limiter.size} keys at ${i}`);
      assert.equal(limiter.hit(`k${i}`, i), false, 'the new key is counted');
    }
  });
});

describe('the wait a refused key is told, in memory and in the database', () => {
  // Factories, because the database limiter needs the service that exists only once the test runs.
  // Awaiting each result suits both kinds, whether it is a plain value or a promise.
  const kinds: [string, (t: TestApp) => RateLimiter][] = [
    ['in memory', () => new SlidingWindowLimiter(2, 1000)],
    ['in the database', (t) => new DbWindowLimiter(t.app.ctx.db, 'wait-test', 2, 1000)],
  ];
  for (const [name, make] of kinds) {
    test(name, async () => {
      await withApp({}, {}, async (t) => {
        const limiter = make(t);
        assert.equal(await limiter.wait('k', 0), 0, 'a key never hit');
        assert.equal(await limiter.hit('k', 100), true);
        assert.equal(await limiter.wait('k', 200), 0, 'below the limit');
        assert.equal(await limiter.hit('k', 400), true);
        assert.equal(await limiter.hit('k', 500), false);
        // Until the first hit leaves the window.
        assert.equal(await limiter.wait('k', 500), 600);
        assert.equal(await limiter.wait('other', 500), 0, 'keys are counted apart');
        assert.equal(await limiter.hit('k', 1100), true, 'free again when it said');
        // The hits at 400 and 1100 fill the limit. Without the undo, the wait would be 300, until
        // the first of them leaves at 1400.
        await limiter.undo('k');
        assert.equal(await limiter.wait('k', 1100), 0, 'a hit taken back frees its place');
      });
    });
  }
});

describe('limiter kept in the database', () => {
  const onDb = async (body: (make: (limit: number, windowMs: number) => DbWindowLimiter) => Promise<void>) =>
    withApp({}, {}, async (t) => {
      // Gives each limiter a name of its own, so several can use the key k in one database without
      // sharing counts.
      let n = 0;
      await body((limit, windowMs) => new DbWindowLimiter(t.app.ctx.db, `test${n++}`, limit, windowMs));
    });

  test('the sliding window rules hold, and a refused hit writes nothing', async () => {
    await onDb(async (make) => {
      for (const c of limiterCases) {
        const limiter = make(c.limit, c.windowMs);
        const got: boolean[] = [];
        // One hit at a time: the expected answers depend on the order, so these must not run in
        // parallel.
        for (const at of c.at) got.push(await limiter.hit('k', at));
        assert.deepEqual(got, c.want, c.name);
      }
    });
  });

  test('a random run agrees with the plain rule; undo takes back the last hit, reset all of a key', async () => {
    await onDb(async (make) => {
      const random = lcg(7);
      const limiter = make(3, 100);
      const reference = new ReferenceLimiter(3, 100);
      let now = 0;
      for (let i = 0; i < 300; i++) {
        // Steps of 0 to 29 ms over three keys put roughly two hits per key into the window of 100
        // ms, close enough to the limit of 3 for both answers to occur.
        now += Math.floor(random() * 30);
        const key = `k${Math.floor(random() * 3)}`;
        assert.equal(await limiter.hit(key, now), reference.hit(key, now), `step ${i}`);
      }
      const fresh = make(2, 1000);
      assert.deepEqual(
        [await fresh.hit('a', 0), await fresh.hit('a', 1), await fresh.hit('a', 2)],
        [true, true, false],
      );
      // The refused hit at 2 left no record, so the undo takes back the one at 1. With 0 and 3
      // counted, 4 is refused.
      await fresh.undo('a');
      assert.deepEqual([await fresh.hit('a', 3), await fresh.hit('a', 4)], [true, false]);
      // Clears the hits at 0 and 3 together, so two places are free again at once.
      await fresh.reset('a');
      assert.deepEqual(
        [await fresh.hit('a', 5), await fresh.hit('a', 6), await fresh.hit('a', 7)],
        [true, true, false],
      );
    });
  });
});
