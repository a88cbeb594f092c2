import axios, {
  AxiosAdapter,
  AxiosError,
  AxiosResponse,
  getAdapter,
  InternalAxiosRequestConfig,
  isAxiosError,
} from 'axios';

import type { HttpTransport } from '../../platform/httpTransport';

/**
 * Connect and receive time-outs on top of axios, which only has one `timeout` for the whole exchange.
 *
 * Neither fetch nor XMLHttpRequest (browser, or React Native's over OkHttp) tells a script when the TCP/TLS
 * connection is up, so the two budgets are laid end to end up to the first thing the service sends us:
 * - first byte: from sending until the answer's headers (fetch adapter: the fetch promise resolves) or its
 *   first body bytes (XHR adapter: the first `progress` event). The connect and receive budgets together
 *   (15 s + 30 s) may pass before it: a service that needs 20 s to compute an answer is not cut off after
 *   15 s. Nothing within both → connection time-out, which is not re-sent: the request may well have
 *   arrived, and sending it again could run (and charge) it twice.
 * - then the answer must keep flowing; `receiveMs` of silence between headers and body chunks → receive
 *   time-out. Fetch: every chunk of the body stream counts. XHR: axios' progress events count (throttled to
 *   about three a second, fine against 30 s).
 * Each attempt (also every re-send) gets its own fresh budget. There is no send time-out. Which failures are
 * re-sent is the retry step's rule (`DEFAULT_RETRY_OPTIONS`).
 */
export interface TimeoutBudgets {
  readonly connectMs: number;
  readonly receiveMs: number;
}

export const DEFAULT_TIMEOUTS: TimeoutBudgets = { connectMs: 15_000, receiveMs: 30_000 };

export const CONNECT_TIMEOUT_CODE = 'ERR_CONNECT_TIMEOUT';
export const RECEIVE_TIMEOUT_CODE = 'ERR_RECEIVE_TIMEOUT';

export interface Timers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export const globalTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// Carries the per-attempt hook from the adapter to our fetch wrapper through axios' fetchOptions
// (a plain key: axios deep-copies fetchOptions and would drop a symbol).
const ATTEMPT_KEY = 'tavrinAttempt';

interface AttemptHook {
  /** Headers arrived, or another chunk of the body. */
  onData: () => void;
}

// A Response with one of these statuses cannot be rebuilt with a body.
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

type FetchLike = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

/** Wraps the transport's adapter so every attempt runs under the two phase timers. */
export function createTimedAdapter(
  transport: HttpTransport,
  budgets: TimeoutBudgets = DEFAULT_TIMEOUTS,
  timers: Timers = globalTimers,
): AxiosAdapter {
  const envFetch = transport.env?.fetch as FetchLike | undefined;
  const EnvResponse = (transport.env?.Response ?? globalThis.Response) as typeof Response;
  // One wrapper per adapter: axios caches a fetch adapter per distinct fetch function.
  const hookedFetch: FetchLike = async (input, init) => {
    let hook: AttemptHook | undefined;
    let rest = init;
    if (init && ATTEMPT_KEY in init) {
      const { [ATTEMPT_KEY]: h, ...others } = init as RequestInit & { [ATTEMPT_KEY]?: AttemptHook };
      hook = h;
      rest = others;
    }
    const response = await (envFetch ?? globalThis.fetch)(input, rest);
    if (!hook) return response;
    hook.onData();
    if (!response.body || NULL_BODY_STATUSES.has(response.status) || typeof TransformStream !== 'function')
      return response;
    const onData = hook.onData;
    const tapped = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          onData();
          controller.enqueue(chunk);
        },
      }),
    );
    return new EnvResponse(tapped, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  const env = { ...transport.env, fetch: hookedFetch };

  return async (config: InternalAxiosRequestConfig): Promise<AxiosResponse> => {
    const inner = getAdapter(transport.adapter ?? axios.defaults.adapter, { ...config, env });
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

    const outer = config.signal as AbortSignal | undefined;
    const onOuterAbort = () => controller.abort(outer?.reason);
    if (outer?.aborted) controller.abort(outer.reason);
    else outer?.addEventListener?.('abort', onOuterAbort);

    const userProgress = config.onDownloadProgress;
    arm('connect', budgets.connectMs + budgets.receiveMs);
    try {
      const response = await inner({
        ...config,
        env,
        timeout: 0,
        signal: controller.signal,
        fetchOptions: { ...config.fetchOptions, [ATTEMPT_KEY]: { onData: heard } } as typeof config.fetchOptions,
        onDownloadProgress: (event) => {
          heard();
          userProgress?.(event);
        },
      });
      // Hand back the caller's config, not the per-attempt copy (its signal is spent).
      return { ...response, config };
    } catch (error) {
      const request = isAxiosError(error) ? error.request : undefined;
      if (expired === 'connect') {
        throw new AxiosError(
          `no answer within ${budgets.connectMs + budgets.receiveMs} ms`,
          CONNECT_TIMEOUT_CODE,
          config,
          request,
        );
      }
      if (expired === 'receive') {
        throw new AxiosError(`answer stalled for ${budgets.receiveMs} ms`, RECEIVE_TIMEOUT_CODE, config, request);
      }
      if (isAxiosError(error)) error.config = config;
      throw error;
    } finally {
      settled = true;
      timers.clearTimeout(timer);
      outer?.removeEventListener?.('abort', onOuterAbort);
    }
  };
}
