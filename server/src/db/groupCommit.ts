import type { Db } from './index.ts';

interface Pending<A extends unknown[], R> {
  args: A;
  resolve: (value: R) => void;
  reject: (error: unknown) => void;
}

/**
 * Runs `work` for every call made in the same turn of the event loop inside one write transaction, so a
 * burst of requests pays for one commit instead of one each. Each call runs in a savepoint of its own: a call
 * that throws is rolled back alone and rejects; the others still commit, and every call settles only after
 * the commit. The transaction takes the write lock up front (IMMEDIATE), so it waits for a checkpoint
 * instead of failing with SQLITE_BUSY.
 *
 * On PostgreSQL each call is a transaction of its own: commits there cost no file sync of this process,
 * and a batch would hold the row locks of every account in it until the last call is done.
 */
export function groupCommit<A extends unknown[], R>(
  db: Db,
  work: (tx: Db, ...args: A) => Promise<R>,
): (...args: A) => Promise<R> {
  if (db.dialect === 'postgres') return (...args: A) => db.transaction((tx) => work(tx, ...args));
  let queue: Pending<A, R>[] = [];
  const flush = async () => {
    const batch = queue;
    queue = [];
    const outcomes: (() => void)[] = [];
    try {
      await db.transaction(async (tx) => {
        for (const p of batch) {
          await tx.exec('SAVEPOINT grouped');
          try {
            const value = await work(tx, ...p.args);
            await tx.exec('RELEASE grouped');
            outcomes.push(() => p.resolve(value));
          } catch (error) {
            await tx.exec('ROLLBACK TO grouped');
            await tx.exec('RELEASE grouped');
            outcomes.push(() => p.reject(error));
          }
        }
      });
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    for (const settle of outcomes) settle();
  };
  return (...args: A) =>
    new Promise<R>((resolve, reject) => {
      if (queue.length === 0) setImmediate(() => void flush());
      queue.push({ args, resolve, reject });
    });
}
