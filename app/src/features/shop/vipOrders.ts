import type { CreatedVipOrder, ManualConfirmAnswer, OrderStatusAnswer } from 'tavrin-signal-contract';

import type { Platform } from '../../providers/container';
import { isJsonObject, jsonTextOr } from '../../utils/json';
import type { Unchecked } from '../../services/answerSchemas';

/** A VIP order request that failed or was refused; its text is what follows the screen's prefix. */
export class PlainRequestFailure extends Error {
  override readonly name = 'PlainRequestFailure';
  override toString(): string {
    return this.message;
  }
}

/** What the plain client needs: the platform's fetch and host, and the token as the service client reads it. */
export interface VipOrderPlatform extends Pick<Platform, 'fetch' | 'apiConfig'> {
  storedToken(): Promise<string | null>;
}

/**
 * The VIP order calls go straight to the service host with their own headers: no retry, no 401 step,
 * no message mapping, and the status code is not looked at. The token is read before every request;
 * without one the header is left out rather than sending "Bearer null".
 */
async function vipOrderRequest(
  platform: VipOrderPlatform,
  method: 'GET' | 'POST',
  path: string,
  body?: Record<string, unknown>,
): Promise<unknown> {
  const token = await platform.storedToken();
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  if (token != null) headers.Authorization = 'Bearer ' + token;
  let text: string;
  try {
    const response = await platform.fetch(platform.apiConfig.origin + path, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    text = await response.text();
  } catch {
    throw new PlainRequestFailure('无法连接到服务器');
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PlainRequestFailure('服务器返回格式异常');
  }
}

const segment = encodeURIComponent;

/** The created order's `data`; a refusal rejects with the answer's `error`, or "未知错误". */
export async function createVipOrder(
  platform: VipOrderPlatform,
  tierId: string,
  paymentMethod: string,
): Promise<Unchecked<CreatedVipOrder>> {
  const answer = await vipOrderRequest(platform, 'POST', '/api/vip/create_order', {
    vip_tier_id: tierId,
    payment_method: paymentMethod,
  });
  const body = isJsonObject(answer) ? answer : {};
  if (body.success === true && isJsonObject(body.data)) return body.data;
  throw new PlainRequestFailure(jsonTextOr(body.error, '未知错误'));
}

/** The status answer as received; one that is not an object reads as an empty one. */
export async function getVipOrderStatus(
  platform: VipOrderPlatform,
  orderNo: string,
): Promise<Unchecked<OrderStatusAnswer>> {
  const answer = await vipOrderRequest(platform, 'GET', `/api/vip/order/${segment(orderNo)}/status`);
  return isJsonObject(answer) ? answer : {};
}

/** The confirmation answer as received; one that is not an object reads as an empty one. */
export async function vipManualConfirm(
  platform: VipOrderPlatform,
  orderId: string,
): Promise<Unchecked<ManualConfirmAnswer>> {
  const answer = await vipOrderRequest(platform, 'POST', `/api/vip/order/${segment(orderId)}/manual-confirm`);
  return isJsonObject(answer) ? answer : {};
}
