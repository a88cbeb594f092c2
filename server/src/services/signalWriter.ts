import { Worker } from 'node:worker_threads';
import type { Config } from '../config.ts';
import { groupCommit } from '../db/groupCommit.ts';
import type { Db } from '../db/index.ts';
import { seriesKey } from '../engine/symbols.ts';
import { SignalLedger, waitingLedger, type Ledger } from './signalLedger.ts';
import { chargeAndRecord, type SignalOutcome, type SignalWrite } from './signalWrites.ts';
import { referralSettings } from './accounts.ts';

/** Takes one query and records its answer; null when the account has none left. */
export interface SignalWriter {
  write(w: SignalWrite): Promise<SignalOutcome>;
  /** Where an account's next query can be charged before its write commits (on the writer thread only). */
  readonly ledger: Ledger;
  /** Gets ready for the first write, so that it does not wait for the thread to start. */
  warm(): void;
  /** Waits for the writes under way, then stops. */
  close(): Promise<void>;
}

/**
 * On a SQLite file the writes run on a thread of their own with its own connection (grouped there into one
 * commit per burst), so the request thread spends nothing on them; in memory and on PostgreSQL (whose
 * commits cost this process nothing) they run on the service's own storage.
 */
export function signalWriter(
  db: Db,
  config: Config,
  lost: (err: unknown, w: SignalWrite) => void = () => {},
): SignalWriter {
  if (db.dialect === 'sqlite' && db.name !== ':memory:' && db.name !== '')
    return new ThreadWriter(db.name, config, lost);
  const settings = { now: config.now, ...threadSettings(config) };
  const write = groupCommit(db, (tx, w: SignalWrite) => chargeAndRecord(tx, settings, w));
  return { write, ledger: waitingLedger(write), warm: () => {}, close: async () => {} };
}

/** What a write reads of the settings, less the clock: the thread takes that from each request. */
const threadSettings = (config: Config) => ({
  ...referralSettings(config),
  historyMax: config.limits.historyMax,
});

export type WriterData = { file: string } & ReturnType<typeof threadSettings>;
/**
 * `sameText`: the answer's text is the one last sent for its series (to this thread), so it is left out; a
 * cached answer is the same 3 KB for every caller of its series.
 */
export type WriterItem = { id: number; write: SignalWrite; now: number; sameText?: true };
export const seriesOf = (w: SignalWrite) => seriesKey(w.market, w.symbol, w.timeframe);
/**
 * The writes of one turn of the event loop travel in one message each way; `items` is the `WriterItem[]` as
 * JSON, one string to copy instead of an object graph per write.
 */
export type WriterRequest = { type: 'writes'; items: string } | { type: 'stop' };
export type WriterReply =
  { id: number; result: SignalOutcome; error?: undefined } | { id: number; error: { message: string; code?: string } };

/**
 * The replies of one turn as numbers, six a reply (id, what became of it, the three balances, the call id),
 * in one buffer handed over without a copy; the rare error travels beside them.
 */
export interface WriterReplies {
  numbers: Float64Array<ArrayBuffer>;
  errors: { id: number; message: string; code?: string }[];
}
const SOURCES = ['daily', 'bonus', 'topup'] as const;
const NOTHING_LEFT = 0;
const SIGNED_OUT = 4;
const FAILED = 5;
const STRIDE = 6;

export function encodeReplies(replies: WriterReply[]): WriterReplies {
  const numbers = new Float64Array(replies.length * STRIDE);
  const errors: WriterReplies['errors'] = [];
  replies.forEach((r, i) => {
    const at = i * STRIDE;
    numbers[at] = r.id;
    if (r.error) {
      numbers[at + 1] = FAILED;
      errors.push({ id: r.id, ...r.error });
    } else if (r.result === null) numbers[at + 1] = NOTHING_LEFT;
    else if (r.result === 'signed out') numbers[at + 1] = SIGNED_OUT;
    else {
      const c = r.result.charge;
      numbers[at + 1] = SOURCES.indexOf(c.charged_from) + 1;
      numbers[at + 2] = c.query_balance;
      numbers[at + 3] = c.topup_balance;
      numbers[at + 4] = c.daily_remaining;
      numbers[at + 5] = r.result.callId ?? -1;
    }
  });
  return { numbers, errors };
}

