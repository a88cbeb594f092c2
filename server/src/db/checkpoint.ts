import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * A TRUNCATE checkpoint holds the write lock for its syncs (25-30 ms here), so it runs when writes have paused
 * (no new frames since the last tick) and the WAL is over the journal size limit, or, under writes that never
 * pause, once the WAL passes this bound. Writes that never pause also never let the log restart by itself:
 * the PASSIVE checkpoint is always a few frames behind.
 */
const WAL_TRUNCATE_BYTES = 256 * 1024 * 1024;
/** What SQLite keeps of the WAL file when it restarts the log. */
export const JOURNAL_SIZE_LIMIT_BYTES = 32 * 1024 * 1024;

export interface CheckpointOptions {
  intervalMs?: number;
  truncateBytes?: number;
  /** Over this size a WAL is truncated once writes have paused. */
  idleTruncateBytes?: number;
}

// The worker runs plain JavaScript (eval), so it needs no TypeScript loader. A PASSIVE checkpoint never
// waits for a lock, so writers on the main thread never wait for it. The TRUNCATE form takes the write lock,
// so it runs only when the WAL is over its bound and the PASSIVE run reached the end of the log (no reader
// pins old frames).
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 20');
const walFile = workerData.file + '-wal';
const walBytes = () => { try { return fs.statSync(walFile).size; } catch { return 0; } };
let running = false;
let lastLog = -1;
const tick = () => {
  if (running) return;
  running = true;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    const caughtUp = r && r.busy === 0 && r.log >= 0 && r.log - r.checkpointed < 64;
    const paused = r && r.log === lastLog;
    lastLog = r ? r.log : -1;
    const bound = paused ? Math.min(workerData.idleTruncateBytes, workerData.truncateBytes) : workerData.truncateBytes;
    if (caughtUp && walBytes() > bound) {
      db.pragma('wal_checkpoint(TRUNCATE)');
      lastLog = -1;
    }
  } catch {
    // SQLITE_BUSY and the like: the next tick tries again.
  } finally {
    running = false;
  }
};
const timer = setInterval(tick, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'tick') { tick(); parentPort.postMessage('ticked'); }
  if (m === 'stop') { clearInterval(timer); tick(); db.close(); parentPort.postMessage('stopped'); parentPort.close(); }
});
`;

export interface Checkpointer {
  /** Runs one checkpoint now and resolves when it is done (tests and benches). */
  tick(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Moves WAL checkpoints off the request path: the given connection stops checkpointing inside its commits
 * and a worker thread with its own connection checkpoints on a timer.
 */
export function startCheckpointer(db: Database.Database, options: CheckpointOptions = {}): Checkpointer {
  const worker = new Worker(WORKER_SOURCE, {
    eval: true,
    workerData: {
      file: db.name,
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      intervalMs: options.intervalMs ?? 200,
      truncateBytes: options.truncateBytes ?? WAL_TRUNCATE_BYTES,
      idleTruncateBytes: options.idleTruncateBytes ?? JOURNAL_SIZE_LIMIT_BYTES,
    },
  });
  worker.unref();
  db.pragma('wal_autocheckpoint = 0');
  const ask = (message: 'tick' | 'stop', answer: string) =>
    new Promise<void>((resolve) => {
      const onMessage = (m: unknown) => {
        if (m !== answer) return;
        worker.off('message', onMessage);
        resolve();
      };
      worker.on('message', onMessage);
      worker.once('exit', () => resolve());
      worker.postMessage(message);
    });
  let stopped: Promise<void> | null = null;
  return {
    tick: () => ask('tick', 'ticked'),
    stop: () => {
      stopped ??= ask('stop', 'stopped').then(() => {
        // Without the worker, commits checkpoint for themselves again.
        if (db.open) db.pragma('wal_autocheckpoint = 1000');
      });
      return stopped;
    },
  };
}
