import crypto from 'node:crypto';
import type { ScryptCost } from './config.ts';

const KEY_LEN = 64;

/** scrypt needs 128 * N * r bytes; leave room above it so large costs do not hit the 32 MiB default. */
function scryptOptions(cost: ScryptCost): crypto.ScryptOptions {
  return { N: cost.N, r: cost.r, p: cost.p, maxmem: 256 * cost.N * cost.r + 32 * 1024 * 1024 };
}

function scryptAsync(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.scrypt(password, salt, KEY_LEN, scryptOptions(cost), (err, key) => {
      if (err) reject(err);
      else resolve(key);
    });
  });
}

const scryptSync = (password: string, salt: Buffer, cost: ScryptCost): Buffer =>
  crypto.scryptSync(password, salt, KEY_LEN, scryptOptions(cost));

/** Stored form: scrypt$N$r$p$salt$hash (base64url), so the cost can change without breaking old hashes. */
export function encodeHash(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface StoredHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function decodeHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [, n, r, p, saltText, keyText] = parts as [string, string, string, string, string, string];
  return {
    cost: { N: Number(n), r: Number(r), p: Number(p) },
    salt: Buffer.from(saltText, 'base64url'),
    key: Buffer.from(keyText, 'base64url'),
  };
}

export function newSalt(): Buffer {
  return crypto.randomBytes(16);
}

function sameKey(key: Buffer, expected: Buffer): boolean {
  return key.length === expected.length && crypto.timingSafeEqual(key, expected);
}

export const PASSWORD_KEY_LEN = KEY_LEN;

export async function hashPassword(password: string, cost: ScryptCost): Promise<string> {
  const salt = newSalt();
  return encodeHash(cost, salt, await scryptAsync(password, salt, cost));
}

/** Blocks its thread for the whole scrypt: for the hash pool's worker threads. */
export function hashPasswordSync(password: string, cost: ScryptCost): string {
  const salt = newSalt();
  return encodeHash(cost, salt, scryptSync(password, salt, cost));
}

/** Blocks its thread like hashPasswordSync. */
export function verifyPasswordSync(password: string, stored: string): boolean {
  const h = decodeHash(stored);
  if (!h) return false;
  return sameKey(scryptSync(password, h.salt, h.cost), h.key);
}

/** A random secret of 256 bits, safe in URLs and headers. */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest, so a copy of the database hands out no sessions. */
export function tokenDigest(token: string): string {
  // The one-shot form: this runs on every signed-in request.
  return crypto.hash('sha256', token, 'hex');
}

export function safeEqual(a: string, b: string): boolean {
  const x = crypto.createHash('sha256').update(a).digest();
  const y = crypto.createHash('sha256').update(b).digest();
  return crypto.timingSafeEqual(x, y);
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newReferralCode(): string {
  const bytes = crypto.randomBytes(8);
  let code = '';
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

export function newOrderNo(kind: 'vip' | 'topup', now: number): string {
  const d = new Date(now);
  const stamp =
    d.getUTCFullYear().toString() +
    String(d.getUTCMonth() + 1).padStart(2, '0') +
    String(d.getUTCDate()).padStart(2, '0') +
    String(d.getUTCHours()).padStart(2, '0') +
    String(d.getUTCMinutes()).padStart(2, '0') +
    String(d.getUTCSeconds()).padStart(2, '0');
  return `${kind === 'vip' ? 'VIP' : 'TOP'}${stamp}${crypto.randomBytes(4).toString('hex').toUpperCase()}`;
}
