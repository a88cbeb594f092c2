import { apiServiceProvider } from '../../providers/appProviders';
import { provider, type Platform } from '../../providers/container';
import type { ApiService } from '../../services/apiService';
import { FormatException } from '../../services/http/failure';
import type { CreatedOrder, Order, OrderAnswer, PaymentConfig, SupportContact, TopupPack, VipTier } from './shopTypes';
import { createVipOrder, getVipOrderStatus, VipOrderPlatform, vipManualConfirm } from './vipOrders';

/** A decimal integer text as a number; anything else is a failure the confirmation reports. */
function orderIdNumber(text: string): number {
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new FormatException(`订单ID不是整数: ${text}`);
  return Number(text);
}

// The decoders and their schema library load with the first answer, in a chunk of their own on the web.
const decoders = () => import('../../services/answerDecoders');

/**
 * The shop as the payment screens see it: VIP tiers, query packs, orders and their payment, each answer
 * decoded into its named type. Top-up calls go through the service client; VIP orders through the plain one.
 */
export class ShopService {
  private readonly platform: VipOrderPlatform;

  constructor(
    private readonly api: ApiService,
    platform: Pick<Platform, 'fetch' | 'apiConfig'>,
  ) {
    this.platform = { fetch: platform.fetch, apiConfig: platform.apiConfig, storedToken: () => api.storedToken() };
  }

  /** The tiers, or null when the load failed or `data` is not a list. */
  async vipTiers(): Promise<VipTier[] | null> {
    const answer = await this.api.getVipTiers().catch(() => null);
    return (await decoders()).decodeVipTiers(answer);
  }

  async paymentConfig(): Promise<PaymentConfig> {
    const answer = await this.api.getPaymentConfig();
    return (await decoders()).decodePaymentConfig(answer);
  }

  async supportContact(): Promise<SupportContact> {
    const answer = await this.api.getCustomerService();
    return (await decoders()).decodeSupportContact(answer);
  }

  async topupPacks(): Promise<TopupPack[]> {
    const answer = await this.api.getTopupPacks();
    return (await decoders()).decodeTopupPacks(answer);
  }

  async orders(): Promise<Order[]> {
    const answer = await this.api.getOrders();
    return (await decoders()).decodeOrders(answer);
  }

  /** Lets an unpaid order go: it no longer counts towards the limit of open orders. */
  cancelOrder(orderNo: string): Promise<string> {
    return this.api.cancelOrder(orderNo);
  }

  async createTopupOrder(packId: number, paymentMethod: string): Promise<CreatedOrder> {
    const answer = await this.api.createTopupOrder(packId, paymentMethod);
    return (await decoders()).decodeCreatedOrder(answer);
  }

  async topupOrderStatus(orderNo: string): Promise<OrderAnswer> {
    const answer = await this.api.getTopupOrderStatus(orderNo);
    return (await decoders()).decodeOrderAnswer(answer);
  }

  /** Rejects for an id that is not a decimal integer before anything is sent. */
  async topupManualConfirm(orderId: string): Promise<OrderAnswer> {
    const answer = await this.api.topupManualConfirm(orderIdNumber(orderId));
    return (await decoders()).decodeOrderAnswer(answer);
  }

  async createVipOrder(tierId: string, paymentMethod: string): Promise<CreatedOrder> {
    const data = await createVipOrder(this.platform, tierId, paymentMethod);
    return (await decoders()).decodeCreatedOrder(data);
  }

  async vipOrderStatus(orderNo: string): Promise<OrderAnswer> {
    const answer = await getVipOrderStatus(this.platform, orderNo);
    return (await decoders()).decodeOrderAnswer(answer);
  }

  async vipManualConfirm(orderId: string): Promise<OrderAnswer> {
    const answer = await vipManualConfirm(this.platform, orderId);
    return (await decoders()).decodeOrderAnswer(answer);
  }
}

export const shopServiceProvider = provider(
  'shopService',
  (c) => new ShopService(c.read(apiServiceProvider), c.platform),
);
