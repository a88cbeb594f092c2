/*
 * Sells one VIP tier and holds the HTTP calls this needs. The exported order functions go through
 * one request helper, which turns connection and parse failures into a PlainRequestFailure, and
 * they reduce the answer to a plain object. The screen passes them as callbacks to
 * useOrderPayment, which keeps the order's state, and draws itself from what the hook returns.
 * Until an order exists the user picks a method and confirms; after that the payment details for
 * that method appear. Crypto payments wait for detection, while the other methods ask the user to
 * report the payment.
 */
import { MaterialIcons } from '../widgets/icons';
import { ScrollView, Text } from 'react-native';

import { AppTheme } from '../config/theme';
import type { RootScreenProps } from '../navigation/routes';
import type { Platform } from '../providers/container';
import { usePlatform } from '../providers/hooks';
import { AUTH_TOKEN_KEY } from '../services/apiService';
import { isJsonObject, jsonTextOr } from '../utils/json';
import { doubleText, plainNumberText } from '../utils/numbers';
import { PrimaryButton } from '../widgets/Buttons';
import { PageLoading } from '../widgets/PageLoading';
import {
  AutoDetectCard,
  CardHeading,
  CustomerServiceCard,
  InfoRow,
  JsonObject,
  member,
  MethodOption,
  PAY_COLORS,
  PAYMENT_METHODS,
  PaymentSuccessDialog,
  paymentStyles,
  QrPaymentCard,
  SectionCard,
  TintedBox,
  UsdtAddresses,
  usdtAmountText,
  usdtRate,
} from '../widgets/PaymentParts';
import { useOrderPayment } from './useOrderPayment';
import { Screen } from '../widgets/Screen';

/** A VIP order request that failed or was refused; its text is what follows the screen's prefix. */
export class PlainRequestFailure extends Error {
  override readonly name = 'PlainRequestFailure';
  /**
   * The inherited toString would give "PlainRequestFailure: 未知错误"; this one gives "未知错误" alone, so
   * joining the error to a prefix yields a sentence fit for the user.
   */
  override toString(): string {
    return this.message;
  }
}

/**
 * The VIP order calls go straight to the service host with their own headers: no retry, no 401 step,
 * no message mapping, and the status code is not looked at. The token is read before every request;
 * without one the header is left out rather than sending "Bearer null".
 */
async function vipOrderRequest(
  platform: Platform,
  method: 'GET' | 'POST',
  path: string,
  body?: JsonObject,
): Promise<unknown> {
  let token: string | null = null;
  // A secure store that fails to answer is treated like one without a token: the request still
  // goes out, just without the Authorization header.
  try {
    token = await platform.secureStore.getItem(AUTH_TOKEN_KEY);
  } catch {
    token = null;
  }
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  if (token != null) headers.Authorization = 'Bearer ' + token;
  let text: string;
  // Reading the body is inside the try too, so an answer that breaks off halfway is reported as a
  // failed connection and not as a bad format.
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
  // As the status code plays no part, an error answer with a JSON body is parsed and returned like
  // any other, and the callers judge it by its fields. An HTML error page ends up in the catch.
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new PlainRequestFailure('服务器返回格式异常');
  }
}

/**
 * Order identifiers are placed in URL paths, so "a/b" has to become "a%2Fb" to remain a single
 * path segment.
 */
const segment = encodeURIComponent;

/**
 * Valid JSON need not be an object. Anything else becomes {}, so the field reads that follow give
 * undefined instead of throwing, and such an answer counts as refused or unpaid.
 */
function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The created order (`order_no`, `id`); a refusal rejects with the answer's `error`, or "未知错误". */
export async function createVipOrder(platform: Platform, tierId: string, paymentMethod: string): Promise<JsonObject> {
  const answer = asObject(
    await vipOrderRequest(platform, 'POST', '/api/vip/create_order', {
      vip_tier_id: tierId,
      payment_method: paymentMethod,
    }),
  );
  // Both checks must pass: `success` has to be the boolean true, not "true" or 1, and `data` has
  // to be an object. An answer of {"success": true} without data is therefore thrown as a refusal.
  if (answer.success === true && isJsonObject(answer.data)) return answer.data;
  throw new PlainRequestFailure(jsonTextOr(answer.error, '未知错误'));
}

/**
 * Resolves with whatever the service answered, paid or not; the screen's isPaid decides what it
 * means. It rejects only when the request fails or the answer is not JSON.
 */
export async function getVipOrderStatus(platform: Platform, orderNo: string): Promise<JsonObject> {
  return asObject(await vipOrderRequest(platform, 'GET', `/api/vip/order/${segment(orderNo)}/status`));
}

/**
 * Takes the order's id, whereas the status call takes the order number. A refusal by the service
 * also resolves, so the caller has to inspect the answer.
 */
export async function vipManualConfirm(platform: Platform, orderId: string): Promise<JsonObject> {
  return asObject(await vipOrderRequest(platform, 'POST', `/api/vip/order/${segment(orderId)}/manual-confirm`));
}

/** The tier price as written by the service ("99", "99.0"); anything unreadable reads as 0. */
function writtenPriceText(written: string): string {
  try {
    return plainNumberText(written);
  } catch {
    return '0';
  }
}

