import type { Config } from '../config.ts';
import { sql, type Db } from '../db/index.ts';
import { newOrderNo } from '../security.ts';
import { iso } from '../time.ts';
import { tierById, tierRanking } from './accounts/tiers.ts';
import { addMembership } from './membership.ts';

import type { Order, OrderKind, OrderListItem, PaymentMethod } from 'tavrin-signal-contract';

export interface OrderRow {
  id: number;
  order_no: string;
  user_id: number;
  kind: OrderKind;
  vip_tier_id: number | null;
  pack_id: number | null;
  amount_cents: number;
  usdt_amount: string | null;
  payment_method: PaymentMethod;
  status: 'pending' | 'paid';
  claimed_at: string | null;
  paid_at: string | null;
  paid_by: string | null;
  created_at: string;
  cancelled_at: string | null;
}

/** How an order reads to its buyer: an unpaid one is open, cancelled by the buyer, or lapsed with time. */
export type OrderStatus = 'pending' | 'paid' | 'cancelled' | 'expired';

/** The time before which an unpaid order has lapsed. */
const lapsedBefore = (config: Config): string => iso(config.now() - config.limits.orderPendingHours * 3_600_000);

export function orderStatus(config: Config, order: OrderRow): OrderStatus {
  if (order.status === 'paid') return 'paid';
  if (order.cancelled_at !== null) return 'cancelled';
  return order.created_at <= lapsedBefore(config) ? 'expired' : 'pending';
}

export interface PackRow {
  id: number;
  name: string;
  queries: number;
  price_cents: number;
}

/** CNY amount in cents as a JSON number: 2990 → 29.9, 9900 → 99. */
export const yuan = (cents: number): number => cents / 100;

export function usdtAmount(cents: number, rate: number): string {
  return (Math.round((cents / 100 / rate) * 100 + Number.EPSILON) / 100).toFixed(2);
}

export function packById(db: Db, id: number): Promise<PackRow | undefined> {
  return sql(db, 'SELECT * FROM topup_packs WHERE id = ?').get<PackRow>(id);
}

/** The top-up packs in the shop's order. */
export function allPacks(db: Db): Promise<PackRow[]> {
  return sql(db, 'SELECT * FROM topup_packs ORDER BY sort, id').all<PackRow>();
}

