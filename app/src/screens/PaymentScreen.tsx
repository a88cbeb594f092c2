import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { useMounted } from '../hooks/useMounted';
import type { RootScreenProps } from '../navigation/routes';
import { apiServiceProvider, authProvider } from '../providers/appProviders';
import type { Platform } from '../providers/container';
import { usePlatform, useRead } from '../providers/hooks';
import { AUTH_TOKEN_KEY } from '../services/apiService';
import { isJsonObject } from '../services/http/failure';
import { doubleText, plainNumberText } from '../utils/numbers';
import { PrimaryButton } from '../widgets/Buttons';
import { AppDialog } from '../widgets/Dialog';
import {
  AutoDetectCard,
  CardHeading,
  CryptoAddress,
  CustomerServiceCard,
  InfoRow,
  JsonObject,
  jsonText,
  member,
  MethodOption,
  NetworkQr,
  PAY_COLORS,
  PAYMENT_METHODS,
  PaymentMethodCode,
  paymentStyles,
  qrImageAddress,
  SectionCard,
  TintedBox,
  usdtAmountText,
  usdtRate,
} from '../widgets/PaymentParts';
import { useSnackbar } from '../widgets/Snackbar';

export const PAYMENT_POLL_MS = 10_000;

/** A plain-client request that did not give a JSON answer; its text is what follows the screen's prefix. */
export class PlainRequestFailure extends Error {
  override readonly name = 'PlainRequestFailure';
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
  try {
    token = await platform.secureStore.getItem(AUTH_TOKEN_KEY);
  } catch {
    token = null;
  }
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

export function createVipOrder(platform: Platform, tierId: string, paymentMethod: string) {
  return vipOrderRequest(platform, 'POST', '/api/vip/create_order', {
    vip_tier_id: tierId,
    payment_method: paymentMethod,
  });
}

export function getVipOrderStatus(platform: Platform, orderNo: string) {
  return vipOrderRequest(platform, 'GET', `/api/vip/order/${segment(orderNo)}/status`);
}

export function vipManualConfirm(platform: Platform, orderId: string) {
  return vipOrderRequest(platform, 'POST', `/api/vip/order/${segment(orderId)}/manual-confirm`);
}

function asObject(value: unknown): JsonObject {
  return isJsonObject(value) ? value : {};
}

/** The tier price as written by the service ("99", "99.0"); anything unreadable reads as 0. */
function priceText(written: string): string {
  try {
    return plainNumberText(written);
  } catch {
    return '0';
  }
}

/** Buys one VIP tier: method, order, then QR payment with a manual report or USDT with a 10 s poll. */
export function PaymentScreen({ navigation, route }: RootScreenProps<'Payment'>) {
  const { tierName, tierId } = route.params;
  const tierPrice = priceText(route.params.tierPrice);
  const tierPriceValue = Number(tierPrice);

  const platform = usePlatform();
  const api = useRead(apiServiceProvider);
  const auth = useRead(authProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();

  const [paymentMethod, setPaymentMethod] = useState<PaymentMethodCode>('wechat');
  const [orderCreated, setOrderCreated] = useState(false);
  const [orderNo, setOrderNo] = useState('');
  const [orderId, setOrderId] = useState('');
  const [creating, setCreating] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [pollStarted, setPollStarted] = useState(false);
  const [paymentConfig, setPaymentConfig] = useState<JsonObject>({});
  const [configLoading, setConfigLoading] = useState(true);
  const [customerService, setCustomerService] = useState<JsonObject>({});
  const [csLoading, setCsLoading] = useState(true);
  const [success, setSuccess] = useState<string | null>(null);

  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Refs, not state: a second tap in the same frame must already see the first one.
  const creatingRef = useRef(false);
  const confirmingRef = useRef(false);
  const paidRef = useRef(false);

  const stopPolling = () => {
    if (pollTimer.current != null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };

  useEffect(() => {
    api.getPaymentConfig().then(
      (config) => {
        if (!isMounted()) return;
        setPaymentConfig(config);
        setConfigLoading(false);
      },
      () => {
        if (isMounted()) setConfigLoading(false);
      },
    );
    api.getCustomerService().then(
      (contact) => {
        if (!isMounted()) return;
        setCustomerService(contact);
        setCsLoading(false);
      },
      () => {
        if (isMounted()) setCsLoading(false);
      },
    );
    return stopPolling;
    // Once per visit.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showMessage = (message: string) => {
    if (isMounted()) snackbar.show(message);
  };

  const showPaymentSuccess = (message: string) => {
    if (isMounted()) setSuccess(message);
  };

  const startPaymentPolling = (number: string) => {
    stopPolling();
    setPollStarted(true);
    // Ticks do not wait for each other: a slow answer overlaps the next request.
    pollTimer.current = setInterval(() => {
      void (async () => {
        let answer: JsonObject;
        try {
          answer = asObject(await getVipOrderStatus(platform, number));
        } catch {
          return;
        }
        if (answer.success !== true || answer.status !== 'paid' || paidRef.current) return;
        paidRef.current = true;
        stopPolling();
        void auth.refreshProfile();
        showPaymentSuccess('VIP权益已激活！');
      })();
    }, PAYMENT_POLL_MS);
  };

  const createOrder = async () => {
    if (creatingRef.current || orderCreated) return;
    creatingRef.current = true;
    setCreating(true);
    const method = paymentMethod;
    let message: string | null = null;
    try {
      const answer = asObject(await createVipOrder(platform, tierId, method));
      if (answer.success === true && isJsonObject(answer.data)) {
        const number = jsonText(answer.data.order_no);
        creatingRef.current = false;
        if (!isMounted()) return;
        setOrderNo(number);
        setOrderId(jsonText(answer.data.id));
        setOrderCreated(true);
        setCreating(false);
        if (method === 'crypto') startPaymentPolling(number);
        return;
      }
      message =
        '创建订单失败: ' + (answer.error === undefined || answer.error === null ? '未知错误' : jsonText(answer.error));
    } catch (error) {
      message = '创建订单失败: ' + String(error);
    }
    creatingRef.current = false;
    if (!isMounted()) return;
    setCreating(false);
    showMessage(message);
  };

  const manualConfirmPayment = async () => {
    if (orderNo === '' || confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    try {
      let id = orderId;
      if (id === '') id = jsonText(asObject(await getVipOrderStatus(platform, orderNo)).id);
      if (id === '') {
        showMessage('无法确认订单，请联系客服');
        return;
      }
      const answer = asObject(await vipManualConfirm(platform, id));
      const text = answer.message === undefined || answer.message === null ? null : jsonText(answer.message);
      if (answer.success === true) {
        void auth.refreshProfile();
        showPaymentSuccess(text ?? 'VIP权益已激活！');
      } else {
        showMessage(text ?? '确认失败，请稍后重试');
      }
    } catch (error) {
      showMessage('确认失败: ' + String(error));
    } finally {
      confirmingRef.current = false;
      if (isMounted()) setConfirming(false);
    }
  };

  const copy = async (text: string) => {
    try {
      await platform.clipboard.setText(text);
    } catch {
      return;
    }
    showMessage('已复制到剪贴板');
  };

  if (configLoading) {
    return (
      <View style={paymentStyles.loading}>
        <ActivityIndicator size="large" color={AppTheme.colors.primary} accessibilityLabel="加载中" />
      </View>
    );
  }

  const methodConfig = member(paymentConfig, paymentMethod);

  return (
    <View style={paymentStyles.page}>
      <ScrollView contentContainerStyle={paymentStyles.content}>
        <SectionCard>
          <CardHeading>订单信息</CardHeading>
          <InfoRow label="套餐名称" value={tierName} />
          <InfoRow label="支付金额" value={'¥' + tierPrice} />
          {orderNo !== '' ? <InfoRow label="订单编号" value={orderNo} /> : null}
        </SectionCard>

        <SectionCard>
          <CardHeading>选择支付方式</CardHeading>
          {PAYMENT_METHODS.map((m) => (
            <MethodOption
              key={m.code}
              method={m}
              selected={paymentMethod === m.code}
              // Locked while the order is being created too, so the payment part always matches the order.
              disabled={orderCreated || creating}
              onSelect={setPaymentMethod}
            />
          ))}
        </SectionCard>

        {!orderCreated ? (
          <PrimaryButton label={'确认支付 ¥' + tierPrice} onPress={() => void createOrder()} loading={creating} />
        ) : (
          <>
            {paymentMethod === 'crypto' ? (
              <CryptoPaymentInfo
                config={member(paymentConfig, 'crypto')}
                amount={usdtAmountText(tierPriceValue, usdtRate(paymentConfig))}
                rate={usdtRate(paymentConfig)}
                onCopy={(t) => void copy(t)}
              />
            ) : (
              <SectionCard>
                <CardHeading>扫码支付</CardHeading>
                <View style={paymentStyles.centerRow}>
                  <NetworkQr
                    uri={qrImageAddress(platform.apiConfig.origin, jsonText(methodConfig.qrcode_url))}
                    size={200}
                    emptyText="加载中..."
                    failedText="加载中..."
                    label="收款二维码"
                  />
                </View>
                <TintedBox color={PAY_COLORS.red}>
                  <Text style={paymentStyles.redStrong}>{'请使用微信/支付宝扫码支付 ¥' + tierPrice}</Text>
                </TintedBox>
                <Text style={paymentStyles.smallNote}>支付完成后点击下方「已完成支付」按钮，等待客服审核</Text>
              </SectionCard>
            )}
            {paymentMethod === 'crypto' ? (
              <AutoDetectCard
                title="正在等待区块链确认..."
                note={'系统将自动检测您的支付\n通常需要1-10分钟'}
                cancelEnabled={pollStarted}
                onCancel={stopPolling}
              />
            ) : (
              <SectionCard style={{ alignItems: 'center' }}>
                <MaterialIcons name="info" size={32} color={PAY_COLORS.orange} />
                <Text style={{ color: AppTheme.colors.white, fontSize: 15, fontWeight: 'bold' }}>
                  支付完成后请点击下方按钮
                </Text>
                <Text style={{ color: PAY_COLORS.grey, fontSize: 13 }}>{'请转账 ¥' + tierPrice}</Text>
                <PrimaryButton label="已完成支付" onPress={() => void manualConfirmPayment()} loading={confirming} />
              </SectionCard>
            )}
            {!csLoading ? <CustomerServiceCard contact={customerService} onCopy={(t) => void copy(t)} /> : null}
          </>
        )}
      </ScrollView>

      <AppDialog
        visible={success !== null}
        actions={[
          {
            label: '确定',
            onPress: () => {
              setSuccess(null);
              navigation.popToTop();
            },
          },
        ]}
      >
        <SuccessTitle title="支付成功" />
        <Text style={{ color: AppTheme.colors.text, fontSize: 14, lineHeight: 21 }}>{success ?? ''}</Text>
      </AppDialog>
    </View>
  );
}

export function SuccessTitle({ title }: { title: string }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 12 }} accessibilityRole="header">
      <MaterialIcons name="check-circle" size={26} color={AppTheme.colors.primary} />
      <Text style={{ color: AppTheme.colors.white, fontSize: 18, fontWeight: 'bold' }}>{title}</Text>
    </View>
  );
}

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
  const trc20 = typeof config.usdt_trc20 === 'string' ? config.usdt_trc20 : '';
  const bep20 = typeof config.usdt_bep20 === 'string' ? config.usdt_bep20 : '';
  return (
    <SectionCard>
      <CardHeading>USDT 收款</CardHeading>
      <TintedBox color={PAY_COLORS.orange} style={{ alignItems: 'center' }}>
        <Text style={{ color: PAY_COLORS.grey, fontSize: 13 }}>请支付</Text>
        <Text style={paymentStyles.amount}>{amount + ' USDT'}</Text>
        <Text style={{ color: PAY_COLORS.grey, fontSize: 12 }}>{'参考汇率: 1 USDT ≈ ¥' + doubleText(rate)}</Text>
      </TintedBox>
      {trc20 !== '' ? <CryptoAddress label="TRC20 (波场)" address={trc20} onCopy={onCopy} /> : null}
      {bep20 !== '' ? <CryptoAddress label="BEP20 (BSC)" address={bep20} onCopy={onCopy} /> : null}
      <TintedBox color={PAY_COLORS.red}>
        <Text style={{ color: PAY_COLORS.red, fontSize: 12 }}>⚠️ 请勿从交易所直接转账，需先转到个人钱包</Text>
      </TintedBox>
    </SectionCard>
  );
}