/** Buys one VIP tier: method, order, then QR payment with a manual report or USDT with a 10 s poll. */
export function PaymentScreen({ navigation, route }: RootScreenProps<'Payment'>) {
  const { tierName, tierId, order } = route.params;
  const tierPrice = writtenPriceText(route.params.tierPrice);
  // The number serves the USDT conversion alone; the summary, the buttons and the QR card use the
  // text.
  const tierPriceValue = Number(tierPrice);

  const platform = usePlatform();
  const payment = useOrderPayment({
    // `status` and `isPaid` work as a pair: one fetches the answer, the other accepts it as paid
    // only when success is true and the status is exactly 'paid'. The {} that stands for an
    // unexpected answer thus counts as unpaid.
    status: (orderNo) => getVipOrderStatus(platform, orderNo),
    isPaid: (answer) => answer.success === true && answer.status === 'paid',
    pollNeedsOrderNo: false,
    refreshWhenPolledPaid: true,
    confirm: (orderId) => vipManualConfirm(platform, orderId),
    reopened: order,
    texts: { polledPaid: 'VIP权益已激活！', confirmed: 'VIP权益已激活！', refused: '确认失败，请稍后重试' },
  });
  const { paymentMethod, orderCreated, paymentConfig } = payment;

  // No order can be placed until the configuration load has ended, because the USDT rate, the
  // addresses and the QR details below are all read from it.
  if (payment.configLoading) {
    return <PageLoading />;
  }

  // `paymentMethod` steers two choices that must agree: 'crypto' shows the addresses with the
  // automatic detection card, and the other methods show the QR card with the button for reporting
  // the payment. The customer service card waits for its own load and does not hold up the rest.
  return (
    <Screen>
      <ScrollView contentContainerStyle={paymentStyles.content}>
        <SectionCard>
          <CardHeading>订单信息</CardHeading>
          <InfoRow label="套餐名称" value={tierName} />
          <InfoRow label="支付金额" value={'¥' + tierPrice} />
          {payment.orderNo !== '' ? <InfoRow label="订单编号" value={payment.orderNo} /> : null}
        </SectionCard>

        <SectionCard>
          <CardHeading>选择支付方式</CardHeading>
          {PAYMENT_METHODS.map((m) => (
            <MethodOption
              key={m.code}
              method={m}
              selected={paymentMethod === m.code}
              // Locked while the order is being created too, so the payment part always matches the order.
              disabled={orderCreated || payment.creating}
              onSelect={payment.setPaymentMethod}
            />
          ))}
        </SectionCard>

        {!orderCreated ? (
          <PrimaryButton
            label={'确认支付 ¥' + tierPrice}
            // The theme's black on the brand green: white on it reads at 2.2:1, below the 4.5:1 small text needs.
            onPress={() => void payment.createOrder((method) => createVipOrder(platform, tierId, method))}
            loading={payment.creating}
          />
        ) : (
          <>
            {paymentMethod === 'crypto' ? (
              <CryptoPaymentInfo
                config={member(paymentConfig, 'crypto')}
                amount={usdtAmountText(tierPriceValue, usdtRate(paymentConfig))}
                rate={usdtRate(paymentConfig)}
                onCopy={payment.copy}
              />
            ) : (
              <QrPaymentCard
                origin={platform.apiConfig.origin}
                config={member(paymentConfig, paymentMethod)}
                price={tierPrice}
                emptyText="加载中..."
              />
            )}
            {paymentMethod === 'crypto' ? (
              <AutoDetectCard
                title="正在等待区块链确认..."
                note={'系统将自动检测您的支付\n通常需要1-10分钟'}
                cancelEnabled={payment.pollStarted}
                onCancel={payment.stopPolling}
              />
            ) : (
              <SectionCard style={{ alignItems: 'center' }}>
                <MaterialIcons name="info" size={32} color={PAY_COLORS.orange} />
                <Text style={{ color: AppTheme.colors.white, fontSize: 15, fontWeight: 'bold' }}>
                  支付完成后请点击下方按钮
                </Text>
                <Text style={{ color: PAY_COLORS.grey, fontSize: 13 }}>{'请转账 ¥' + tierPrice}</Text>
                <PrimaryButton
                  label="已完成支付"
                  onPress={() => void payment.manualConfirm()}
                  loading={payment.confirming}
                />
              </SectionCard>
            )}
            {!payment.csLoading ? (
              <CustomerServiceCard contact={payment.customerService} onCopy={payment.copy} />
            ) : null}
          </>
        )}
      </ScrollView>

      <PaymentSuccessDialog
        title="支付成功"
        submitted={payment.submitted}
        message={payment.success}
        onConfirm={() => {
          payment.closeSuccess();
          // popToTop removes this page and those between it and the first screen of the stack, so
          // going back does not lead to the finished order.
          navigation.popToTop();
        }}
      />
    </Screen>
  );
}

/**
 * Does no arithmetic itself: the caller computes the amount from the same rate that is passed in,
 * so the reference rate shown always belongs to the amount above it.
 */
function CryptoPaymentInfo({
  config,
  amount,
  rate,
  onCopy,
}: {
  config: JsonObject;
  amount: string;
  rate: number;
  onCopy: (text: string) => void;
}) {
  return (
    <SectionCard>
      <CardHeading>USDT 收款</CardHeading>
      <TintedBox color={PAY_COLORS.orange} style={{ alignItems: 'center' }}>
        <Text style={{ color: PAY_COLORS.grey, fontSize: 13 }}>请支付</Text>
        <Text style={paymentStyles.amount}>{amount + ' USDT'}</Text>
        <Text style={{ color: PAY_COLORS.grey, fontSize: 12 }}>{'参考汇率: 1 USDT ≈ ¥' + doubleText(rate)}</Text>
      </TintedBox>
      <UsdtAddresses crypto={config} onCopy={onCopy} />
      <TintedBox color={PAY_COLORS.red}>
        <Text style={{ color: PAY_COLORS.red, fontSize: 12 }}>⚠️ 请勿从交易所直接转账，需先转到个人钱包</Text>
      </TintedBox>
    </SectionCard>
  );
}
