// Runs in a worker thread of the hash pool: scrypt here blocks only this thread, never the request
// thread nor the libuv pool that reads the files the service sends.
import type { ScryptCost } from '../config.ts';
import { hashPasswordSync, verifyPasswordSync } from '../security.ts';

export type HashTask =
  { op: 'hash'; password: string; cost: ScryptCost } | { op: 'verify'; password: string; stored: string };

export default function run(task: HashTask): string | boolean {
  return task.op === 'hash'
    ? hashPasswordSync(task.password, task.cost)
    : verifyPasswordSync(task.password, task.stored);
}
