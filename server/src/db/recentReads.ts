import path from 'node:path';
import type { Db } from './index.ts';

/**
 * Values read from the database and kept for a short while, for reads on every signal query whose answer
 * changes rarely. This process's own writes drop what they change; another process's show within `ttlMs`.
 */
export class RecentReads<V> {
  private readonly kept = new Map<string, { value: V; at: number }>();
  /** Counts drops, so a read that overlapped one is not kept (it may predate the write). */
  private drops = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly max = 10_000,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  async get(key: string, load: () => Promise<V>): Promise<V> {
    const hit = this.kept.get(key);
    const at = this.clock();
    if (hit && at - hit.at < this.ttlMs) return hit.value;
    const drops = this.drops;
    const value = await load();
    if (drops === this.drops) {
      if (this.kept.size >= this.max) this.kept.clear();
      this.kept.set(key, { value, at });
    }
    return value;
  }

  drop(key: string): void {
    this.drops++;
    this.kept.delete(key);
  }
}

const byFile = new Map<string, Map<string, RecentReads<unknown>>>();
/** Each handle's entry, found once (a file's path is resolved on a handle's first use only). */
const byHandle = new WeakMap<Db, Map<string, RecentReads<unknown>>>();

/**
 * The `kind` reads of one database, shared by every connection and pool this process has to it, so a write
 * through any of them drops what it changes.
 */
export function readsOf<V>(db: Db, kind: string, ttlMs: number): RecentReads<V> {
  const root = db.root;
  let kinds = byHandle.get(root);
  if (!kinds) {
    // A SQLite file by its path, a PostgreSQL database by its address; a database in memory is its handle.
    const file =
      root.dialect === 'postgres'
        ? `postgres:${root.name}`
        : root.name !== '' && root.name !== ':memory:'
          ? path.resolve(root.name)
          : null;
    kinds = (file === null ? undefined : byFile.get(file)) ?? new Map<string, RecentReads<unknown>>();
    if (file !== null) byFile.set(file, kinds);
    byHandle.set(root, kinds);
  }
  let reads = kinds.get(kind) as RecentReads<V> | undefined;
  if (!reads) kinds.set(kind, (reads = new RecentReads<V>(ttlMs)));
  return reads;
}
