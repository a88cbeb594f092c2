import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';

/**
 * WAL file size above which a checkpoint also truncates it, once every reader has moved past its frames.
 * Above the journal size limit: below it the log restarts by itself and SQLite trims the file to that
 * limit, while TRUNCATE takes the write lock (under load it ran several times a second and stalled writes).
 */
export const WAL_TRUNCATE_BYTES = 48 * 1024 * 1024;
/** What SQLite keeps of the WAL file when it restarts the log. */
export const JOURNAL_SIZE_LIMIT_BYTES = 32 * 1024 * 1024;

export interface CheckpointOptions {
  intervalMs?: number;
  truncateBytes?: number;
}

// The worker runs plain JavaScript (eval), so it needs no TypeScript loader. A PASSIVE checkpoint never
// waits for a lock, so writers on the main thread never wait for it. The TRUNCATE form takes the write lock,
// so it runs only when the WAL is over its bound and the PASSIVE run reached the end of the log (no reader
// pins old frames), and its busy time-out is short: a writer waits a few milliseconds at most.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 20');
const walFile = workerData.file + '-wal';
const walBytes = () => { try { return fs.statSync(walFile).size; } catch { return 0; } };
let running = false;
const tick = () => {
  if (running) return;
  running = true;
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    const caughtUp = r && r.busy === 0 && r.log >= 0 && r.log - r.checkpointed < 64;
    if (caughtUp && walBytes() > workerData.truncateBytes) db.pragma('wal_checkpoint(TRUNCATE)');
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