export async function createOrder(
  db: Db,
  config: Config,
  input: { userId: number; kind: OrderKind; itemId: number; amountCents: number; method: PaymentMethod },
): Promise<OrderRow> {
  const now = config.now();
  const row = await sql(
    db,
    `INSERT INTO orders (order_no, user_id, kind, vip_tier_id, pack_id, amount_cents, usdt_amount, payment_method, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
  ).get<OrderRow>(
    newOrderNo(input.kind, now),
    input.userId,
    input.kind,
    input.kind === 'vip' ? input.itemId : null,
    input.kind === 'topup' ? input.itemId : null,
    input.amountCents,
    input.method === 'crypto' ? usdtAmount(input.amountCents, config.payment.cnyUsdtRate) : null,
    input.method,
    iso(now),
  );
  return row!;
}

/**
 * Records an order unless the user already has `maxPending` open ones (then null). Counted and inserted
 * under the write lock (the user's row on PostgreSQL), so parallel requests cannot pass the cap together.
 */
export function createOrderWithinCap(
  db: Db,
  config: Config,
  input: Parameters<typeof createOrder>[2],
  maxPending: number,
): Promise<OrderRow | null> {
  return db.transaction(async (db) => {
    await db.lockRow('users', input.userId);
    // Cancelled and lapsed orders do not count: a buyer who let orders go is never shut out.
    const pending = await sql(
      db,
      `SELECT COUNT(*) AS n FROM orders
         WHERE user_id = ? AND status = 'pending' AND cancelled_at IS NULL AND created_at > ?`,
    ).get<{ n: number }>(input.userId, lapsedBefore(config));
    return pending!.n >= maxPending ? null : createOrder(db, config, input);
  });
}

/** The newest pending orders of every account, as the operator's list shows them. */
export function pendingOrders(db: Db): Promise<OrderRow[]> {
  return sql(db, `SELECT * FROM orders WHERE status = 'pending' ORDER BY id DESC LIMIT 200`).all<OrderRow>();
}

export function orderById(db: Db, id: number): Promise<OrderRow | undefined> {
  return sql(db, 'SELECT * FROM orders WHERE id = ?').get<OrderRow>(id);
}

export function orderByNo(db: Db, orderNo: string): Promise<OrderRow | undefined> {
  return sql(db, 'SELECT * FROM orders WHERE order_no = ?').get<OrderRow>(orderNo);
}

/** An order of the given kind that belongs to the user; anyone else's order is treated as not there. */
export async function ownOrder(
  db: Db,
  userId: number,
  kind: OrderKind,
  key: { id: number } | { orderNo: string },
): Promise<OrderRow | undefined> {
  const row = 'id' in key ? await orderById(db, key.id) : await orderByNo(db, key.orderNo);
  return row && row.user_id === userId && row.kind === kind ? row : undefined;
}

export async function claimPaid(db: Db, config: Config, order: OrderRow): Promise<void> {
  if (order.claimed_at === null && order.status === 'pending') {
    await sql(db, 'UPDATE orders SET claimed_at = ? WHERE id = ?').run(iso(config.now()), order.id);
  }
}

export type CancelOutcome = 'cancelled' | 'paid' | 'not_found';

/**
 * The buyer lets an unpaid order go; a paid one stays as it is. Cancelling twice is the same as once. A
 * payment that arrives anyway is still credited by the operator's approval (creditOrder).
 */
export async function cancelOrder(db: Db, config: Config, userId: number, orderNo: string): Promise<CancelOutcome> {
  return db.transaction(async (db): Promise<CancelOutcome> => {
    const order = await orderByNo(db, orderNo);
    if (!order || order.user_id !== userId) return 'not_found';
    if (order.status === 'paid') return 'paid';
    await sql(
      db,
      `UPDATE orders SET cancelled_at = ? WHERE id = ? AND status = 'pending' AND cancelled_at IS NULL`,
    ).run(iso(config.now()), order.id);
    return 'cancelled';
  });
}

export type CreditOutcome = 'credited' | 'already_paid' | 'not_found';

/**
 * Marks an order paid and credits what it bought, once: a VIP tier adds its days to the membership
 * schedule without losing any paid day (the rule is beside addMembership); a pack adds its queries to the
 * top-up balance.
 */
export async function creditOrder(db: Db, config: Config, orderNo: string, by: string): Promise<CreditOutcome> {
  const now = config.now();
  return db.transaction(async (db): Promise<CreditOutcome> => {
    const order = await orderByNo(db, orderNo);
    if (!order) return 'not_found';
    // The conditional update is the claim: of parallel approvals (on any instance) one changes the row,
    // the others wait for its commit, find it paid and credit nothing.
    const changed = await sql(
      db,
      `UPDATE orders SET status = 'paid', paid_at = ?, paid_by = ? WHERE id = ? AND status = 'pending'`,
    ).run(iso(now), by, order.id);
    if (changed.changes === 0) return 'already_paid';
    if (order.kind === 'vip') {
      const tier = await tierById(db, order.vip_tier_id!);
      if (!tier) throw new Error(`order ${orderNo} names a missing tier`);
      const rank = await tierRanking(db);
      await addMembership(db, order.user_id, { tierId: tier.id, days: tier.duration_days }, now, rank);
    } else {
      const pack = await packById(db, order.pack_id!);
      if (!pack) throw new Error(`order ${orderNo} names a missing pack`);
      await sql(db, 'UPDATE users SET topup_balance = topup_balance + ? WHERE id = ?').run(pack.queries, order.user_id);
    }
    return 'credited';
  });
}

/** Demo setting: a USDT order reads paid on its own once it is old enough. Off unless configured. */
export async function applyDemoAutoPay(db: Db, config: Config, order: OrderRow): Promise<OrderRow> {
  const delay = config.payment.demoAutoPaySeconds;
  if (delay <= 0 || order.status !== 'pending' || order.cancelled_at !== null || order.payment_method !== 'crypto')
    return order;
  if (config.now() - Date.parse(order.created_at) < delay * 1000) return order;
  await creditOrder(db, config, order.order_no, 'demo-auto-pay');
  return (await orderById(db, order.id))!;
}

export function orderView(order: OrderRow): Order {
  return {
    id: order.id,
    order_no: order.order_no,
    kind: order.kind,
    vip_tier_id: order.vip_tier_id,
    pack_id: order.pack_id,
    amount: yuan(order.amount_cents),
    usdt_amount: order.usdt_amount,
    payment_method: order.payment_method,
    status: order.status,
    manual_confirmed: order.claimed_at !== null,
    created_at: order.created_at,
    paid_at: order.paid_at,
    cancelled_at: order.cancelled_at,
  };
}

/** An order as the account's order list shows it: what was bought, how, and where a USDT payment goes. */
export async function orderListItem(db: Db, config: Config, order: OrderRow): Promise<OrderListItem> {
  const tier = order.kind === 'vip' ? await tierById(db, order.vip_tier_id!) : undefined;
  const pack = order.kind === 'topup' ? await packById(db, order.pack_id!) : undefined;
  const item: OrderListItem = {
    id: order.id,
    order_no: order.order_no,
    kind: order.kind,
    title: tier?.name ?? pack?.name ?? '',
    amount: yuan(order.amount_cents),
    payment_method: order.payment_method,
    status: orderStatus(config, order),
    manual_confirmed: order.claimed_at !== null,
    created_at: order.created_at,
    paid_at: order.paid_at,
  };
  if (tier) item.vip_tier_id = tier.id;
  if (pack) Object.assign(item, { pack_id: pack.id, queries: pack.queries });
  if (order.payment_method === 'crypto') {
    const p = config.payment;
    item.usdt_amount = order.usdt_amount;
    item.usdt_addresses = [
      { network: 'TRC20', address: p.usdtTrc20 },
      { network: 'BEP20', address: p.usdtBep20 },
    ].filter((a) => a.address !== '');
  }
  return item;
}

const ORDER_LIST_MAX = 100;

/** The account's VIP and top-up orders, newest first. */
export function listOrders(db: Db, userId: number): Promise<OrderRow[]> {
  return sql(db, 'SELECT * FROM orders WHERE user_id = ? ORDER BY id DESC LIMIT ?').all<OrderRow>(
    userId,
    ORDER_LIST_MAX,
  );
}
