import { sql, type Db } from '../db/index.ts';
import { iso } from '../time.ts';
import { entitlement, type QuotaSettings } from './accounts/quota.ts';
import type { UserRow } from './accounts/users.ts';
import { alertText } from './alertText.ts';

import { ALERT_KINDS, type Alert, type AlertKind } from 'tavrin-signal-contract';

export { ALERT_KINDS, type AlertKind };

export interface Series {
  market: string;
  symbol: string;
  timeframe: string;
}

interface WatchRow extends Series {
  id: number;
  added_at: string;
  seen_at: string | null;
  direction: string | null;
  score: number | null;
  confidence: string | null;
  price: number | null;
  bar_close_time: string | null;
  changed_at: string | null;
}

export interface WatchItem extends Series {
  id: number;
  added_at: string;
  last: { direction: string; score: number; confidence: string; price: number; bar_close_time: string } | null;
  changed_at: string | null;
  /** The direction turned after the owner last opened this series' result. */
  changed: boolean;
}

const WATCH_SELECT = `SELECT w.id, w.market, w.symbol, w.timeframe, w.added_at, w.seen_at, s.direction, s.score,
    s.confidence, s.price, s.bar_close_time, s.changed_at
  FROM watchlist w LEFT JOIN watched_series s
    ON s.market = w.market AND s.symbol = w.symbol AND s.timeframe = w.timeframe`;

function watchItem(r: WatchRow): WatchItem {
  const last =
    r.direction === null
      ? null
      : {
          direction: r.direction,
          score: r.score!,
          confidence: r.confidence!,
          price: r.price!,
          bar_close_time: r.bar_close_time!,
        };
  // Only a turn after the owner added the series (or last opened it) is news to them.
  const changed = r.changed_at !== null && r.changed_at > (r.seen_at ?? r.added_at);
  return {
    id: r.id,
    market: r.market,
    symbol: r.symbol,
    timeframe: r.timeframe,
    added_at: r.added_at,
    last,
    changed_at: r.changed_at,
    changed,
  };
}

export async function watchlistOf(db: Db, userId: number): Promise<WatchItem[]> {
  const rows = await sql(db, `${WATCH_SELECT} WHERE w.user_id = ? ORDER BY w.id`).all<WatchRow>(userId);
  return rows.map(watchItem);
}

export type AddOutcome = { item: WatchItem } | { full: number } | 'exists';

/**
 * Adds a series within the account's tier limit. The account row is locked first, so adds sent at once
 * are counted one after another and never pass the limit together.
 */
export async function addWatch(db: Db, config: QuotaSettings, user: UserRow, s: Series): Promise<AddOutcome> {
  const limit = (await entitlement(db, config, user)).tier.watchlist_limit;
  return db.transaction(async (tx) => {
    await tx.lockRow('users', user.id);
    const have = await sql(
      tx,
      'SELECT id FROM watchlist WHERE user_id = ? AND market = ? AND symbol = ? AND timeframe = ?',
    ).get(user.id, s.market, s.symbol, s.timeframe);
    if (have) return 'exists' as const;
    const n = (await sql(tx, 'SELECT COUNT(*) AS n FROM watchlist WHERE user_id = ?').get<{ n: number }>(user.id))!.n;
    if (Number(n) >= limit) return { full: limit };
    const row = await sql(
      tx,
      'INSERT INTO watchlist (user_id, market, symbol, timeframe, added_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
    ).get<{ id: number }>(user.id, s.market, s.symbol, s.timeframe, iso(config.now()));
    const item = await sql(tx, `${WATCH_SELECT} WHERE w.id = ?`).get<WatchRow>(Number(row!.id));
    return { item: watchItem(item!) };
  });
}

/** Removes one of the account's own items; false when it has none by that id. */
export async function removeWatch(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await sql(db, 'DELETE FROM watchlist WHERE id = ? AND user_id = ?').run(id, userId);
  return r.changes > 0;
}

/** The latest evaluated result of one of the account's items (its JSON text), marking it seen. */
export async function watchedResult(db: Db, userId: number, id: number, now: number): Promise<string | null> {
  const row = await sql(
    db,
    `SELECT s.result FROM watchlist w JOIN watched_series s
        ON s.market = w.market AND s.symbol = w.symbol AND s.timeframe = w.timeframe
      WHERE w.id = ? AND w.user_id = ?`,
  ).get<{ result: string }>(id, userId);
  if (!row) return null;
  await sql(db, 'UPDATE watchlist SET seen_at = ? WHERE id = ?').run(iso(now), id);
  return row.result;
}