export function decodeReplies(m: WriterReplies): WriterReply[] {
  const out: WriterReply[] = [];
  const { numbers: n } = m;
  for (let at = 0; at < n.length; at += STRIDE) {
    const id = n[at]!;
    const kind = n[at + 1]!;
    if (kind === FAILED) {
      const e = m.errors.find((x) => x.id === id)!;
      out.push({ id, error: { message: e.message, ...(e.code === undefined ? {} : { code: e.code }) } });
    } else if (kind === NOTHING_LEFT) out.push({ id, result: null });
    else if (kind === SIGNED_OUT) out.push({ id, result: 'signed out' });
    else {
      const charge = {
        charged_from: SOURCES[kind - 1]!,
        query_balance: n[at + 2]!,
        topup_balance: n[at + 3]!,
        daily_remaining: n[at + 4]!,
      };
      out.push({ id, result: { charge, callId: n[at + 5] === -1 ? null : n[at + 5]! } });
    }
  }
  return out;
}

interface Waiting {
  resolve: (r: SignalOutcome) => void;
  reject: (e: Error) => void;
}

class ThreadWriter implements SignalWriter {
  private worker: Worker | null = null;
  private readonly waiting = new Map<number, Waiting>();
  private nextId = 1;
  private stopping: Promise<void> | null = null;
  private drained: (() => void) | null = null;
  private outbox: WriterItem[] = [];
  readonly ledger: SignalLedger;

  constructor(
    private readonly file: string,
    private readonly config: Config,
    lost: (err: unknown, w: SignalWrite) => void,
  ) {
    this.ledger = new SignalLedger((w) => this.write(w), lost);
  }

  write(w: SignalWrite): Promise<SignalOutcome> {
    if (this.stopping) return Promise.reject(new Error('the signal writer is stopping'));
    const worker = (this.worker ??= this.start());
    const id = this.nextId++;
    // A write under way keeps the process alive, as any pending I/O does; an idle thread does not.
    if (this.waiting.size === 0) worker.ref();
    if (this.outbox.length === 0) setImmediate(() => this.post());
    this.outbox.push({ id, write: w, now: this.config.now() });
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  private post(): void {
    const items = this.outbox;
    this.outbox = [];
    // A thread that died meanwhile has failed these writes already.
    const live = items.filter((i) => this.waiting.has(i.id));
    if (live.length === 0) return;
    const worker = (this.worker ??= this.start());
    const texts = this.sentTexts;
    for (const item of live) {
      const key = seriesOf(item.write);
      // The write is this writer's own by now (nobody reads its text again), so it is cut in place.
      if (texts.get(key) === item.write.json) {
        item.write.json = '';
        item.sameText = true;
      } else texts.set(key, item.write.json);
    }
    worker.postMessage({ type: 'writes', items: JSON.stringify(live) } satisfies WriterRequest);
  }

  /** The last answer text sent to the running thread, by series. */
  private sentTexts = new Map<string, string>();

  warm(): void {
    if (!this.stopping) this.worker ??= this.start();
  }

  close(): Promise<void> {
    this.stopping ??= (async () => {
      if (this.waiting.size > 0) await new Promise<void>((r) => (this.drained = r));
      const worker = this.worker;
      if (!worker) return;
      const exited = new Promise<void>((r) => worker.once('exit', () => r()));
      worker.ref();
      worker.postMessage({ type: 'stop' } satisfies WriterRequest);
      await exited;
    })();
    return this.stopping;
  }

  private start(): Worker {
    const data: WriterData = { file: this.file, ...threadSettings(this.config) };
    this.sentTexts = new Map();
    const worker = new Worker(new URL('./signalWriterThread.mjs', import.meta.url), { workerData: data });
    worker.unref();
    worker.on('message', (message: WriterReplies) => {
      for (const m of decodeReplies(message)) {
        const w = this.waiting.get(m.id);
        if (!w) continue;
        this.settled(m.id);
        if (m.error) w.reject(Object.assign(new Error(m.error.message), { code: m.error.code }));
        else w.resolve(m.result);
      }
    });
    // A thread that died takes its writes with it (their transaction is rolled back); the next write
    // starts a new one.
    const fail = (err: Error) => {
      if (this.worker === worker) this.worker = null;
      for (const [id, w] of [...this.waiting]) {
        this.settled(id);
        w.reject(err);
      }
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`the signal writer stopped (${code})`)));
    return worker;
  }

  private settled(id: number): void {
    this.waiting.delete(id);
    if (this.waiting.size > 0) return;
    this.worker?.unref();
    this.drained?.();
    this.drained = null;
  }
}
