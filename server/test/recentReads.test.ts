/*
 * Checks that RecentReads serves a kept value until its time is up or it is dropped, using a
 * hand-moved clock and a counting loader.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { RecentReads } from '../src/db/recentReads.ts';

describe('recent reads', () => {
  const setUp = () => {
    let now = 0;
    let stored = 1;
    let loads = 0;
    const reads = new RecentReads<number>(100, 10_000, () => now);
    const load = async () => {
      loads++;
      return stored;
    };
    return {
      reads,
      read: () => reads.get('k', load),
      set: (v: number) => (stored = v),
      tick: (ms: number) => (now += ms),
      loads: () => loads,
    };
  };

  test('a value is read again once it is older than its time, or at once after a drop', async () => {
    const s = setUp();
    assert.equal(await s.read(), 1);
    s.set(2);
    s.tick(99);
    assert.equal(await s.read(), 1, 'kept within its time');
    // The age is now exactly 100, the configured time, and that already counts as expired; 99 did
    // not.
    s.tick(1);
    assert.equal(await s.read(), 2, 'read again after it');
    s.set(3);
    s.reads.drop('k');
    assert.equal(await s.read(), 3);
    assert.equal(s.loads(), 3);
  });

  test('a read that overlapped a drop is not kept: it may predate the write', async () => {
    const s = setUp();
    let release!: () => void;
    // `release` is set when the loader runs, so the load stays open across the drop. Its caller
    // still gets 1, but the next read must load 2.
    const slow = s.reads.get('k', () => new Promise<number>((r) => (release = () => r(1))));
    s.set(2);
    s.reads.drop('k');
    release();
    assert.equal(await slow, 1);
    assert.equal(await s.read(), 2);
  });
});
