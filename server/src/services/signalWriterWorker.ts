// Runs in the signal writer's thread, with a connection of its own to the SQLite file: the service's event
// loop never waits for these statements and commits.
import { parentPort, workerData } from 'node:worker_threads';
import { groupCommit } from '../db/groupCommit.ts';
import { SqliteDb } from '../db/sqlite.ts';
import { chargeAndRecord, type SignalWrite } from './signalWrites.ts';
import type { WriterData, WriterReply, WriterRequest } from './signalWriter.ts';

const data = workerData as WriterData;
const port = parentPort!;
const db = new SqliteDb(data.file);
// The service's checkpointer checkpoints this file; a commit here never does.
db.raw.pragma('wal_autocheckpoint = 0');
// Each write runs at the time the service received it (tests move that clock).
let now = 0;
const settings = { now: () => now, quotaUtcOffsetMinutes: data.quotaUtcOffsetMinutes, historyMax: data.historyMax };
// The writes that reach the thread in one turn share one commit.
const write = groupCommit(db, (tx, w: SignalWrite, at: number) => {
  now = at;
  return chargeAndRecord(tx, settings, w);
});

port.on('message', (m: WriterRequest) => {
  if (m.type === 'stop') {
    void db.close().then(() => port.close());
    return;
  }
  write(m.write, m.now).then(
    (result) => port.postMessage({ id: m.id, result } satisfies WriterReply),
    (err: unknown) => {
      const e = err as { message?: string; code?: string };
      port.postMessage({
        id: m.id,
        error: { message: String(e?.message ?? err), code: e?.code },
      } satisfies WriterReply);
    },
  );
});
