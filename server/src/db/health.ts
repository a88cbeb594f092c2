import fs from 'node:fs';
import type { Db } from './index.ts';

/** The SQLite file the connection has open is no longer the file at its path (deleted or replaced). */
export class StorageGoneError extends Error {
  readonly code = 'STORAGE_GONE';
}

const SQLITE_FAULT = /^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|PROTOCOL)/;
const PG_FAULT_CLASS = /^(08|53|57P0|58)/;
const NET_FAULT = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND', 'EHOSTUNREACH']);

/**
 * Whether an error says the storage cannot serve now (locked, full, gone, unreachable) rather than that a
 * statement is wrong: such requests are answered 503 and may be tried again.
 */
export function isStorageFault(err: unknown): boolean {
  if (err instanceof StorageGoneError) return true;
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (SQLITE_FAULT.test(code) || PG_FAULT_CLASS.test(code) || NET_FAULT.has(code)))
    return true;
  // node-postgres ends a lost connection or a full pool with a bare message.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/.test(
    err.message,
  );
}

/** Device and inode of a file, or null when nothing is at the path. */
export function fileIdentity(file: string): string | null {
  try {
    const s = fs.statSync(file);
    return `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

/** What `checkStorage` found: null when the storage answers, else why not. */
export type StorageProblem = string | null;

/**
 * A cheap statement on the storage, and on a SQLite file that the file open is still the one at its path.
 * Resolves with the problem instead of throwing.
 */
export async function checkStorage(db: Db, timeoutMs = 800): Promise<StorageProblem> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<string>((resolve) => {
    timer = setTimeout(() => resolve('storage did not answer in time'), timeoutMs);
    timer.unref();
  });
  const probe = (async (): Promise<StorageProblem> => {
    try {
      const gone = db.storageProblem?.() ?? null;
      if (gone !== null) return gone;
      await db.prepare('SELECT 1 AS ok').get();
      return null;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  })();
  try {
    return await Promise.race([probe, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Logs one kind of error at most once per interval: the first at once, the rest as one line with the count
 * of repeats, so a fault that fails every request cannot fill the disk with the same line.
 */
export class RepeatedErrors {
  private readonly seen = new Map<string, { at: number; repeats: number }>();

  constructor(
    private readonly log: (fields: Record<string, unknown>, message: string) => void,
    private readonly intervalMs = 10_000,
    private readonly clock: () => number = () => Date.now(),
  ) {}

  report(key: string, fields: Record<string, unknown>, message: string): void {
    const now = this.clock();
    const s = this.seen.get(key);
    if (s && now - s.at < this.intervalMs) {
      s.repeats++;
      return;
    }
    const repeats = s?.repeats ?? 0;
    this.seen.set(key, { at: now, repeats: 0 });
    if (this.seen.size > 1000) this.seen.clear();
    this.log(repeats > 0 ? { ...fields, repeatedSinceLast: repeats } : fields, message);
  }
}
