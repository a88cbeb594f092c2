/*
 * Lists what can be bought and how to pay, creates orders and lets users follow, cancel or confirm
 * them. Both kinds of purchase meet in `placeOrder`, which takes the price from the database row
 * and applies the cap on pending orders. The routes that read orders first run `applyDemoAutoPay`
 * and answer from the order it returns, so reading can change an order. Status and confirmation
 * routes are the same for both kinds and are registered once per kind.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CancelledOrderAnswer,
  dataAnswer,
  ManualConfirmAnswer,
  OrderIdParams,
  OrderListItem,
  OrderNoParams,
  OrderStatusAnswer,
  PaymentConfig,
  TopUpOrderBody,
  TopUpPack,
  VipOrderBody,
  VipTier,
  VipTiersAnswer,
  type OrderKind,
  type PaymentMethod,
} from 'tavrin-signal-contract';
import { Type } from 'typebox';
import { ApiError, requireVerified } from '../http.ts';
import { allTiers, tierById, type TierRow } from '../services/accounts/tiers.ts';
import {
  allPacks,
  applyDemoAutoPay,
  claimPaid,
  createOrderWithinCap,
  listOrders,
  orderByNo,
  cancelOrder,
  orderListItem,
  orderView,
  ownOrder,
  packById,
  yuan,
  type PackRow,
} from '../services/orders.ts';

/**
 * Turns a database row into its public form: the price goes from cents through `yuan`, and the
 * flags, stored as numbers, become booleans that are true only for 1.
 */
function tierView(t: TierRow): VipTier {
  return {
    id: t.id,
    name: t.name,
    price: yuan(t.price_cents),
    daily_query_limit: t.daily_query_limit,
    duration_days: t.duration_days,
    is_ai_analysis: t.is_ai_analysis === 1,
    is_priority_support: t.is_priority_support === 1,
    watchlist_limit: t.watchlist_limit,
  };
}

function packView(p: PackRow): TopUpPack {
  return { id: p.id, name: p.name, queries: p.queries, price: yuan(p.price_cents) };
}

/** Parses an id written with digits only; anything else names no order. */
function idParam(text: string): number | null {
  // No sign, leading zero, exponent or space gets through: `42` gives 42, while `0`, `042` and
  // `1e3` give null. Twelve digits at most keep the value below 2^53, so `Number` is exact.
  return /^[1-9][0-9]{0,11}$/.test(text) ? Number(text) : null;
}

