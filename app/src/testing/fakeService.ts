import type { FetchFn, HttpTransport } from '../platform/httpTransport';

/**
 * A scripted stand-in of the service for screen tests that run under fake timers, where a real socket
 * would not make progress. The same routes answer the service client (as its transport's fetch) and the
 * plain client (as `fetch`), and every request is recorded with the fake clock's time.
 */

export interface FakeRequest {
  readonly method: string;
  /** Path without origin and query, e.g. "/api/vip/create_order". */
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string | undefined;
  /** Date.now() when sent (the fake clock under fake timers). */
  readonly at: number;
  readonly client: 'service' | 'plain';
}

export type FakeReply =
  | { status?: number; json: unknown }
  | { status?: number; text: string; contentType?: string }
  | { refused: true }
  /** Never answers (until the test resolves it). */
  | { hang: Promise<FakeReply> };

export type FakeRoute = FakeReply | ((req: FakeRequest) => FakeReply);

export const refused: FakeReply = { refused: true };

export class FakeService {
  readonly requests: FakeRequest[] = [];
  private readonly routes = new Map<string, FakeRoute>();

  /** `key` is "METHOD /path"; the last registration wins. Unknown routes answer 404. */
  on(key: string, route: FakeRoute): this {
    this.routes.set(key, route);
    return this;
  }

  sent(key: string): FakeRequest[] {
    return this.requests.filter((r) => `${r.method} ${r.path}` === key);
  }

  private async answer(req: FakeRequest): Promise<{ status: number; text: string; contentType: string } | 'refused'> {
    this.requests.push(req);
    const route = this.routes.get(`${req.method} ${req.path}`) ?? { status: 404, json: { message: 'no route' } };
    let reply = typeof route === 'function' ? route(req) : route;
    while ('hang' in reply) reply = await reply.hang;
    if ('refused' in reply) return 'refused';
    if ('json' in reply)
      return { status: reply.status ?? 200, text: JSON.stringify(reply.json), contentType: 'application/json' };
    return { status: reply.status ?? 200, text: reply.text, contentType: reply.contentType ?? 'text/html' };
  }

  private fetcher(client: FakeRequest['client']): FetchFn {
    return (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries((init?.headers ?? {}) as Record<string, string>))
        headers[k.toLowerCase()] = v;
      const result = await this.answer({
        method: (init?.method ?? 'GET').toUpperCase(),
        path: url.pathname,
        headers,
        body: typeof init?.body === 'string' ? init.body : undefined,
        at: Date.now(),
        client,
      });
      if (result === 'refused') throw new TypeError('fetch failed');
      return {
        ok: result.status >= 200 && result.status <= 299,
        status: result.status,
        headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? result.contentType : null) },
        text: async () => result.text,
        json: async () => JSON.parse(result.text) as unknown,
      } as unknown as Response;
    }) as FetchFn;
  }

  readonly fetch: FetchFn = this.fetcher('plain');

  readonly transport: HttpTransport = { env: { fetch: this.fetcher('service') } };
}

/** A controllable answer for `{ hang }` replies. */
export function deferredReply(): { promise: Promise<FakeReply>; resolve: (reply: FakeReply) => void } {
  let resolve!: (reply: FakeReply) => void;
  const promise = new Promise<FakeReply>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
