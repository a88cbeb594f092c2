/**
 * The shop's answers decoded once into named types. Reading stays lenient: a member of the wrong kind
 * reads as its empty value (`.catch`), and a list entry that cannot be shown or sold is left out
 * (`safeParse`), as the screens did before they were handed typed values.
 */
import type {
  Order as ContractOrder,
  OrderListItem,
  SupportContact as ContractSupport,
  TopUpPack,
  VipTier as ContractTier,
} from 'tavrin-signal-contract';
import * as z from 'zod/mini';

import { isJsonObject, jsonTextOr } from '../../utils/json';
import { isJsonNumber } from '../../utils/numbers';
import { ourNames, text, type MemberNames, type ReadsOf } from '../../services/answerSchemas';
import type {
  TopupPack,
  JsonNumber,
  VipTier,
  QrMethodConfig,
  PaymentConfig,
  SupportContact,
  CreatedOrder,
  OrderAnswer,
  Order,
} from './shopTypes';

/** A member that must be text; anything else reads as empty. */
const plainText = z.catch(z.string(), '');
/** Absent, null or a safe integer; `safeParse` refuses the whole entry for anything else. */
const optionalInteger = z.pipe(
  z.nullish(z.int()),
  z.transform((v) => v ?? 0),
);
const numberOrNull = z.catch(z.nullable(z.number()), null);
/** Any member as display text, null when absent. */
const textOrNull = z.pipe(
  z.optional(z.unknown()),
  z.transform((v) => jsonTextOr(v, null)),
);

/** An object answer or member, or an empty one; lists and instances never pass for one. */
function asObject(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? value : {};
}

/** Members of an object answer as display text under our names: `{ orderNo: 'order_no' }`. */
function textMembers<K extends string>(answer: unknown, names: Record<K, string>): Record<K, string> {
  const object = asObject(answer);
  const out = {} as Record<K, string>;
  for (const key of Object.keys(names) as K[]) out[key] = text.parse(object[names[key]]);
  return out;
}

// ---- Query packs ----

const topupPackSchema = z.object({
  id: optionalInteger,
  name: plainText,
  queries: optionalInteger,
  price: z.number(),
} satisfies ReadsOf<TopUpPack>);

/** A pack with a non-integer `id` or `queries`, or without a numeric `price`, is left out. */
export function decodeTopupPacks(list: unknown[]): TopupPack[] {
  return list.flatMap((value) => {
    if (!isJsonObject(value)) return [];
    const pack = topupPackSchema.safeParse(value);
    return pack.success ? [pack.data] : [];
  });
}

// ---- VIP tiers ----

const writtenNumber = z.custom<JsonNumber>((v) => isJsonNumber(v));
// `safeParse` refuses a tier whose name is not text or whose price is not a number: it cannot be shown or sold.
const vipTierSchema = z.object({
  id: text,
  name: z.pipe(
    z.nullish(z.string()),
    z.transform((v) => v ?? ''),
  ),
  price: z.pipe(
    z.nullish(writtenNumber),
    z.transform((v) => v ?? null),
  ),
  duration_days: z.catch(z.nullable(writtenNumber), null),
  daily_query_limit: z.catch(z.nullable(writtenNumber), null),
  is_ai_analysis: z.catch(z.boolean(), false),
  is_priority_support: z.catch(z.boolean(), false),
  watchlist_limit: z.catch(z.nullable(writtenNumber), null),
} satisfies ReadsOf<ContractTier>);

/** The tier list of a /vip/tiers answer, or null when `data` is not a list (a failed load). */
export function decodeVipTiers(answer: Record<string, unknown> | null): VipTier[] | null {
  const data = answer?.data;
  if (!Array.isArray(data)) return null;
  return data.flatMap((value) => {
    if (!isJsonObject(value)) return [];
    const tier = vipTierSchema.safeParse(value);
    if (!tier.success) return [];
    const t = tier.data;
    return [
      {
        id: t.id,
        name: t.name,
        price: t.price,
        durationDays: t.duration_days,
        dailyQueryLimit: t.daily_query_limit,
        aiAnalysis: t.is_ai_analysis,
        prioritySupport: t.is_priority_support,
        watchlistLimit: t.watchlist_limit,
      },
    ];
  });
}

// ---- Payment settings and the support contact ----

function qrMethod(value: unknown): QrMethodConfig {
  return textMembers(value, { qrcodeUrl: 'qrcode_url' });
}

/** The receiving QR codes, USDT addresses and rate; every missing piece reads as empty. */
export function decodePaymentConfig(answer: unknown): PaymentConfig {
  const config = asObject(answer);
  const crypto = asObject(config.crypto);
  return {
    wechat: qrMethod(config.wechat),
    alipay: qrMethod(config.alipay),
    crypto: {
      usdtTrc20: plainText.parse(crypto.usdt_trc20),
      usdtBep20: plainText.parse(crypto.usdt_bep20),
      cnyUsdtRate: text.parse(crypto.cny_usdt_rate),
    },
  };
}

export function decodeSupportContact(answer: unknown): SupportContact {
  return textMembers(answer, { wechat: 'wechat', qrcodeUrl: 'qrcode_url' } satisfies MemberNames<ContractSupport>);
}

// ---- Orders ----

export function decodeCreatedOrder(answer: unknown): CreatedOrder {
  return textMembers(answer, { orderNo: 'order_no', id: 'id' } satisfies MemberNames<ContractOrder>);
}

const orderAnswerSchema = z.object({
  success: z.catch(z.boolean(), false),
  status: plainText,
  id: text,
  message: textOrNull,
});

export function decodeOrderAnswer(answer: unknown): OrderAnswer {
  return orderAnswerSchema.parse(asObject(answer));
}

const orderSchema = z.object({
  kind: plainText,
  order_no: text,
  id: text,
  title: text,
  status: plainText,
  manual_confirmed: z.catch(z.boolean(), false),
  payment_method: text,
  amount: numberOrNull,
  usdt_amount: textOrNull,
  created_at: text,
  vip_tier_id: text,
  pack_id: numberOrNull,
  queries: numberOrNull,
} satisfies ReadsOf<OrderListItem>);

/** The order list; entries that are not objects are left out. */
export function decodeOrders(list: unknown[]): Order[] {
  return list.filter(isJsonObject).map((value) => ourNames(orderSchema.parse(value)));
}
