import type { FetchLike } from '../../platform/httpTransport';

/**
 * Connect and receive time-outs on top of fetch, which has none of its own.
 *
 * fetch does not tell a script when the TCP/TLS connection is up, so the two budgets are laid end to end up to
 * the first thing the service sends us:
 * - first byte: from sending until the answer's headers (the fetch promise resolves). The connect and receive
 *   budgets together (15 s + 30 s) may pass before it: a service that needs 20 s to compute an answer is not cut
 *   off after 15 s. Nothing within both → connection time-out, which is not re-sent: the request may well have
 *   arrived, and sending it again could run (and charge) it twice.
 * - then the answer must keep flowing; `receiveMs` of silence between headers and body chunks → receive
 *   time-out. Every chunk of the body stream counts; a platform whose fetch has no body stream (React Native)
 *   hands the whole body over with the headers, so there the first budget covers all of it.
 * Each attempt (also every re-send) gets its own fresh budget. There is no send time-out. Which failures are
 * re-sent is the RetryInterceptor's rule (`DEFAULT_RETRY_OPTIONS`).
 */
export interface TimeoutBudgets {
  readonly connectMs: number;
  readonly receiveMs: number;
}

export const DEFAULT_TIMEOUTS: TimeoutBudgets = { connectMs: 15_000, receiveMs: 30_000 };

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A phase budget ran out; `kind` is the failure kind it reports as. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';

  constructor(
    readonly kind: 'connectionTimeout' | 'receiveTimeout',
    message: string,
  ) {
    super(message);
  }
}

/** What one attempt brought back: the status, the content type and the whole body as text. */
export interface RawAnswer {
  readonly status: number;
  readonly contentType: string;
  readonly text: string;
}

/** One attempt under the two phase timers; an abort of `init.signal` rejects as the fetch's own abort does. */
export async function timedFetch(
  fetchFn: FetchLike,
  url: string,
  init: RequestInit,
  budgets: TimeoutBudgets = DEFAULT_TIMEOUTS,
  timers: Timers = globalTimers,
): Promise<RawAnswer> {
  const controller = new AbortController();
  let expired: 'connect' | 'receive' | undefined;
  let settled = false;
  let timer: unknown;
  const arm = (phase: 'connect' | 'receive', ms: number) => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(() => {
      if (settled) return;
      expired = phase;
      controller.abort();
    }, ms);
  };
  const heard = () => {
    if (!settled && !expired) arm('receive', budgets.receiveMs);
  };

  const outer = init.signal;
  const onOuterAbort = () => controller.abort(outer?.reason);
  if (outer?.aborted) controller.abort(outer.reason);
  else outer?.addEventListener?.('abort', onOuterAbort);

  arm('connect', budgets.connectMs + budgets.receiveMs);
  try {
    const response = await fetchFn(url, { ...init, signal: controller.signal });
    heard();
    const text = await readBody(response, heard);
    return { status: response.status, contentType: response.headers.get('content-type') ?? '', text };
  } catch (error) {
    if (expired === 'connect') {
      throw new TimeoutError('connectionTimeout', `no answer within ${budgets.connectMs + budgets.receiveMs} ms`);
    }
    if (expired === 'receive') throw new TimeoutError('receiveTimeout', `answer stalled for ${budgets.receiveMs} ms`);
    throw error;
  } finally {
    settled = true;
    timers.clearTimeout(timer);
    outer?.removeEventListener?.('abort', onOuterAbort);
  }
}

// Chunk by chunk where the platform streams bodies, so every chunk restarts the receive budget.
async function readBody(response: Response, onData: () => void): Promise<string> {
  const reader = typeof TextDecoder === 'function' ? response.body?.getReader?.() : undefined;
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return text + decoder.decode();
    onData();
    text += decoder.decode(value, { stream: true });
  }
}
