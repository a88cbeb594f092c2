import { ClientFailure, type FailureKind } from './failure';
import { globalTimers, Timers } from './timeouts';

export interface RetryOptions {
  /** Re-sends after the first failure. */
  readonly retries: number;
  /** Wait before each re-send, in milliseconds. */
  readonly delay: number;
  readonly shouldRetry: (failure: ClientFailure) => boolean;
}

// The kinds re-sent when the failure says the service cannot have the request. The transport counts every
// receive time-out as one that may have arrived (the request went out), so in practice it is never re-sent.
const RETRIED_KINDS: ReadonlySet<FailureKind> = new Set<FailureKind>([
  'connectionTimeout',
  'receiveTimeout',
  'connectionError',
]);

/**
 * A request is re-sent only when the failure does not say the service may have received it: a refused
 * connection, an unknown host or a connect time-out before the request was written (and a bare network error
 * of a platform that names no cause). A request that may have arrived is never sent again: the service could
 * run it twice (a signal query is charged). So a receive time-out, a reset after sending and our own
 * first-byte deadline (see timeouts.ts) are reported at once; the kinds and texts stay those of extractError.
 */
export const DEFAULT_RETRY_OPTIONS: RetryOptions = {
  retries: 2,
  delay: 2000,
  shouldRetry: (failure) => RETRIED_KINDS.has(failure.kind) && failure.mayHaveArrived !== true,
};

/**
 * The last failure step: re-sends connection failures through the earlier steps again (`attempt`, so the token
 * step and the 401 step run every time) and, when every re-send failed or the caller gave up (`signal`),
 * reports the first failure.
 */
export class RetryInterceptor {
  constructor(
    readonly options: RetryOptions = DEFAULT_RETRY_OPTIONS,
    private readonly timers: Timers = globalTimers,
  ) {}

  async run<T>(attempt: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    try {
      return await attempt();
    } catch (error) {
      const failure = error as ClientFailure;
      if (!this.options.shouldRetry(failure)) throw failure;
      for (let i = 0; i < this.options.retries; i++) {
        await this.wait(this.options.delay);
        // A re-send after the caller gave up would only fail as cancelled.
        if (signal?.aborted) break;
        try {
          return await attempt();
        } catch {
          // Any kind counts as one failed re-send; the report stays about the first failure.
        }
      }
      throw failure;
    }
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.timers.setTimeout(resolve, ms);
    });
  }
}
