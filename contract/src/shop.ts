import { Type, type Static } from 'typebox';
import { dataOf, textEnum } from './envelope.ts';

export const PAYMENT_METHODS = ['wechat', 'alipay', 'crypto'] as const;
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];
const Method = textEnum(PAYMENT_METHODS);

export const ORDER_KINDS = ['vip', 'topup'] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

// VIP tier ids travel as text ("3"); a JSON integer is accepted too. Anything else is refused, never coerced.
export const VipOrderBody = Type.Object(
  {
    vip_tier_id: Type.Unsafe<string | number>({
      type: ['string', 'integer'],
      pattern: '^[1-9][0-9]{0,8}$',
      minimum: 1,
      maximum: 999999999,
    }),
    payment_method: Method,
  },
  { additionalProperties: false },
);

export const TopUpOrderBody = Type.Object(
  { pack_id: Type.Integer({ minimum: 1, maximum: 999999999 }), payment_method: Method },
  { additionalProperties: false },
);

/** Route params naming an order by its number, as the owner's and the operator's order paths do. */
export const OrderNoParams = Type.Object({ orderNo: Type.String({ maxLength: 64 }) });
export const OrderIdParams = Type.Object({ id: Type.String({ maxLength: 20 }) });

export const VipTier = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  price: Type.Number(),
  daily_query_limit: Type.Number(),
  duration_days: Type.Number(),
  is_ai_analysis: Type.Boolean(),
  is_priority_support: Type.Boolean(),
  watchlist_limit: Type.Number(),
});
export type VipTier = Static<typeof VipTier>;

export const TopUpPack = Type.Object({
  id: Type.Number(),
  name: Type.String(),
  queries: Type.Number(),
  price: Type.Number(),
});
export type TopUpPack = Static<typeof TopUpPack>;

export const PaymentConfig = Type.Object({
  wechat: Type.Object({ qrcode_url: Type.String() }),
  alipay: Type.Object({ qrcode_url: Type.String() }),
  crypto: Type.Object({ usdt_trc20: Type.String(), usdt_bep20: Type.String(), cny_usdt_rate: Type.Number() }),
});
export type PaymentConfig = Static<typeof PaymentConfig>;

const OrderStatus = textEnum(['pending', 'paid', 'cancelled', 'expired']);

/** An order as it was written: the answer of creating, reading, cancelling and crediting one. */
export const Order = Type.Object({
  id: Type.Number(),
  order_no: Type.String(),
  kind: textEnum(ORDER_KINDS),
  vip_tier_id: Type.Union([Type.Number(), Type.Null()]),
  pack_id: Type.Union([Type.Number(), Type.Null()]),
  amount: Type.Number(),
  usdt_amount: Type.Union([Type.String(), Type.Null()]),
  payment_method: Method,
  status: OrderStatus,
  manual_confirmed: Type.Boolean(),
  created_at: Type.String(),
  paid_at: Type.Union([Type.String(), Type.Null()]),
  cancelled_at: Type.Union([Type.String(), Type.Null()]),
});
export type Order = Static<typeof Order>;

/** An order as the account's order list shows it: what was bought, how, and where a USDT payment goes. */
export const OrderListItem = Type.Object({
  id: Type.Number(),
  order_no: Type.String(),
  kind: textEnum(ORDER_KINDS),
  title: Type.String(),
  amount: Type.Number(),
  payment_method: Method,
  status: OrderStatus,
  manual_confirmed: Type.Boolean(),
  created_at: Type.String(),
  paid_at: Type.Union([Type.String(), Type.Null()]),
  vip_tier_id: Type.Optional(Type.Number()),
  pack_id: Type.Optional(Type.Number()),
  queries: Type.Optional(Type.Number()),
  usdt_amount: Type.Optional(Type.Union([Type.String(), Type.Null()])),
  usdt_addresses: Type.Optional(Type.Array(Type.Object({ network: Type.String(), address: Type.String() }))),
});
export type OrderListItem = Static<typeof OrderListItem>;

export const CREDIT_OUTCOMES = ['credited', 'already_paid'] as const;

/** The operator's answer to crediting an order. */
export const CreditAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  outcome: textEnum(CREDIT_OUTCOMES),
});

export const VipTiersAnswer = dataOf(Type.Array(VipTier));
export type VipTiersAnswer = Static<typeof VipTiersAnswer>;

/** A new VIP order: the order, with the tier it buys. */
export const CreatedVipOrder = Type.Intersect([Order, Type.Object({ tier_name: Type.String() })]);
export type CreatedVipOrder = Static<typeof CreatedVipOrder>;

/** A new top-up order: the order, with the pack it buys. */
export const CreatedTopUpOrder = Type.Intersect([
  Order,
  Type.Object({ pack_name: Type.String(), queries: Type.Number() }),
]);
export type CreatedTopUpOrder = Static<typeof CreatedTopUpOrder>;

/** An order's status as its owner polls it; `data` is the order itself. */
export const OrderStatusAnswer = Type.Object({
  success: Type.Boolean(),
  status: OrderStatus,
  id: Type.Number(),
  order_no: Type.String(),
  data: Order,
});
export type OrderStatusAnswer = Static<typeof OrderStatusAnswer>;

/** The answer to "I have paid": paid already, or waiting for the operator. */
export const ManualConfirmAnswer = Type.Object({
  success: Type.Boolean(),
  status: textEnum(['pending', 'paid']),
  message: Type.String(),
});
export type ManualConfirmAnswer = Static<typeof ManualConfirmAnswer>;

/** The answer to cancelling a pending order. */
export const CancelledOrderAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  status: Type.Literal('cancelled'),
});
export type CancelledOrderAnswer = Static<typeof CancelledOrderAnswer>;
