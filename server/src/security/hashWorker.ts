// Runs in a worker thread of the hash pool: scrypt here blocks only this thread, never the request
// thread nor the libuv pool that reads the files the service sends.
import crypto from 'node:crypto';
import type { ScryptCost } from '../config.ts';
import { decodeHash, encodeHash, newSalt, PASSWORD_KEY_LEN, sameKey, scryptOptions } from '../security.ts';

export type HashTask =
  { op: 'hash'; password: string; cost: ScryptCost } | { op: 'verify'; password: string; stored: string };

export default function run(task: HashTask): string | boolean {
  if (task.op === 'hash') {
    const salt = newSalt();
    return encodeHash(
      task.cost,
      salt,
      crypto.scryptSync(task.password, salt, PASSWORD_KEY_LEN, scryptOptions(task.cost)),
    );
  }
  const h = decodeHash(task.stored);
  if (!h) return false;
  return sameKey(crypto.scryptSync(task.password, h.salt, PASSWORD_KEY_LEN, scryptOptions(h.cost)), h.key);
}