export async function isWatchedBy(db: Db, userId: number, id: number): Promise<boolean> {
  return (await sql(db, 'SELECT 1 AS x FROM watchlist WHERE id = ? AND user_id = ?').get(id, userId)) !== undefined;
}

/** Every series someone follows. */
export function watchedSeries(db: Db): Promise<Series[]> {
  return sql(db, 'SELECT DISTINCT market, symbol, timeframe FROM watchlist').all<Series>();
}

export interface SeriesState {
  evaluated_on: string;
  direction: string;
  /** JSON list of call ids. */
  open_calls: string;
  outcomes_through: string;
}

export async function seriesStates(db: Db): Promise<Map<string, SeriesState>> {
  const rows = await sql(
    db,
    'SELECT market, symbol, timeframe, evaluated_on, direction, open_calls, outcomes_through FROM watched_series',
  ).all<Series & SeriesState>();
  return new Map(rows.map((r) => [`${r.market}|${r.symbol}|${r.timeframe}`, r]));
}

export interface Evaluation {
  evaluatedOn: string;
  direction: string;
  score: number;
  confidence: string;
  price: number;
  barCloseTime: string;
  result: string;
}

/** Stores a series' evaluation; `turnedAt` is set when its direction turned with it. */
export async function saveEvaluation(
  db: Db,
  s: Series,
  e: Evaluation,
  turnedAt: string | null,
  calls: { open: readonly number[]; outcomesThrough: string },
): Promise<void> {
  await sql(
    db,
    `INSERT INTO watched_series (market, symbol, timeframe, evaluated_on, direction, score, confidence, price,
        bar_close_time, result, changed_at, open_calls, outcomes_through)
     VALUES (@market, @symbol, @timeframe, @evaluatedOn, @direction, @score, @confidence, @price, @barCloseTime,
        @result, @turnedAt, @openCalls, @outcomesThrough)
     ON CONFLICT (market, symbol, timeframe) DO UPDATE SET evaluated_on = excluded.evaluated_on,
        direction = excluded.direction, score = excluded.score, confidence = excluded.confidence,
        price = excluded.price, bar_close_time = excluded.bar_close_time, result = excluded.result,
        changed_at = COALESCE(excluded.changed_at, watched_series.changed_at),
        open_calls = excluded.open_calls, outcomes_through = excluded.outcomes_through`,
  ).run({ ...s, ...e, turnedAt, openCalls: JSON.stringify(calls.open), outcomesThrough: calls.outcomesThrough });
}

export interface SeriesCall {
  id: number;
  direction: 'long' | 'short';
  outcome: string;
  outcome_at: string | null;
  take_profit: number;
  stop_loss: number;
}

/** Calls of a series still open, or decided (take-profit or stop-loss) after `since`. */
export async function callsOfSeries(db: Db, s: Series, since: string): Promise<SeriesCall[]> {
  const rows = await sql(
    db,
    `SELECT id, direction, outcome, outcome_at, take_profit, stop_loss FROM graded_calls
      WHERE market = ? AND symbol = ? AND timeframe = ?
        AND (outcome = 'open' OR (outcome IN ('win', 'loss') AND outcome_at > ?))
      ORDER BY id`,
  ).all<SeriesCall>(s.market, s.symbol, s.timeframe, since);
  return rows.map((r) => ({ ...r, id: Number(r.id) }));
}

/** Ids of calls of a series among `ids` that were decided (take-profit or stop-loss). */
export async function decidedAmong(db: Db, ids: readonly number[]): Promise<SeriesCall[]> {
  const out: SeriesCall[] = [];
  for (const id of ids) {
    const r = await sql(
      db,
      `SELECT id, direction, outcome, outcome_at, take_profit, stop_loss FROM graded_calls
        WHERE id = ? AND outcome IN ('win', 'loss')`,
    ).get<SeriesCall>(id);
    if (r) out.push({ ...r, id: Number(r.id) });
  }
  return out;
}

export interface NewAlert extends Series {
  kind: AlertKind;
  from: string | null;
  to: string | null;
  price: number;
  score: number | null;
  at: string;
}

export interface RaisedAlert {
  id: number;
  user_id: number;
}

/** Records one alert for every watcher of its series who has its kind turned on. */
export async function raiseAlert(db: Db, a: NewAlert): Promise<RaisedAlert[]> {
  const rows = await sql(
    db,
    `INSERT INTO alerts (user_id, kind, market, symbol, timeframe, from_value, to_value, price, score, at)
     SELECT w.user_id, @kind, w.market, w.symbol, w.timeframe, @from, @to, @price, @score, @at
       FROM watchlist w LEFT JOIN alert_settings s ON s.user_id = w.user_id
      WHERE w.market = @market AND w.symbol = @symbol AND w.timeframe = @timeframe
        AND COALESCE(s.${a.kind}, 1) = 1
     RETURNING id, user_id`,
  ).all<RaisedAlert>({ ...a });
  return rows.map((r) => ({ id: Number(r.id), user_id: Number(r.user_id) }));
}

