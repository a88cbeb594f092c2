import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';
import helmet from 'helmet';
import type { Config } from '../config.ts';

/** Headers for every answer, and gzip or brotli for scripts, pages and JSON. */
export async function registerDelivery(app: FastifyInstance, config: Config): Promise<void> {
  // Built once: the Fastify plugin builds helmet's whole middleware again on every request.
  const secureHeaders = helmet({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'script-src-attr': ["'none'"],
        // react-native-web writes its styles into style elements and attributes at run time.
        'style-src': ["'self'", "'unsafe-inline'"],
        // Payment QR images may be configured as full URLs on another host.
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'font-src': ["'self'", 'data:'],
        'connect-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'same-origin' },
    // Only a service reached over TLS may pin browsers to it; the local one speaks plain HTTP.
    strictTransportSecurity: config.publicBaseUrl.startsWith('https:'),
  });
  // Its headers are the same on every answer: taken once, then set in one step per request.
  const fixedHeaders: Record<string, string> = {};
  const capture = {
    setHeader: (name: string, value: string) => (fixedHeaders[name.toLowerCase()] = value),
    removeHeader: () => {},
  };
  secureHeaders({} as never, capture as never, (err) => {
    if (err) throw err;
  });
  app.addHook('onRequest', (req, reply, done) => {
    reply.headers(fixedHeaders);
    done();
  });
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    // Brotli's default quality (11) takes seconds on the web app's script; 4 is faster than gzip's speed.
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

const YEAR_SECONDS = 365 * 24 * 3600;

/**
 * Cache-Control by file: the web export's hashed bundles never change under their name, so they are kept
 * a year; its pages and every other file are checked again on each use (ETag and Last-Modified answer 304).
 */
export function cacheControlFor(
  webDir: string,
): (res: { setHeader(name: string, value: string): unknown }, file: string) => void {
  const hashed = path.join(webDir, '_expo', 'static') + path.sep;
  return (res, file) => {
    res.setHeader('cache-control', file.startsWith(hashed) ? `public, max-age=${YEAR_SECONDS}, immutable` : 'no-cache');
    res.setHeader('vary', 'accept-encoding');
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);
const COMPRESSIBLE = /\.(js|css|json|map|svg|txt|html)$/;

/**
 * Writes `.br` and `.gz` beside each hashed file of the web export that lacks them, at full strength, so
 * its scripts are sent compressed without compressing them again on every request. Only hashed files:
 * their content never changes under their name, so a sibling never goes stale. Files come and go with
 * a new export; anything that cannot be written is left to compression on the fly.
 */
export async function precompressHashedFiles(webDir: string): Promise<number> {
  const base = path.join(webDir, '_expo', 'static');
  let written = 0;
  const walk = async (dir: string): Promise<void> => {
    const entries = await fs.promises.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      const file = path.join(dir, e.name);
      if (e.isDirectory()) {
        await walk(file);
        continue;
      }
      if (!COMPRESSIBLE.test(e.name)) continue;
      const data = await fs.promises.readFile(file);
      if (data.length < 1024) continue;
      for (const [ext, compress] of [
        ['.br', () => brotli(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } })],
        ['.gz', () => gzip(data, { level: 9 })],
      ] as const) {
        if (fs.existsSync(file + ext)) continue;
        // Written aside and renamed, so a second process or a reader never sees half a file.
        const temp = `${file}${ext}.${process.pid}.tmp`;
        try {
          await fs.promises.writeFile(temp, await compress());
          await fs.promises.rename(temp, file + ext);
          written++;
        } catch {
          await fs.promises.rm(temp, { force: true });
        }
      }
    }
  };
  await walk(base);
  return written;
}
