// A Web Push service on 127.0.0.1 for the journeys: it keeps every message it receives and decrypts it as a
// browser would (aes128gcm content coding with the Web Push key derivation), with a subscriber key pair of its own.
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedPush {
  at: number;
  path: string;
  authorization: string;
  /** The decrypted payload. */
  text: string;
}

export interface PushEndpoint {
  /** The subscription a browser would hand over: endpoint and keys. */
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } };
  /**
   * The same array the request handler pushes to, so a journey can watch it grow; its order is
   * that in which bodies finished arriving.
   */
  received: ReceivedPush[];
  close(): Promise<void>;
}

export async function startPushEndpoint(): Promise<PushEndpoint> {
  const ecdh = crypto.createECDH('prime256v1');
  const publicKey = ecdh.generateKeys();
  const authSecret = crypto.randomBytes(16);
  const received: ReceivedPush[] = [];

  // Reads the body as a 16-byte salt, four bytes skipped here, a key length at byte 20, the
  // sender's public key, then the ciphertext. With a 65-byte key the ciphertext starts at 86. All
  // of it is opened as a single record.
  const decrypt = (body: Buffer): string => {
    const salt = body.subarray(0, 16);
    const idLen = body[20]!;
    const senderKey = body.subarray(21, 21 + idLen);
    const sealed = body.subarray(21 + idLen);
    // The order is fixed, subscriber's key before sender's: swapped, the derived key would differ
    // and decryption would fail.
    const info = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, senderKey]);
    const ikm = Buffer.from(crypto.hkdfSync('sha256', ecdh.computeSecret(senderKey), authSecret, info, 32));
    const key = (label: string, n: number) =>
      Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from(`Content-Encoding: ${label}\0`), n));
    const decipher = crypto.createDecipheriv('aes-128-gcm', key('aes128gcm', 16), key('nonce', 12));
    decipher.setAuthTag(sealed.subarray(sealed.length - 16));
    // The last 16 bytes are the GCM tag, held back from the ciphertext; final() throws when it
    // doesn't match.
    const plain = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - 16)), decipher.final()]);
    // Padding is a delimiter byte followed by zeros. For "hi", 2, 0, 0 the loop stops at index 2,
    // and the exclusive end drops the delimiter too.
    let end = plain.length - 1;
    while (end >= 0 && plain[end] === 0) end--;
    return plain.subarray(0, end).toString('utf8');
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      try {
        // decrypt runs before push gets its argument, so a body that can't be opened leaves no
        // entry and is answered with 400.
        received.push({
          at: Date.now(),
          path: req.url ?? '',
          authorization: String(req.headers.authorization ?? ''),
          text: decrypt(Buffer.concat(chunks)),
        });
        res.statusCode = 201;
      } catch {
        res.statusCode = 400;
      }
      res.end();
    });
  });
  // Port 0 lets the system pick a free one, which address() can only report once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    subscription: {
      endpoint: `http://127.0.0.1:${port}/push/journey`,
      keys: { p256dh: publicKey.toString('base64url'), auth: authSecret.toString('base64url') },
    },
    received,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
