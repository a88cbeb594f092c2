// Runs in the signal writer's thread, with a connection of its own to the SQLite file: the service's event
// loop never waits for these statements and commits.
import { parentPort, workerData } from 'node:worker_threads';
import { groupCommit } from '../db/groupCommit.ts';
import { SqliteDb } from '../db/sqlite.ts';
import { chargeAndRecord, type SignalWrite } from './signalWrites.ts';
import {
  encodeReplies,
  seriesOf,
  type WriterData,
  type WriterItem,
  type WriterReply,
  type WriterRequest,
} from './signalWriter.ts';

const data = workerData as WriterData;
const port = parentPort!;
const db = new SqliteDb(data.file);
// The service's checkpointer checkpoints this file; a commit here never does.
db.raw.pragma('wal_autocheckpoint = 0');
// Each write runs at the time the service received it (tests move that clock).
let now = 0;
const settings = { ...data, now: () => now };
// The writes that reach the thread in one turn share one commit.
const write = groupCommit(db, (tx, w: SignalWrite, at: number) => {
  now = at;
  return chargeAndRecord(tx, settings, w);
});

// The last answer text of each series, as the service sent it.
const texts = new Map<string, string>();
let replies: WriterReply[] = [];
const reply = (r: WriterReply) => {
  if (replies.length === 0) setImmediate(flush);
  replies.push(r);
};
const flush = () => {
  const out = encodeReplies(replies);
  replies = [];
  port.postMessage(out, [out.numbers.buffer]);
};

port.on('message', (m: WriterRequest) => {
  if (m.type === 'stop') {
    void db.close().then(() => port.close());
    return;
  }
  for (const item of JSON.parse(m.items) as WriterItem[]) {
    const key = seriesOf(item.write);
    if (item.sameText) item.write.json = texts.get(key)!;
    else texts.set(key, item.write.json);
    write(item.write, item.now).then(
      (result) => reply({ id: item.id, result }),
      (err: unknown) => {
        const e = err as { message?: string; code?: string };
        reply({ id: item.id, error: { message: String(e?.message ?? err), code: e?.code } });
      },
    );
  }
});
