import type { Db } from '../db/index.ts';
import { chargeQuery, iso, lockedUser, sessionAlive, type Charge, type ChargeSettings } from './accounts.ts';
import { recordCall, type NewCall } from './calls.ts';
import { pruneHistory, recordHistory } from './historyAnswers.ts';

/** What one answered query writes: the charge, its history row and (for a directional answer) its call. */
export interface SignalWrite {
  userId: number;
  market: string;
  symbol: string;
  timeframe: string;
  /** The answer's text, stored as it was sent. */
  json: string;
  /** The call of a directional answer not recorded before. */
  call: NewCall | null;
  /** The call's id when this answer was recorded before (a cached answer sent again is the same call). */
  callId?: number;
  /**
   * The session of a query answered before its write: the write is dropped when that session has ended
   * since (signed out elsewhere, expired).
   */
  tokenHash?: string;
}

export interface SignalWritten {
  charge: Charge;
  callId: number | null;
}

/** What became of a write: recorded, nothing left to charge, or its session gone. */
export type SignalOutcome = SignalWritten | null | 'signed out';

/** The settings a signal write reads. */
export type WriteSettings = ChargeSettings & { historyMax: number };

/**
 * Inside a write transaction: takes one query and records the answer (and its call), or takes nothing and
 * returns null when none is left. The user row is read with its lock, so parallel queries of one account, on
 * any instance, charge one at a time; the balances returned are the ones this charge left.
 */
export async function chargeAndRecord(db: Db, settings: WriteSettings, w: SignalWrite): Promise<SignalOutcome> {
  if (w.tokenHash !== undefined && !(await sessionAlive(db, w.tokenHash, w.userId, settings.now())))
    return 'signed out';
  const fresh = (await lockedUser(db, w.userId))!;
  const charge = await chargeQuery(db, settings, fresh);
  if (charge === null) return null;
  const callId = w.callId ?? (w.call ? await recordCall(db, w.call) : null);
  await recordHistory(db, {
    userId: w.userId,
    market: w.market,
    symbol: w.symbol,
    timeframe: w.timeframe,
    json: w.json,
    chargedFrom: charge.charged_from,
    createdAt: iso(settings.now()),
    callId,
  });
  await pruneHistory(db, w.userId, settings.historyMax);
  return { charge, callId };
}
