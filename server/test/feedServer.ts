import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'feeds');

/** A recorded upstream answer from test/fixtures/feeds. */
export function recorded(name: string): string {
  return fs.readFileSync(path.join(FIXTURES, name), 'utf8');
}

export interface FeedServer {
  /** http://127.0.0.1:port */
  base: string;
  /** Path and query of every request, in order. */
  hits: string[];
  close: () => Promise<void>;
}

/** An upstream on 127.0.0.1 whose answers `handle` writes; a request it leaves unanswered gets a 404. */
export async function feedServer(handle: (url: URL, res: http.ServerResponse) => boolean | void): Promise<FeedServer> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url!, 'http://127.0.0.1');
    hits.push(url.pathname + url.search);
    res.on('error', () => {});
    if (handle(url, res) === false) res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes chunks of `size` bytes every `everyMs` until the client goes away (or `total` bytes were sent). */
export function stream(res: http.ServerResponse, size: number, everyMs: number, total = Infinity): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  const chunk = Buffer.alloc(size, 0x20);
  res.write('[');
  let sent = 0;
  const timer = setInterval(() => {
    if (res.destroyed || sent >= total) {
      clearInterval(timer);
      if (!res.destroyed) res.end(']');
      return;
    }
    res.write(chunk);
    sent += size;
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}
