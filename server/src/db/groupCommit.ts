import type { Db } from './index.ts';

interface Pending<A extends unknown[], R> {
  args: A;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `work` for every call made in the same turn of the event loop inside one write transaction, so a
 * burst of requests pays for one commit instead of one each. Each call runs in a savepoint of its own: a call
 * that throws is rolled back alone and rejects; the others still commit. The transaction takes the write
 * lock up front (IMMEDIATE), so it waits for a checkpoint instead of failing with SQLITE_BUSY.
 */
export function groupCommit<A extends unknown[], R>(db: Db, work: (...args: A) => R): (...args: A) => Promise<R> {
  const one = db.transaction(work);
  const all = db.transaction((batch: Pending<A, R>[], outcomes: (() => void)[]) => {
    for (const p of batch) {
      try {
        const value = one(...p.args);
        outcomes.push(() => p.resolve(value));
      } catch (error) {
        outcomes.push(() => p.reject(error));
      }
    }
  });
  let queue: Pending<A, R>[] = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    const outcomes: (() => void)[] = [];
    try {
      all.immediate(batch, outcomes);
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    for (const settle of outcomes) settle();
  };
  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      if (queue.length === 0) setImmediate(flush);
      queue.push({ args, resolve, reject });
    });
}
