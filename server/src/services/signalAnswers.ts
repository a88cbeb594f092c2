import { createHash } from 'node:crypto';
import type { Db } from '../db/index.ts';
import { GzipPrefix } from '../gzipParts.ts';
import type { AnswerMeta, SignalResult } from '../engine/signalEngine.ts';
import { iso } from '../time.ts';
import type { Charge } from './accounts/quota.ts';
import { trackRecord, type NewCall } from './calls.ts';

/** What the engine hands back for one query (`SignalEngine.analyzeJson`). */
export interface EngineAnswer {
  json: string;
  result: SignalResult;
  meta: AnswerMeta;
}

export interface Series {
  market: string;
  symbol: string;
  timeframe: string;
}

/** One answer as it is sent and stored: the engine's text with the series' track record. */
export interface SignalAnswer {
  /** The `data` of the answer, as JSON text. */
  readonly json: string;
  /** A digest of `json`, naming its one stored copy. */
  readonly digest: string;
  /** The call this answer makes (null for a neutral one); `callId` is set once it is recorded. */
  readonly call: NewCall | null;
  callId?: number;
  /** The stored copy of the text, once committed. */
  answerId?: number;
  readonly record: object;
  /** `{"success":true,"data":<json>,"quota":` as bytes, so only the balances are written per request. */
  readonly head: Buffer;
  /** The head compressed, once a client asks for gzip. */
  gzipped?: GzipPrefix;
}

/**
 * The answers built from the engine's cached ones. The engine hands the same result object to every caller
 * of a series for a few seconds; its text gains the track record once per record read (without being parsed
 * and written again), and a directional answer is one call however often it is sent.
 */
export class SignalAnswers {
  private readonly kept = new WeakMap<object, SignalAnswer>();

  constructor(
    private readonly db: Db,
    private readonly now: () => number,
  ) {}

  async build(s: Series, answer: EngineAnswer): Promise<SignalAnswer> {
    const record = await trackRecord(this.db, s.market, s.symbol, s.timeframe);
    const seen = this.kept.get(answer.result);
    // The record is the same object until it is read again.
    if (seen?.record === record) return seen;
    const json = `${answer.json.slice(0, -1)},"track_record":${JSON.stringify(record)}}`;
    const same = seen?.json === json;
    const built: SignalAnswer = {
      json,
      digest: same ? seen.digest : createHash('sha256').update(json).digest('base64url'),
      record,
      call: seen?.call ?? callOf(s, answer, this.now()),
      callId: seen?.callId,
      answerId: same ? seen.answerId : undefined,
      head: Buffer.from(`{"success":true,"data":${json},"quota":`),
    };
    this.kept.set(answer.result, built);
    return built;
  }

  /** Remembers what was recorded (after its commit), for the next sending of the same answer. */
  recorded(answer: SignalAnswer, written: { callId: number | null; answerId: number }): void {
    if (written.callId !== null) answer.callId = written.callId;
    answer.answerId = written.answerId;
  }

  /**
   * The whole body: the built text and the balances this query's charge left; as gzip when asked, with the
   * text compressed once per answer.
   */
  body(answer: SignalAnswer, quota: Charge, gzip = false): Buffer {
    const tail = Buffer.from(`${JSON.stringify(quota)}}`);
    if (gzip) return (answer.gzipped ??= new GzipPrefix(answer.head)).with(tail);
    return Buffer.concat([answer.head, tail]);
  }
}

function callOf(s: Series, answer: EngineAnswer, now: number): NewCall | null {
  const r = answer.result;
  const direction = r.direction === '做多' ? 'long' : r.direction === '做空' ? 'short' : null;
  if (direction === null) return null;
  return {
    market: s.market,
    symbol: s.symbol,
    timeframe: s.timeframe,
    source: answer.meta.source,
    direction,
    entry: r.entry as number,
    stopLoss: r.sl_price as number,
    takeProfit: r.tp_price as number,
    barTime: answer.meta.barTime,
    generatedAt: iso(answer.meta.at),
    createdAt: iso(now),
  };
}