/** The shop: VIP tiers and top-up packs, how to pay, and the user's orders. */
export const shopRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { db, config } = app.ctx;
  const notFound = (): ApiError => new ApiError(404, '订单不存在');
  /** Records an order for a tier or pack at its price; the answer is the order plus the item's own keys. */
  const placeOrder = async (
    userId: number,
    kind: OrderKind,
    item: { id: number; price_cents: number },
    method: PaymentMethod,
    itemKeys: Record<string, unknown>,
  ): Promise<Record<string, unknown>> => {
    const max = config.limits.pendingOrdersMax;
    // The amount is the item's price at this moment, taken from its row and never from the
    // request.
    const order = await createOrderWithinCap(
      db,
      config,
      { userId, kind, itemId: item.id, amountCents: item.price_cents, method },
      max,
    );
    // Null means the user already has the maximum number of pending orders. The refusal names the
    // cap and the two ways to get below it.
    if (order === null) {
      throw new ApiError(409, `待支付订单已达${max}笔上限，请先完成支付，或在「我的订单」中取消不再需要的订单`);
    }
    // The item's keys are spread last, so one that shared a name with an order field would replace
    // it.
    return { success: true, message: '订单已创建', data: { ...orderView(order), ...itemKeys } };
  };

  app.get('/vip/tiers', { schema: { response: { 200: VipTiersAnswer } } }, async () => {
    return { success: true, data: (await allTiers(db)).map(tierView) };
  });

  app.get('/topup/packs', { schema: { response: dataAnswer(Type.Array(TopUpPack)) } }, async () => {
    return { success: true, data: (await allPacks(db)).map(packView) };
  });

  app.get('/payment/config', { schema: { response: dataAnswer(PaymentConfig) } }, async () => {
    const p = config.payment;
    return {
      success: true,
      data: {
        wechat: { qrcode_url: p.wechatQr },
        alipay: { qrcode_url: p.alipayQr },
        crypto: { usdt_trc20: p.usdtTrc20, usdt_bep20: p.usdtBep20, cny_usdt_rate: p.cnyUsdtRate },
      },
    };
  });

  app.post('/vip/create_order', { schema: { body: VipOrderBody }, preHandler: app.authenticate }, async (req) => {
    const { user, body } = req;
    requireVerified(user);
    const tier = await tierById(db, Number(body.vip_tier_id));
    if (!tier) throw new ApiError(400, '套餐不存在');
    // A free tier has nothing to pay, so no order is made for it.
    if (tier.price_cents === 0) throw new ApiError(400, '免费套餐无需购买');
    return placeOrder(user.id, 'vip', tier, body.payment_method, { tier_name: tier.name });
  });

  app.post('/topup/create_order', { schema: { body: TopUpOrderBody }, preHandler: app.authenticate }, async (req) => {
    const { user, body } = req;
    requireVerified(user);
    const pack = await packById(db, body.pack_id);
    if (!pack) throw new ApiError(400, '充值包不存在');
    return placeOrder(user.id, 'topup', pack, body.payment_method, { pack_name: pack.name, queries: pack.queries });
  });

  app.get(
    '/orders',
    { schema: { response: dataAnswer(Type.Array(OrderListItem)) }, preHandler: app.authenticate },
    async (req) => {
      const rows = [];
      // Orders are handled one after another, each passing through the demo payment step before it
      // is turned into a list item, so the list shows the status after that step.
      for (const o of await listOrders(db, req.user.id))
        rows.push(await orderListItem(db, config, await applyDemoAutoPay(db, config, o)));
      return { success: true, data: rows };
    },
  );

  app.get(
    '/orders/:orderNo',
    { schema: { params: OrderNoParams, response: dataAnswer(OrderListItem) }, preHandler: app.authenticate },
    async (req) => {
      const order = await orderByNo(db, req.params.orderNo);
      // Someone else's order gets the same 404 as one that does not exist, so order numbers cannot
      // be probed for existence.
      if (!order || order.user_id !== req.user.id) throw notFound();
      return { success: true, data: await orderListItem(db, config, await applyDemoAutoPay(db, config, order)) };
    },
  );

  app.post(
    '/orders/:orderNo/cancel',
    { schema: { params: OrderNoParams, response: { 200: CancelledOrderAnswer } }, preHandler: app.authenticate },
    async (req) => {
      // The user's id goes along with the order number, because this route does not load the order
      // or compare its owner itself.
      const outcome = await cancelOrder(db, config, req.user.id, req.params.orderNo);
      if (outcome === 'not_found') throw notFound();
      if (outcome === 'paid') throw new ApiError(409, '订单已支付，无法取消');
      return { success: true, message: '订单已取消', status: 'cancelled' as const };
    },
  );

  // Registers the status and confirmation routes under one prefix. The kind is passed to each
  // `ownOrder` lookup along with the user's id, so the prefix also decides which orders are
  // searched.
  const registerOrderRoutes = (kind: OrderKind, prefix: string, paidText: string): void => {
    app.get(
      `${prefix}/order/:orderNo/status`,
      { schema: { params: OrderNoParams, response: { 200: OrderStatusAnswer } }, preHandler: app.authenticate },
      async (req) => {
        const { orderNo } = req.params;
        const found = await ownOrder(db, req.user.id, kind, { orderNo });
        if (!found) throw notFound();
        const order = await applyDemoAutoPay(db, config, found);
        // Both the top-level fields and `data` are taken from the order after the demo payment
        // step; using `found` here could report a status that has just changed.
        return { success: true, status: order.status, id: order.id, order_no: order.order_no, data: orderView(order) };
      },
    );

    app.post(
      `${prefix}/order/:id/manual-confirm`,
      { schema: { params: OrderIdParams, response: { 200: ManualConfirmAnswer } }, preHandler: app.authenticate },
      async (req) => {
        const id = idParam(req.params.id);
        // An id that does not parse skips the query and ends in the same 404 as an unknown order.
        const order = id === null ? undefined : await ownOrder(db, req.user.id, kind, { id });
        if (!order) throw notFound();
        // A paid order is answered at once, without recording a claim, so repeating the
        // confirmation after payment is harmless.
        if (order.status === 'paid') {
          return { success: true, status: 'paid' as const, message: paidText };
        }
        await claimPaid(db, config, order);
        return {
          success: true,
          status: 'pending' as const,
          message: '已收到您的付款确认，客服核实到账后将为您开通，请耐心等待',
        };
      },
    );
  };
  // With these prefixes the paths become `/vip/order/…` and `/topup/order/…`; the last argument is
  // the message for an order that is already paid.
  registerOrderRoutes('vip', '/vip', '订单已支付，VIP权益已激活');
  registerOrderRoutes('topup', '/topup', '订单已支付，充值次数已到账');
};
