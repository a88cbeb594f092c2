/** One key's hits, oldest first; the ones before `head` have left the window. */
interface Hits {
  times: number[];
  head: number;
}

/** Counts hits per key in a window; in memory, or in the database that several instances share. */
export interface RateLimiter {
  /** Records a hit and tells whether it is within the limit; a refused hit is not recorded. */
  hit(key: string, now: number): boolean | Promise<boolean>;
  reset(key: string): void | Promise<void>;
}

/** Counts hits per key in a sliding window, in memory (one process on its own). */
export class SlidingWindowLimiter implements RateLimiter {
  private readonly hits = new Map<string, Hits>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  /**
   * Records a hit and tells whether it is within the limit. A refused hit is not recorded. The hits are
   * kept in time order, so dropping the expired ones costs only as many steps as there are to drop.
   */
  hit(key: string, now: number): boolean {
    const since = now - this.windowMs;
    let entry = this.hits.get(key);
    if (!entry) {
      entry = { times: [], head: 0 };
      this.hits.set(key, entry);
    }
    const { times } = entry;
    while (entry.head < times.length && times[entry.head]! <= since) entry.head++;
    if (entry.head > 1024 && entry.head * 2 > times.length) {
      times.splice(0, entry.head);
      entry.head = 0;
    }
    if (times.length - entry.head >= this.limit) return false;
    insertInOrder(times, entry.head, now);
    if (this.hits.size > 10_000) this.sweep(since);
    return true;
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  private sweep(since: number): void {
    for (const [key, entry] of this.hits) {
      const last = entry.times[entry.times.length - 1];
      if (last === undefined || last <= since) this.hits.delete(key);
    }
  }
}

/** Appends `t`, or (when a clock steps back) puts it where it keeps times[from..] in order. */
function insertInOrder(times: number[], from: number, t: number): void {
  let hi = times.length;
  if (hi === from || times[hi - 1]! <= t) {
    times.push(t);
    return;
  }
  let lo = from;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid]! <= t) lo = mid + 1;
    else hi = mid;
  }
  times.splice(lo, 0, t);
}
