/**
 * The shop's answers as named types. The decoders (services/shopAnswers.ts) load with the first answer, so
 * the schema library stays out of the start-up script.
 */
import type { LosslessNumber } from 'lossless-json';

export interface TopupPack {
  id: number;
  name: string;
  queries: number;
  price: number;
}

/** A number as the service wrote it: LosslessNumber keeps 99.0 told apart from 99. */
export type JsonNumber = LosslessNumber | number | bigint;

export interface VipTier {
  /** The id as text, empty when absent. */
  id: string;
  name: string;
  /** Absent or null reads as no price. */
  price: JsonNumber | null;
  durationDays: JsonNumber | null;
  dailyQueryLimit: JsonNumber | null;
  aiAnalysis: boolean;
  prioritySupport: boolean;
  /** Series the tier may follow (自选); null when the service does not say. */
  watchlistLimit: JsonNumber | null;
}

export interface QrMethodConfig {
  qrcodeUrl: string;
}

export interface CryptoConfig {
  usdtTrc20: string;
  usdtBep20: string;
  /** CNY per USDT as written: a number or numeric text, else empty. */
  cnyUsdtRate: string;
}

export interface PaymentConfig {
  wechat: QrMethodConfig;
  alipay: QrMethodConfig;
  crypto: CryptoConfig;
}

export interface SupportContact {
  wechat: string;
  qrcodeUrl: string;
}

/** A created order: its number and id as text (empty when absent). */
export interface CreatedOrder {
  orderNo: string;
  id: string;
}

/** A status or confirmation answer; only the members the payment flow looks at. */
export interface OrderAnswer {
  /** `success` exactly true. */
  success: boolean;
  /** `status` when it is text, else empty. */
  status: string;
  /** The order id as text, empty when absent. */
  id: string;
  /** `message` as text, null when absent. */
  message: string | null;
}

/** One row of the account's order list. */
export interface Order {
  kind: string;
  orderNo: string;
  id: string;
  title: string;
  status: string;
  manualConfirmed: boolean;
  paymentMethod: string;
  /** CNY amount; null when not a number. */
  amount: number | null;
  usdtAmount: string | null;
  createdAt: string;
  vipTierId: string;
  packId: number | null;
  queries: number | null;
}

export const EMPTY_PAYMENT_CONFIG: PaymentConfig = {
  wechat: { qrcodeUrl: '' },
  alipay: { qrcodeUrl: '' },
  crypto: { usdtTrc20: '', usdtBep20: '', cnyUsdtRate: '' },
};

export const EMPTY_SUPPORT_CONTACT: SupportContact = { wechat: '', qrcodeUrl: '' };
