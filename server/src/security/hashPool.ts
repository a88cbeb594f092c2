import { Piscina } from 'piscina';
import type { ScryptCost } from '../config.ts';
import { ApiError } from '../http.ts';
import type { HashTask } from './hashWorker.ts';

export const BUSY_MESSAGE = '服务繁忙，请稍后重试';

/**
 * Password hashing on worker threads of its own. At most `threads` hashes run at once (each full-cost
 * scrypt holds 128 MiB) and at most `queueMax` wait; any further one is refused with 503 at once rather
 * than queued behind minutes of work.
 */
export class PasswordHasher {
  private readonly pool: Piscina;
  private inFlight = 0;
  private readonly capacity: number;

  constructor(
    private readonly cost: ScryptCost,
    threads: number,
    queueMax: number,
  ) {
    this.capacity = threads + queueMax;
    this.pool = new Piscina({
      filename: new URL('./hashWorker.ts', import.meta.url).href,
      minThreads: 0,
      maxThreads: threads,
      maxQueue: Math.max(queueMax, 1),
      idleTimeout: 30_000,
    });
  }

  /** Whether a hash asked for now would be refused. */
  get busy(): boolean {
    return this.inFlight >= this.capacity;
  }

  hash(password: string): Promise<string> {
    return this.run({ op: 'hash', password, cost: this.cost }) as Promise<string>;
  }

  verify(password: string, stored: string): Promise<boolean> {
    return this.run({ op: 'verify', password, stored }) as Promise<boolean>;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }

  private async run(task: HashTask): Promise<string | boolean> {
    if (this.busy) throw new ApiError(503, BUSY_MESSAGE);
    this.inFlight++;
    try {
      return (await this.pool.run(task)) as string | boolean;
    } finally {
      this.inFlight--;
    }
  }
}
