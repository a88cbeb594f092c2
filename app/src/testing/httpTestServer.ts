import { createServer, IncomingHttpHeaders, IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type * as Undici from 'undici';

import { ApiConfig, makeApiConfig } from '../config/apiConfig';
import type { HttpTransport } from '../platform/httpTransport';

/**
 * A real HTTP server on 127.0.0.1 for transport tests. Under jest-expo the global fetch is a mock and there
 * is no XMLHttpRequest, so tests reach it through `testTransport()` (undici's fetch).
 */

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent (still percent-encoded). */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  readonly body: string;
  /** performance.now() when the request's headers arrived. */
  readonly at: number;
}

/** Answers one request. `index` counts requests from 0. Leave `res` untouched to stall. */
export type Handler = (req: RecordedRequest, res: ServerResponse, index: number, raw: IncomingMessage) => void;

export interface TestServer {
  readonly origin: string;
  /** An ApiConfig whose apiPrefix points at this server (plain http on loopback). */
  readonly apiConfig: ApiConfig;
  readonly requests: RecordedRequest[];
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startTestServer(handler: Handler = (_req, res) => sendJson(res, 200, {})): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server: Server = createServer((raw, res) => {
    const at = performance.now();
    const chunks: Buffer[] = [];
    raw.on('data', (c: Buffer) => chunks.push(c));
    raw.on('end', () => {
      const req: RecordedRequest = {
        method: raw.method ?? '',
        url: raw.url ?? '',
        headers: raw.headers,
        body: Buffer.concat(chunks).toString('utf8'),
        at,
      };
      requests.push(req);
      current(req, res, requests.length - 1, raw);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const host = `127.0.0.1:${port}`;
  return {
    origin: `http://${host}`,
    apiConfig: makeApiConfig(host, false),
    requests,
    handle: (h) => {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType = 'text/html; charset=utf-8',
): void {
  res.writeHead(status, { 'Content-Type': contentType });
  res.end(text);
}

/** Closes the connection without any answer (a connection error for the client). */
export function drop(res: ServerResponse): void {
  res.socket?.destroy();
}

/** Sends headers and part of the body, then goes silent. */
export function stallBody(res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
  res.write('{"success":');
}

/** An ApiConfig for a loopback port where nothing listens (connections are refused). */
export async function refusedApiConfig(): Promise<ApiConfig> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return makeApiConfig(`127.0.0.1:${port}`, false);
}

export interface TransportAttempt {
  readonly url: string;
  readonly at: number;
}

export interface TestTransportOptions {
  /**
   * Fails attempt `index` (from 0) without reaching the server when it returns an error, after `delayMs`
   * when given: how a refused connection or an unknown host looks to the client.
   */
  failAttempt?: (index: number, url: string) => { error: unknown; delayMs?: number } | undefined;
}

/** The failure undici reports for a connection the client never made (refused, unknown host, …). */
export function notConnected(code = 'ECONNREFUSED'): TypeError {
  return new TypeError('fetch failed', { cause: Object.assign(new Error(code), { code }) });
}

// Fetches of every test transport still waiting for their answer. A screen that loads on its own (the home's
// tabs) can still be waiting when its test ends; closing the server under it would fail the fetch and start the
// client's 2 s re-sends after the test, which keeps the jest worker alive.
const inFlight = new Set<Promise<unknown>>();

function track<T>(request: Promise<T>): Promise<T> {
  inFlight.add(request);
  const done = () => inFlight.delete(request);
  request.then(done, done);
  return request;
}

// Captured at load, before a test file installs fake timers.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;

/** Waits until no fetch of a test transport is waiting, or `limitMs` has passed (a test that stalls on purpose). */
export async function transportsSettled(limitMs = 1000): Promise<void> {
  if (inFlight.size === 0) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise((resolve) => {
    timer = realSetTimeout(resolve, limitMs);
  });
  await Promise.race([Promise.allSettled([...inFlight]), limit]);
  realClearTimeout(timer);
}

/** undici's fetch for the service client; `attempts` records every fetch it makes (also those that never connect). */
export function testTransport(options: TestTransportOptions = {}): HttpTransport & { attempts: TransportAttempt[] } {
  const { fetch: undiciFetch, Request: UndiciRequest, Response: UndiciResponse } = loadUndici();
  const attempts: TransportAttempt[] = [];
  const fetch = ((input: Parameters<typeof undiciFetch>[0], init?: Parameters<typeof undiciFetch>[1]) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : (input as { url: string }).url;
    const failure = options.failAttempt?.(attempts.length, url);
    attempts.push({ url, at: performance.now() });
    if (failure) {
      return new Promise((_resolve, reject) => setTimeout(() => reject(failure.error), failure.delayMs ?? 0));
    }
    return track(undiciFetch(input, init));
  }) as unknown as typeof globalThis.fetch;
  return {
    env: { fetch, Request: UndiciRequest, Response: UndiciResponse } as unknown as HttpTransport['env'],
    attempts,
  };
}

// Two gaps of the jest-expo globals, fixed for the test file that uses this transport:
// - `performance` lacks markResourceTiming, which undici captures when it loads and calls after every body;
// - ReadableStream & co. are a polyfill, and undici builds its bodies from the global ones: an abort in the
//   middle of a polyfilled body never settles the read. Node's own streams behave.
function loadUndici(): typeof Undici {
  const perf = globalThis.performance as Performance & { markResourceTiming?: unknown };
  if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => undefined;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const web = require('node:stream/web') as typeof import('node:stream/web');
  const g = globalThis as Record<string, unknown>;
  for (const name of ['ReadableStream', 'WritableStream', 'TransformStream'] as const) g[name] = web[name];
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('undici') as typeof Undici;
}

/**
 * Starts a server before each test (or once for the enclosing block with `shared`) and closes it after.
 * The returned object stands for whichever server is current, so tests read `server.requests` as usual.
 */
export function withTestServer({ shared = false }: { shared?: boolean } = {}): TestServer {
  let current: TestServer | undefined;
  const get = () => {
    if (!current) throw new Error('the test server runs only inside tests');
    return current;
  };
  (shared ? beforeAll : beforeEach)(async () => {
    current = await startTestServer();
  });
  (shared ? afterAll : afterEach)(async () => {
    await transportsSettled();
    await current?.close();
    current = undefined;
  });
  return {
    get origin() {
      return get().origin;
    },
    get apiConfig() {
      return get().apiConfig;
    },
    get requests() {
      return get().requests;
    },
    handle: (handler) => get().handle(handler),
    close: () => get().close(),
  };
}
