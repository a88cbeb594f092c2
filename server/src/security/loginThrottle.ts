import type { Config } from '../config.ts';
import { ApiError } from '../http.ts';
import { waitSeconds, type RateLimiter } from '../rateLimit.ts';

/** The refusal of a client that used up its failed logins, with the wait in seconds. */
export const tooManyLogins = (seconds: number): string => `登录尝试太频繁，请 ${seconds} 秒后再试`;

/**
 * right: the password matched, which clears the account's failures and does not count against the client;
 * wrong: a failure for both; unchecked: the password was never checked (service busy), counts for nothing.
 */
export type LoginOutcome = 'right' | 'wrong' | 'unchecked';

export type LoginAttempt = (outcome: LoginOutcome) => void | Promise<void>;

/** Admits login attempts; kept in the database (see SharedLoginThrottle). */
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
