import zlib from 'node:zlib';
import type { FastifyReply, FastifyRequest } from 'fastify';

/**
 * A gzip body whose large first part is compressed once and kept, and whose small last part changes per
 * answer: the kept part ends on a byte boundary (a sync flush), the last part follows as a stored block,
 * and the trailer's checksum continues the kept part's. Sending one costs a checksum of the last part.
 */
export class GzipPrefix {
  private readonly deflated: Buffer;
  private readonly crc: number;
  private readonly length: number;

  constructor(prefix: Buffer) {
    this.deflated = zlib.deflateRawSync(prefix, { finishFlush: zlib.constants.Z_SYNC_FLUSH, level: 6 });
    this.crc = zlib.crc32(prefix);
    this.length = prefix.length;
  }

  /** The whole gzip body of the prefix followed by `rest` (under 64 KB). */
  with(rest: Buffer): Buffer {
    const stored = Buffer.alloc(5);
    stored[0] = 1; // the final block, stored
    stored.writeUInt16LE(rest.length, 1);
    stored.writeUInt16LE(~rest.length & 0xffff, 3);
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(zlib.crc32(rest, this.crc) >>> 0, 0);
    trailer.writeUInt32LE((this.length + rest.length) >>> 0, 4);
    return Buffer.concat([GZIP_HEADER, this.deflated, stored, rest, trailer]);
  }
}

// Deflate, no name or time, from a Unix system.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);

/** Whether the request accepts gzip (listed, and not with q=0). */
export function acceptsGzip(req: FastifyRequest): boolean {
  const header = req.headers['accept-encoding'];
  if (typeof header !== 'string') return false;
  return header.split(',').some((part) => {
    const [name, ...params] = part.trim().split(';');
    if (name!.trim().toLowerCase() !== 'gzip' && name!.trim() !== '*') return false;
    return !params.some((p) => /^\s*q\s*=\s*0(\.0*)?\s*$/.test(p));
  });
}

/** Marks the reply as gzip (the compression hook leaves an encoded body alone). */
export function sendingGzip(reply: FastifyReply): void {
  reply.header('content-encoding', 'gzip');
  reply.header('vary', 'accept-encoding');
}
