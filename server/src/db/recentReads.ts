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
