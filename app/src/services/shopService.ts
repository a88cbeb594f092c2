import { apiServiceProvider } from '../providers/appProviders';
import { provider } from '../providers/container';
import type { ApiService } from './apiService';
import { FormatException } from './http/failure';
import {
  CreatedOrder,
  decodeCreatedOrder,
  decodeOrderAnswer,
  decodeOrders,
  decodePaymentConfig,
  decodeSupportContact,
  decodeTopupPacks,
  decodeVipTiers,
  Order,
  OrderAnswer,
  PaymentConfig,
  SupportContact,
  TopupPack,
  VipTier,
} from './shopAnswers';
import { createVipOrder, getVipOrderStatus, VipOrderPlatform, vipManualConfirm } from './vipOrders';

/** A decimal integer text as a number; anything else is a failure the confirmation reports. */
function orderIdNumber(text: string): number {
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new FormatException(`订单ID不是整数: ${text}`);
  return Number(text);
}

/**
 * The shop as the payment screens see it: VIP tiers, query packs, orders and their payment, each answer
 * decoded into its named type. Top-up calls go through the service client; VIP orders through the plain one.
 */
export class ShopService {
  constructor(
    private readonly api: ApiService,
    private readonly platform: VipOrderPlatform,
  ) {}

  /** The tiers, or null when the load failed or `data` is not a list. */
  async vipTiers(): Promise<VipTier[] | null> {
    return decodeVipTiers(await this.api.getVipTiers().catch(() => null));
  }

  async paymentConfig(): Promise<PaymentConfig> {
    return decodePaymentConfig(await this.api.getPaymentConfig());
  }

  async supportContact(): Promise<SupportContact> {
    return decodeSupportContact(await this.api.getCustomerService());
  }

  async topupPacks(): Promise<TopupPack[]> {
    return decodeTopupPacks(await this.api.getTopupPacks());
  }

  async orders(): Promise<Order[]> {
    return decodeOrders(await this.api.getOrders());
  }

  async createTopupOrder(packId: number, paymentMethod: string): Promise<CreatedOrder> {
    return decodeCreatedOrder(await this.api.createTopupOrder(packId, paymentMethod));
  }

  async topupOrderStatus(orderNo: string): Promise<OrderAnswer> {
    return decodeOrderAnswer(await this.api.getTopupOrderStatus(orderNo));
  }

  /** Rejects for an id that is not a decimal integer before anything is sent. */
  async topupManualConfirm(orderId: string): Promise<OrderAnswer> {
    return decodeOrderAnswer(await this.api.topupManualConfirm(orderIdNumber(orderId)));
  }

  createVipOrder(tierId: string, paymentMethod: string): Promise<CreatedOrder> {
    return createVipOrder(this.platform, tierId, paymentMethod);
  }

  vipOrderStatus(orderNo: string): Promise<OrderAnswer> {
    return getVipOrderStatus(this.platform, orderNo);
  }

  vipManualConfirm(orderId: string): Promise<OrderAnswer> {
    return vipManualConfirm(this.platform, orderId);
  }
}

export const shopServiceProvider = provider(
  'shopService',
  (c) => new ShopService(c.read(apiServiceProvider), c.platform),
);
