import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { useMounted } from '../hooks/useMounted';
import type { RootScreenProps } from '../navigation/routes';
import { apiServiceProvider, authProvider } from '../providers/appProviders';
import { usePlatform, useRead } from '../providers/hooks';
import { FormatException, isJsonObject } from '../services/http/failure';
import { toFixedText } from '../utils/numbers';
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
import { PAYMENT_POLL_MS, SuccessTitle } from './PaymentScreen';

export interface TopupPack {
  id: number;
  name: string;
  queries: number;
  price: number;
}

const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A pack with a non-integer `id` or `queries`, or without a numeric `price`, is left out. */
function toPack(value: unknown): TopupPack | null {
  if (!isJsonObject(value)) return null;
  const { id, name, queries, price } = value;
  if (id !== undefined && id !== null && !isInteger(id)) return null;
  if (queries !== undefined && queries !== null && !isInteger(queries)) return null;
  if (typeof price !== 'number' || !Number.isFinite(price)) return null;
  return { id: id ?? 0, name: typeof name === 'string' ? name : '', queries: queries ?? 0, price };
}

/** A decimal integer text as a number; anything else is a failure the confirmation reports. */
function orderIdNumber(text: string): number {
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new FormatException(`订单ID不是整数: ${text}`);
  return Number(text);
}