interface AlertRow extends Series {
  id: number;
  kind: AlertKind;
  from_value: string | null;
  to_value: string | null;
  price: number;
  score: number | null;
  at: string;
  read: number;
}

export type AlertItem = Alert;

function alertItem(r: AlertRow): AlertItem {
  const item = {
    id: Number(r.id),
    kind: r.kind,
    market: r.market,
    symbol: r.symbol,
    timeframe: r.timeframe,
    from: r.from_value,
    to: r.to_value,
    price: r.price,
    score: r.score,
    at: r.at,
    read: Number(r.read) === 1,
  };
  return { ...item, text: alertText(item) };
}

const ALERT_SELECT = `SELECT id, kind, market, symbol, timeframe, from_value, to_value, price, score, at, read FROM alerts`;

/**
 * The account's alerts newest first; with `since`, those raised at or after it (one round's alerts share their
 * time and may be written a moment apart, so a client asking again from its newest one misses none).
 */
export async function alertsOf(db: Db, userId: number, since: string | null, limit: number): Promise<AlertItem[]> {
  const rows =
    since === null
      ? await sql(db, `${ALERT_SELECT} WHERE user_id = ? ORDER BY id DESC LIMIT ?`).all<AlertRow>(userId, limit)
      : await sql(db, `${ALERT_SELECT} WHERE user_id = ? AND at >= ? ORDER BY id DESC LIMIT ?`).all<AlertRow>(
          userId,
          since,
          limit,
        );
  return rows.map(alertItem);
}

/**
 * The alerts of `ids` with their accounts. The ids of one round are read as one range: only the watch timer
 * raises alerts, one round at a time, so the range holds few others (and those are left out).
 */
export async function alertsByIds(db: Db, ids: readonly number[]): Promise<(AlertItem & { user_id: number })[]> {
  if (ids.length === 0) return [];
  const wanted = new Set(ids);
  const rows = await sql(
    db,
    `${ALERT_SELECT.replace(' FROM', ', user_id FROM')} WHERE id >= ? AND id <= ? ORDER BY id`,
  ).all<AlertRow & { user_id: number }>(Math.min(...ids), Math.max(...ids));
  return rows.filter((r) => wanted.has(Number(r.id))).map((r) => ({ ...alertItem(r), user_id: Number(r.user_id) }));
}

export async function unreadCount(db: Db, userId: number): Promise<number> {
  const r = await sql(db, 'SELECT COUNT(*) AS n FROM alerts WHERE user_id = ? AND read = 0').get<{ n: number }>(userId);
  return Number(r!.n);
}

/** Marks the account's own alerts among `ids` read; ids of other accounts are left alone. */
export async function markRead(db: Db, userId: number, ids: readonly number[]): Promise<number> {
  let changed = 0;
  for (const id of ids) {
    changed += (await sql(db, 'UPDATE alerts SET read = 1 WHERE id = ? AND user_id = ? AND read = 0').run(id, userId))
      .changes;
  }
  return changed;
}

export interface AlertSettings {
  direction: boolean;
  take_profit: boolean;
  stop_loss: boolean;
  /** Pushes to the account's browsers and phones. */
  push: boolean;
}

export async function alertSettings(db: Db, userId: number): Promise<AlertSettings> {
  const r = await sql(db, 'SELECT direction, take_profit, stop_loss, push FROM alert_settings WHERE user_id = ?').get<
    Record<keyof AlertSettings, number>
  >(userId);
  const on = (v: number | undefined) => v === undefined || Number(v) === 1;
  return {
    direction: on(r?.direction),
    take_profit: on(r?.take_profit),
    stop_loss: on(r?.stop_loss),
    push: on(r?.push),
  };
}

export async function saveAlertSettings(
  db: Db,
  userId: number,
  change: Partial<AlertSettings>,
): Promise<AlertSettings> {
  const next = { ...(await alertSettings(db, userId)), ...change };
  const v = (b: boolean) => (b ? 1 : 0);
  await sql(
    db,
    `INSERT INTO alert_settings (user_id, direction, take_profit, stop_loss, push) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (user_id) DO UPDATE SET direction = excluded.direction, take_profit = excluded.take_profit,
       stop_loss = excluded.stop_loss, push = excluded.push`,
  ).run(userId, v(next.direction), v(next.take_profit), v(next.stop_loss), v(next.push));
  return next;
}
