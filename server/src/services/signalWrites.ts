import { groupCommit } from '../db/groupCommit.ts';
import { sql, type Db } from '../db/index.ts';
import { iso } from '../time.ts';
import { chargeQuery, quotaDay, type Charge, type ChargeSettings } from './accounts/quota.ts';
import { onFirstQuery } from './accounts/referralReward.ts';
import { freeTier } from './accounts/tiers.ts';
import { lockedUser } from './accounts/users.ts';
import { recordCall, type NewCall } from './calls.ts';
import { pruneHistory, recordHistory, storeAnswer } from './historyAnswers.ts';

/** What one answered query writes: the charge, its history row and (for a directional answer) its call. */
export interface SignalWrite {
  userId: number;
  market: string;
  symbol: string;
  timeframe: string;
  /** The answer's text, stored as it is sent (once per text: see `answerId`). */
  json: string;
  /** A digest of `json`, naming its stored copy. */
  digest: string;
  /** The stored copy's id when this text was stored before. */
  answerId?: number;
  /** The call of a directional answer not recorded before. */
  call: NewCall | null;
  /** The call's id when this answer was recorded before (a cached answer sent again is the same call). */
  callId?: number;
  /** The account had made no query before this one (a referral reward may wait for it). */
  firstQuery?: boolean;
}

export interface SignalWritten {
  charge: Charge;
  callId: number | null;
  answerId: number;
}

/** The settings a signal write reads. */
export type WriteSettings = ChargeSettings & { historyMax: number };

/**
 * Inside a write transaction: takes one query and records the answer (and its call), or takes nothing and
 * returns null when none is left. The user row is read with its lock, so parallel queries of one account, on
 * any instance, charge one at a time; the balances returned are the ones this charge left.
 */
export async function chargeAndRecord(db: Db, settings: WriteSettings, w: SignalWrite): Promise<SignalWritten | null> {
  const fresh = await lockedUser(db, w.userId);
  if (!fresh) return null;
  const charge = await chargeQuery(db, settings, fresh);
  if (charge === null) return null;
  const callId = w.callId ?? (w.call ? await recordCall(db, w.call) : null);
  const answerId = w.answerId ?? (await storeAnswer(db, w, settings.now()));
  await recordHistory(db, {
    userId: w.userId,
    market: w.market,
    symbol: w.symbol,
    timeframe: w.timeframe,
    answerId,
    chargedFrom: charge.charged_from,
    createdAt: iso(settings.now()),
    callId,
  });
  await pruneHistory(db, w.userId, settings.historyMax);
  return { charge, callId, answerId };
}

/**
 * Charges and records queries; each settles once its transaction has committed (the queries of one turn of
 * the event loop share it on SQLite), so an answer sent after it is on disk.
 */
export function signalRecorder(db: Db, settings: WriteSettings): (w: SignalWrite) => Promise<SignalWritten | null> {
  // PostgreSQL: one statement, its own transaction; the row lock lasts that one round trip.
  if (db.dialect === 'postgres') return (w) => writeInOneStatement(db, settings, w);
  return groupCommit(db, (tx, w: SignalWrite) => chargeAndRecord(tx, settings, w));
}

interface WriteRow {
  charged_from: Charge['charged_from'];
  daily_left: number;
  bonus_left: number;
  topup_left: number;
  call_id: number | null;
  answer_id: number;
}

/** `chargeAndRecord` as the server-side function created with the PostgreSQL schema. */
async function writeInOneStatement(db: Db, settings: WriteSettings, w: SignalWrite): Promise<SignalWritten | null> {
  const now = settings.now();
  const c = w.call;
  const row = await sql(
    db,
    `SELECT * FROM tavrin_signal_write(?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).get<WriteRow>(
    w.userId,
    quotaDay(now, settings.quotaUtcOffsetMinutes),
    iso(now),
    now,
    (await freeTier(db)).daily_query_limit,
    settings.historyMax,
    w.market,
    w.symbol,
    w.timeframe,
    w.digest,
    // The text goes along only while its stored copy is not known.
    w.answerId === undefined ? w.json : null,
    w.answerId ?? null,
    w.callId ?? null,
    c?.source ?? null,
    w.callId === undefined ? (c?.direction ?? null) : null,
    c?.entry ?? null,
    c?.stopLoss ?? null,
    c?.takeProfit ?? null,
    c?.barTime ?? null,
    c?.generatedAt ?? null,
  );
  if (!row) return null;
  const charge: Charge = {
    charged_from: row.charged_from,
    query_balance: row.daily_left + row.bonus_left,
    topup_balance: row.topup_left,
    daily_remaining: row.daily_left,
  };
  // Only an account's first query pays this second round trip: a referral reward may wait for it.
  if (w.firstQuery) {
    const reward = await db.transaction((tx) => onFirstQuery(tx, settings, w.userId, now));
    if (reward > 0) charge.query_balance += reward;
  }
  return { charge, callId: row.call_id, answerId: row.answer_id };
}
