import { sql, type Db } from '../db/index.ts';

const DAY = 86_400_000;

/** One stretch of VIP time of one tier, [startsAt, endsAt) in epoch milliseconds. */
export interface Period {
  tierId: number;
  startsAt: number;
  endsAt: number;
}

/**
 * The membership schedule after paying `days` of a tier at `now`.
 *
 * Rule: every paid day is kept. The unused time of each tier still to come (the running period from
 * `now` on, and every later one) is summed per tier, the new days are added to their tier, and the
 * tiers are laid end to end from `now`, highest first. So:
 * - the same tier again extends it (its days come after the days already paid for);
 * - a higher tier starts now, and the rest of a lower running tier resumes when the higher one ends;
 * - a lower tier never replaces a higher one while it runs: its days follow the higher tier's end.
 * The order in which approvals arrive does not change the total, and a day of a higher tier is never
 * turned into a day of a lower one. `rank` orders tiers (higher is better).
 */
export function layoutMembership(
  periods: readonly Period[],
  add: { tierId: number; days: number },
  now: number,
  rank: (tierId: number) => number,
): Period[] {
  const left = new Map<number, number>();
  for (const p of periods) {
    const from = Math.max(p.startsAt, now);
    if (p.endsAt > from) left.set(p.tierId, (left.get(p.tierId) ?? 0) + (p.endsAt - from));
  }
  left.set(add.tierId, (left.get(add.tierId) ?? 0) + add.days * DAY);
  const order = [...left.keys()].sort((a, b) => rank(b) - rank(a) || a - b);
  let cursor = now;
  return order.map((tierId) => {
    const startsAt = cursor;
    cursor += left.get(tierId)!;
    return { tierId, startsAt, endsAt: cursor };
  });
}

const iso = (ms: number): string => new Date(ms).toISOString();

interface PeriodRow {
  tier_id: number;
  starts_at: string;
  ends_at: string;
}

/** Credits `days` of a tier by the rule above. Call inside the transaction that marks the order paid. */
export async function addMembership(
  db: Db,
  userId: number,
  add: { tierId: number; days: number },
  now: number,
  rank: (tierId: number) => number,
): Promise<void> {
  // Two orders of one account credited at once must not both lay out from the same old schedule.
  await db.lockRow('users', userId);
  const rows = await sql(
    db,
    'SELECT tier_id, starts_at, ends_at FROM vip_periods WHERE user_id = ? AND ends_at > ?',
  ).all<PeriodRow>(userId, iso(now));
  const periods = rows.map((r) => ({
    tierId: r.tier_id,
    startsAt: Date.parse(r.starts_at),
    endsAt: Date.parse(r.ends_at),
  }));
  const next = layoutMembership(periods, add, now, rank);
  await sql(db, 'DELETE FROM vip_periods WHERE user_id = ? AND ends_at > ?').run(userId, iso(now));
  const insert = sql(db, 'INSERT INTO vip_periods (user_id, tier_id, starts_at, ends_at) VALUES (?, ?, ?, ?)');
  // The used part of the running period stays as history.
  for (const p of periods) if (p.startsAt < now) await insert.run(userId, p.tierId, iso(p.startsAt), iso(now));
  for (const p of next) await insert.run(userId, p.tierId, iso(p.startsAt), iso(p.endsAt));
}

/** The running period at `now`, and the end of the unbroken VIP time from it. */
export async function currentMembership(
  db: Db,
  userId: number,
  now: number,
): Promise<{ tierId: number; tierEndsAt: string; endsAt: string } | null> {
  const at = iso(now);
  // Periods are laid end to end, so the latest end is where VIP time runs out.
  const running = await sql(
    db,
    `SELECT tier_id, ends_at, (SELECT MAX(ends_at) FROM vip_periods WHERE user_id = ?) AS last_end
       FROM vip_periods WHERE user_id = ? AND starts_at <= ? AND ends_at > ? ORDER BY starts_at DESC LIMIT 1`,
  ).get<{ tier_id: number; ends_at: string; last_end: string }>(userId, userId, at, at);
  if (!running) return null;
  return { tierId: running.tier_id, tierEndsAt: running.ends_at, endsAt: running.last_end };
}