/** Query packs that never expire: pick one, pay by QR with a manual report or by USDT with a 10 s poll. */
export function TopUpScreen({ navigation }: RootScreenProps<'TopUp'>) {
  const platform = usePlatform();
  const api = useRead(apiServiceProvider);
  const auth = useRead(authProvider);
  const snackbar = useSnackbar();
  const isMounted = useMounted();

  const [packs, setPacks] = useState<TopupPack[]>([]);
  const [packsLoading, setPacksLoading] = useState(true);
  const [selected, setSelected] = useState<TopupPack | null>(null);
  const [paymentMethod, setPaymentMethod] = useState<PaymentMethodCode>('wechat');
  const [orderCreated, setOrderCreated] = useState(false);
  const [orderNo, setOrderNo] = useState('');
  const [orderId, setOrderId] = useState('');
  const [creating, setCreating] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [paymentConfig, setPaymentConfig] = useState<JsonObject>({});
  const [customerService, setCustomerService] = useState<JsonObject>({});
  const [csLoading, setCsLoading] = useState(true);
  const [success, setSuccess] = useState<string | null>(null);

  const pollTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const creatingRef = useRef(false);
  const confirmingRef = useRef(false);
  const paidRef = useRef(false);

  const stopPolling = () => {
    if (pollTimer.current != null) clearInterval(pollTimer.current);
    pollTimer.current = null;
  };

  useEffect(() => {
    api.getTopupPacks().then(
      (list) => {
        if (!isMounted()) return;
        setPacks(list.map(toPack).filter((p): p is TopupPack => p !== null));
        setPacksLoading(false);
      },
      () => {
        if (isMounted()) setPacksLoading(false);
      },
    );
    api.getPaymentConfig().then(
      (config) => {
        if (isMounted()) setPaymentConfig(config);
      },
      () => {},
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

  const showSuccess = (message: string) => {
    if (isMounted()) setSuccess(message);
  };

  // The current pack list decides the price, as the selection only keeps the id.
  const selectedPack = selected ? (packs.find((p) => p.id === selected.id) ?? null) : null;
  const selectedPrice = selectedPack ? toFixedText(selectedPack.price, 2) : '0.00';

  const startPolling = (number: string) => {
    stopPolling();
    pollTimer.current = setInterval(() => {
      if (!isMounted() || number === '') return;
      void (async () => {
        let answer: JsonObject;
        try {
          answer = await api.getTopupOrderStatus(number);
        } catch {
          return;
        }
        // "paid" alone ends this poll; the profile is left as it is on this path.
        if (answer.status !== 'paid' || paidRef.current) return;
        paidRef.current = true;
        stopPolling();
        showSuccess('链上支付已确认！充值次数已到账');
      })();
    }, PAYMENT_POLL_MS);
  };

  const createOrder = async () => {
    if (!selected || creatingRef.current || orderCreated) return;
    creatingRef.current = true;
    setCreating(true);
    const method = paymentMethod;
    try {
      const data = await api.createTopupOrder(selected.id, method);
      creatingRef.current = false;
      if (!isMounted()) return;
      const number = jsonText(data.order_no);
      setOrderNo(number);
      setOrderId(jsonText(data.id));
      setOrderCreated(true);
      setCreating(false);
      if (method === 'crypto') startPolling(number);
    } catch (error) {
      creatingRef.current = false;
      if (!isMounted()) return;
      setCreating(false);
      showMessage('创建订单失败: ' + String(error));
    }
  };

  const manualConfirm = async () => {
    if (orderNo === '' || confirmingRef.current) return;
    confirmingRef.current = true;
    setConfirming(true);
    try {
      let id = orderId;
      if (id === '') id = jsonText((await api.getTopupOrderStatus(orderNo)).id);
      if (id === '') {
        showMessage('无法确认订单，请联系客服');
        return;
      }
      const answer = await api.topupManualConfirm(orderIdNumber(id));
      const text = answer.message === undefined || answer.message === null ? null : jsonText(answer.message);
      if (answer.success === true) {
        void auth.refreshProfile();
        showSuccess(text ?? '充值成功！');
      } else {
        showMessage(text ?? '确认失败');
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

  const dialog = (
    <AppDialog
      visible={success !== null}
      actions={[
        {
          label: '确定',
          onPress: () => {
            setSuccess(null);
            navigation.goBack();
          },
        },
      ]}
    >
      <SuccessTitle title="充值成功" />
      <Text style={styles.dialogText}>{success ?? ''}</Text>
    </AppDialog>
  );

  if (packsLoading) {
    return (
      <View style={paymentStyles.loading}>
        <ActivityIndicator size="large" color={AppTheme.colors.primary} accessibilityLabel="加载中" />
      </View>
    );
  }

  if (orderCreated) {
    const methodConfig = member(paymentConfig, paymentMethod);
    const crypto = member(paymentConfig, 'crypto');
    const trc20 = typeof crypto.usdt_trc20 === 'string' ? crypto.usdt_trc20 : '';
    const bep20 = typeof crypto.usdt_bep20 === 'string' ? crypto.usdt_bep20 : '';
    return (
      <View style={paymentStyles.page}>
        <ScrollView contentContainerStyle={paymentStyles.content}>
          <SectionCard>
            <CardHeading>订单信息</CardHeading>
            <InfoRow label="套餐" value={selected?.name ?? ''} />
            <InfoRow label="次数" value={`${selected?.queries ?? 0} 次`} />
            <InfoRow label="金额" value={'¥' + selectedPrice} />
            {orderNo !== '' ? <InfoRow label="订单号" value={orderNo} /> : null}
          </SectionCard>

          {paymentMethod === 'crypto' ? (
            <SectionCard style={styles.centered}>
              <CardHeading>USDT 收款</CardHeading>
              <Text style={paymentStyles.amount}>
                {usdtAmountText(Number(selectedPrice), usdtRate(paymentConfig)) + ' USDT'}
              </Text>
              {trc20 !== '' ? (
                <CryptoAddress label="TRC20 (波场)" address={trc20} onCopy={(t) => void copy(t)} />
              ) : null}
              {bep20 !== '' ? <CryptoAddress label="BEP20 (BSC)" address={bep20} onCopy={(t) => void copy(t)} /> : null}
            </SectionCard>
          ) : (
            <SectionCard>
              <CardHeading>扫码支付</CardHeading>
              <View style={paymentStyles.centerRow}>
                <NetworkQr
                  uri={qrImageAddress(platform.apiConfig.origin, jsonText(methodConfig.qrcode_url))}
                  size={200}
                  emptyText="暂无二维码"
                  failedText="加载中..."
                  label="收款二维码"
                />
              </View>
              <TintedBox color={PAY_COLORS.red}>
                <Text style={paymentStyles.redStrong}>{'请使用微信/支付宝扫码支付 ¥' + selectedPrice}</Text>
              </TintedBox>
              <Text style={paymentStyles.smallNote}>支付完成后点击下方「已完成支付」按钮，等待客服审核</Text>
            </SectionCard>
          )}

          {paymentMethod === 'crypto' ? (
            <AutoDetectCard
              title="正在等待链上确认..."
              note={'系统将自动检测您的USDT转账\n通常需要1-10分钟'}
              cancelEnabled
              onCancel={stopPolling}
            />
          ) : (
            <PrimaryButton label="已完成支付" onPress={() => void manualConfirm()} loading={confirming} />
          )}

          {!csLoading ? <CustomerServiceCard contact={customerService} onCopy={(t) => void copy(t)} /> : null}
        </ScrollView>
        {dialog}
      </View>
    );
  }

  return (
    <View style={paymentStyles.page}>
      <ScrollView contentContainerStyle={paymentStyles.content}>
        <View style={styles.intro}>
          <Text style={styles.heading} accessibilityRole="header">
            选择充值包
          </Text>
          <Text style={styles.body}>充值包购买的次数永久有效，不受VIP过期影响</Text>
          <Text style={styles.small}>可用余额查询次数从充值包扣除</Text>
        </View>

        {packs.map((pack, index) => (
          <PackCard
            key={`${pack.id}-${index}`}
            pack={pack}
            selected={selected?.id === pack.id}
            disabled={creating}
            onSelect={() => setSelected(pack)}
          />
        ))}

        {selected ? (
          <>
            <Text style={styles.methodsHeading} accessibilityRole="header">
              支付方式
            </Text>
            {PAYMENT_METHODS.map((m) => (
              // Locked while the order is created, so the payment view matches the order.
              <MethodOption
                key={m.code}
                method={m}
                selected={paymentMethod === m.code}
                disabled={creating}
                onSelect={setPaymentMethod}
              />
            ))}
            <PrimaryButton
              label={'立即购买 · ¥' + selectedPrice}
              onPress={() => void createOrder()}
              loading={creating}
            />
          </>
        ) : null}
      </ScrollView>
      {dialog}
    </View>
  );
}

function PackCard({
  pack,
  selected,
  disabled,
  onSelect,
}: {
  pack: TopupPack;
  selected: boolean;
  disabled: boolean;
  onSelect: () => void;
}) {
  const price = '¥' + toFixedText(pack.price, 2);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${pack.name} ${pack.queries} 次查询 ${price}`}
      accessibilityState={{ checked: selected, disabled }}
      disabled={disabled}
      onPress={onSelect}
      style={[
        AppTheme.card,
        styles.pack,
        selected
          ? {
              borderWidth: 2,
              borderColor: AppTheme.colors.primary,
              backgroundColor: AppTheme.withOpacity(AppTheme.colors.primary, 0.08),
            }
          : { borderWidth: 1, borderColor: AppTheme.withOpacity(PAY_COLORS.grey, 0.3) },
      ]}
    >
      <View style={styles.packIcon}>
        <MaterialIcons name="bolt" size={26} color={AppTheme.colors.primary} />
      </View>
      <View style={styles.packTexts}>
        <Text style={styles.packName}>{pack.name}</Text>
        <Text style={styles.small}>{`${pack.queries} 次查询`}</Text>
      </View>
      <View style={styles.packPriceBox}>
        <Text style={styles.packPrice}>{price}</Text>
        {selected ? <MaterialIcons name="check-circle" size={20} color={AppTheme.colors.primary} /> : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  intro: { gap: 6 },
  heading: AppTheme.text.titleLarge,
  body: AppTheme.text.bodyLarge,
  small: { color: PAY_COLORS.grey, fontSize: 12 },
  methodsHeading: { color: AppTheme.colors.white, fontSize: 17, fontWeight: 'bold', marginTop: 8 },
  pack: { flexDirection: 'row', alignItems: 'center', gap: 14, padding: 16 },
  packIcon: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.primary, 0.15),
  },
  packTexts: { flex: 1, gap: 4 },
  packName: { color: AppTheme.colors.white, fontSize: 16, fontWeight: 'bold' },
  packPriceBox: { alignItems: 'flex-end', gap: 4 },
  packPrice: { color: AppTheme.colors.gold, fontSize: 22, fontWeight: 'bold' },
  centered: { alignItems: 'center' },
  dialogText: { color: AppTheme.colors.text, fontSize: 14, lineHeight: 21 },
});
