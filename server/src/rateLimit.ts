/** One key's hits, oldest first; the ones before `head` have left the window. */
interface Hits {
  times: number[];
  head: number;
}

/** Counts hits per key in a window; in memory, or in the database that several instances share. */
export interface RateLimiter {
  /** Records a hit and tells whether it is within the limit; a refused hit is not recorded. */
  hit(key: string, now: number): boolean | Promise<boolean>;
  /** Takes back the latest recorded hit of a key (an attempt that turned out to count for nothing). */
  undo(key: string): void | Promise<void>;
  reset(key: string): void | Promise<void>;
  /** Milliseconds until the key may be hit again; 0 when it may now. */
  wait(key: string, now: number): number | Promise<number>;
}

/** Whole seconds of a wait, at least one, for the words "请 N 秒后再试". */
export const waitSeconds = (ms: number): number => Math.max(1, Math.ceil(ms / 1000));

/** Idle keys looked at per hit by the running sweep: more than one, so it outpaces new keys. */
const SWEEP_STEPS = 2;

/**
 * Counts hits per key in a sliding window, in memory (one process on its own). Each hit
 * does a bounded amount of work whatever the number of keys: idle keys are dropped by a sweep that walks
 * a few keys per hit, and past `maxKeys` the key that has been idle longest is forgotten.
 */
export class SlidingWindowLimiter implements RateLimiter {
  private readonly hits = new Map<string, Hits>();
  private sweeper: Iterator<[string, Hits]> | null = null;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly maxKeys = 200_000,
  ) {}

  get size(): number {
    return this.hits.size;
  }

  /**
   * Records a hit and tells whether it is within the limit. A refused hit is not recorded. The hits are
   * kept in time order, so dropping the expired ones costs only as many steps as there are to drop.
   */
  hit(key: string, now: number): boolean {
    const since = now - this.windowMs;
    this.sweep(since);
    let entry = this.hits.get(key);
    if (entry) {
      // Map order is the order of last use, so the sweep and the cap meet the idle keys first.
      this.hits.delete(key);
    } else {
      entry = { times: [], head: 0 };
      if (this.hits.size >= this.maxKeys) this.evictOne();
    }
    this.hits.set(key, entry);
    const { times } = entry;
    while (entry.head < times.length && times[entry.head]! <= since) entry.head++;
    if (entry.head >= 16 && entry.head * 2 >= times.length) {
      times.splice(0, entry.head);
      entry.head = 0;
    }
    if (times.length - entry.head >= this.limit) return false;
    insertInOrder(times, entry.head, now);
    return true;
  }

  /** Takes back the latest recorded hit of a key (an attempt that turned out to count for nothing). */
  undo(key: string): void {
    const entry = this.hits.get(key);
    if (entry && entry.times.length > entry.head) entry.times.pop();
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  wait(key: string, now: number): number {
    const entry = this.hits.get(key);
    if (!entry) return 0;
    const live = entry.times.slice(entry.head).filter((t) => t > now - this.windowMs);
    if (live.length < this.limit) return 0;
    // The hit whose leaving brings the count below the limit.
    return live[live.length - this.limit]! + this.windowMs - now;
  }

  private sweep(since: number): void {
    for (let i = 0; i < SWEEP_STEPS; i++) {
      const next = this.advance();
      if (!next) return;
      const [key, entry] = next;
      const last = entry.times[entry.times.length - 1];
      if (last === undefined || last <= since) this.hits.delete(key);
    }
  }

  /**
   * Forgets the key the running sweep reaches next: one of the longest idle. The sweep's own iterator is
   * used because a fresh one would step over every key deleted from the front of the map, each time.
   */
  private evictOne(): void {
    const next = this.advance() ?? this.advance();
    if (next) this.hits.delete(next[0]);
  }

  /** The sweep's next key in order of last use; null (and a fresh start next time) at the end. */
  private advance(): [string, Hits] | null {
    this.sweeper ??= this.hits.entries();
    const next = this.sweeper.next();
    if (next.done) {
      this.sweeper = null;
      return null;
    }
    return next.value;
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
