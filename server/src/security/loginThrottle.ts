import type { Config } from '../config.ts';
import { ApiError } from '../http.ts';
import { SlidingWindowLimiter, waitSeconds, type RateLimiter } from '../rateLimit.ts';

/** The refusal of a client that used up its failed logins, with the wait in seconds. */
export const tooManyLogins = (seconds: number): string => `登录尝试太频繁，请 ${seconds} 秒后再试`;

interface AccountFailures {
  failures: number;
  lastFailure: number;
  /** Monotonic time before which the next attempt on the account is not checked. */
  nextSlot: number;
}

/**
 * right: the password matched, which clears the account's failures and does not count against the client;
 * wrong: a failure for both; unchecked: the password was never checked (service busy), counts for nothing.
 */
export type LoginOutcome = 'right' | 'wrong' | 'unchecked';

export type LoginAttempt = (outcome: LoginOutcome) => void | Promise<void>;

/** Admits login attempts; in memory here, or shared by several instances through their database. */
export interface LoginGate {
  /** `knownDevice`: the attempt comes from a device that signed in to this account before. */
  begin(client: string, account: string, knownDevice?: boolean): Promise<LoginAttempt>;
}

/** The wait before an account's next attempt after `failures` failures, in milliseconds. */
export function loginDelay(limits: Config['limits'], failures: number): number {
  const { loginFreeFailures: free, loginDelayBaseMs: base, loginDelayMaxMs: max } = limits;
  if (failures < free || base === 0) return 0;
  return Math.min(base * 2 ** Math.min(failures - free, 30), max);
}

/**
 * Two rules against password guessing, the same for addresses that exist and ones that do not:
 * - per client address, at most `loginPerWindow` failed attempts per window (429 beyond), a number set for
 *   what a crowd behind one carrier address never reaches; a device that signed in to the account before
 *   is exempt for that account, so an attack from the owner's address does not shut the owner out;
 * - per account, across all clients, after `loginFreeFailures` failures each further attempt waits,
 *   twice as long each time up to `loginDelayMaxMs`. Attempts are given slots one after the other, so
 *   parallel guesses queue up, but no attempt waits longer than the maximum: the owner with the right
 *   password is let in from a fresh client however many guesses came before.
 * Where the accounts' failures are kept is up to the subclass.
 */
export abstract class AccountThrottle implements LoginGate {
  constructor(
    protected readonly config: Config,
    private readonly clients: RateLimiter,
  ) {}

  /** The wait of the account's next attempt in milliseconds; also books its slot. */
  protected abstract reserve(account: string, now: number): number | Promise<number>;
  protected abstract recordFailure(account: string): void | Promise<void>;
  protected abstract clearFailures(account: string): void | Promise<void>;

  /** Admits an attempt (after its wait) or refuses it with 429 when the client has used up its failures. */
  async begin(client: string, account: string, knownDevice = false): Promise<LoginAttempt> {
    const now = this.config.now();
    if (!knownDevice && !(await this.clients.hit(client, now))) {
      throw new ApiError(429, tooManyLogins(waitSeconds(await this.clients.wait(client, now))));
    }
    const wait = await this.reserve(account, now);
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    let settled = false;
    return async (outcome) => {
      if (settled) return;
      settled = true;
      if (outcome === 'wrong') return this.recordFailure(account);
      // Both started before either is awaited: kept in memory, they take effect at once.
      const undone = knownDevice ? undefined : this.clients.undo(client);
      const cleared = outcome === 'right' ? this.clearFailures(account) : undefined;
      await undone;
      await cleared;
    };
  }
}

/** The throttle of one process on its own, in memory. */
export class LoginThrottle extends AccountThrottle {
  private readonly accounts = new Map<string, AccountFailures>();
  private evictor: Iterator<string> | null = null;

  constructor(
    config: Config,
    private readonly monotonic: () => number = () => performance.now(),
    private readonly maxAccounts = 100_000,
  ) {
    const l = config.limits;
    super(config, new SlidingWindowLimiter(l.loginPerWindow, l.loginWindowSeconds * 1000));
  }

  /** Accounts with failures on record. */
  get trackedAccounts(): number {
    return this.accounts.size;
  }

  /** The wait of an account's next attempt, in milliseconds; also books its slot. */
  delayFor(failures: number): number {
    return loginDelay(this.config.limits, failures);
  }

  protected reserve(account: string, now: number): number {
    const entry = this.current(account, now);
    if (!entry) return 0;
    const t = this.monotonic();
    const slot = Math.max(t, entry.nextSlot);
    entry.nextSlot = slot + this.delayFor(entry.failures);
    return Math.min(slot - t, this.config.limits.loginDelayMaxMs);
  }

  protected clearFailures(account: string): void {
    this.accounts.delete(account);
  }

  protected recordFailure(account: string): void {
    const now = this.config.now();
    let entry = this.current(account, now);
    if (entry) {
      this.accounts.delete(account);
    } else {
      entry = { failures: 0, lastFailure: now, nextSlot: this.monotonic() };
      if (this.accounts.size >= this.maxAccounts) this.evictOne();
    }
    entry.failures++;
    entry.lastFailure = now;
    // The first delayed attempt waits from this failure on.
    entry.nextSlot = Math.max(entry.nextSlot, this.monotonic() + this.delayFor(entry.failures));
    this.accounts.set(account, entry);
  }

  /**
   * Forgets one of the accounts failed on longest ago. The walk goes on from where it stopped, since a
   * fresh iterator would step over every entry deleted from the front of the map, each time.
   */
  private evictOne(): void {
    for (let tries = 0; tries < 2; tries++) {
      this.evictor ??= this.accounts.keys();
      const next = this.evictor.next();
      if (!next.done) {
        this.accounts.delete(next.value);
        return;
      }
      this.evictor = null;
    }
  }

  /** The account's failures, forgotten one window after the last of them. */
  private current(account: string, now: number): AccountFailures | undefined {
    const entry = this.accounts.get(account);
    if (entry && now - entry.lastFailure >= this.config.limits.loginWindowSeconds * 1000) {
      this.accounts.delete(account);
      return undefined;
    }
    return entry;
  }
}
