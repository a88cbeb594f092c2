/*
 * Takes the user from a list of query packs to a paid order. Raw list entries are turned into
 * typed packs, the tapped one is kept in component state, and buying passes its id to the
 * useOrderPayment hook, which holds the order, the payment method and the confirmation state. Once
 * the hook reports an order, the same screen switches from the choice view to the payment view,
 * still reading name, count and price from the selected pack. An order passed in through the route
 * fills that selection at the start and is given to the hook too.
 */
import { MaterialIcons } from '../widgets/icons';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { useLoadOnce } from '../hooks/useLoadOnce';
import type { RootScreenProps } from '../navigation/routes';
import { apiServiceProvider } from '../providers/appProviders';
import { usePlatform, useRead } from '../providers/hooks';
import { FormatException } from '../services/http/failure';
import { isJsonObject } from '../utils/json';
import { toFixedText } from '../utils/numbers';
import { PrimaryButton } from '../widgets/Buttons';
import { PageLoading } from '../widgets/PageLoading';
import {
  AutoDetectCard,
  CardHeading,
  CustomerServiceCard,
  InfoRow,
  member,
  MethodOption,
  PAY_COLORS,
  PAYMENT_METHODS,
  PaymentSuccessDialog,
  paymentStyles,
  QrPaymentCard,
  SectionCard,
  UsdtAddresses,
  usdtAmountText,
  usdtRate,
} from '../widgets/PaymentParts';
import { useOrderPayment } from './useOrderPayment';
import { a11yState } from '../widgets/a11y';
import { Screen } from '../widgets/Screen';

/**
 * Built either from a list entry by toPack or from the order in the route, so code using it can
 * rely on all four fields being set. The price is in yuan and may have decimals.
 */
export interface TopupPack {
  id: number;
  name: string;
  queries: number;
  price: number;
}

/**
 * Rejects fractions, NaN and numbers beyond 2^53 - 1, where neighbouring integers can no longer be
 * told apart. As a type guard it also narrows the unknown fields in toPack.
 */
const isInteger = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);

/** A pack with a non-integer `id` or `queries`, or without a numeric `price`, is left out. */
function toPack(value: unknown): TopupPack | null {
  if (!isJsonObject(value)) return null;
  const { id, name, queries, price } = value;
  // A missing or null id passes here and becomes 0 below, while a wrong type such as the text "3"
  // drops the whole pack.
  if (id !== undefined && id !== null && !isInteger(id)) return null;
  if (queries !== undefined && queries !== null && !isInteger(queries)) return null;
  // Unlike the other fields, the price has no default: a pack without one would have no amount to
  // show. A price sent as text, such as "9.90", is refused as well.
  if (typeof price !== 'number' || !Number.isFinite(price)) return null;
  // An entry holding only a price of 9.9 becomes id 0, an empty name, 0 queries and price 9.9.
  return { id: id ?? 0, name: typeof name === 'string' ? name : '', queries: queries ?? 0, price };
}

/** A decimal integer text as a number; anything else is a failure the confirmation reports. */
function orderIdNumber(text: string): number {
  // The pattern refuses empty text, spaces, decimals and exponents, some of which Number() would
  // accept: '' would turn into 0. The second test refuses ids too long to be exact, so
  // "9007199254740993" throws instead of silently becoming 9007199254740992. "42" gives 42.
  if (!/^-?\d+$/.test(text) || !Number.isSafeInteger(Number(text)))
    throw new FormatException(`订单ID不是整数: ${text}`);
  return Number(text);
}

/** Query packs that never expire: pick one, pay by QR with a manual report or by USDT with a 10 s poll. */
export function TopUpScreen({ navigation, route }: RootScreenProps<'TopUp'>) {
  const reopened = route.params?.order;
  const platform = usePlatform();
  const api = useRead(apiServiceProvider);

  // Before the payment hook, so the pack list is asked for first.
  const { value: packs, loading: packsLoading } = useLoadOnce<TopupPack[]>(
    () => api.getTopupPacks().then((list) => list.map(toPack).filter((p): p is TopupPack => p !== null)),
    [],
  );
  // The initial value counts on the first render only. A reopened order supplies its own pack
  // data, so the payment view can show it without finding the pack in the loaded list.
  const [selected, setSelected] = useState<TopupPack | null>(
    reopened
      ? { id: reopened.packId, name: reopened.packName, queries: reopened.queries, price: reopened.price }
      : null,
  );

  // An order can be settled in two ways: the poll asks status and tests the answer with isPaid,
  // while the button in the QR view runs confirm. Each has its own success text.
  const payment = useOrderPayment({
    // The poll identifies the order by its order number, whereas confirm below receives the order
    // id; the two are not interchangeable.
    status: (orderNo) => api.getTopupOrderStatus(orderNo),
    // "paid" alone ends this poll; the profile is left as it is on this path.
    isPaid: (answer) => answer.status === 'paid',
    pollNeedsOrderNo: true,
    refreshWhenPolledPaid: false,
    // Being async matters: when orderIdNumber throws, the error arrives as a rejected promise,
    // just like a failed request, and not as a synchronous exception in the caller.
    confirm: async (orderId) => api.topupManualConfirm(orderIdNumber(orderId)),
    reopened,
    texts: { polledPaid: '链上支付已确认！充值次数已到账', confirmed: '充值成功！', refused: '确认失败' },
  });
  // The method code does double duty: it picks the payment view and, for QR payments, is the key
  // under which the matching entry of paymentConfig is read.
  const { paymentMethod, paymentConfig } = payment;

  // The list is read once per visit, so the tapped pack itself carries the price shown and paid.
  const selectedPrice = selected ? toFixedText(selected.price, 2) : '0.00';

  // The hook supplies the method to the callback, so the order is created with the method the hook
  // holds. Without a selected pack the call does nothing.
  const buy = () => {
    if (selected) void payment.createOrder((method) => api.createTopupOrder(selected.id, method));
  };

  // Built once and placed in both the choice and the payment view, so a success message can appear
  // whichever of the two is showing.
  const dialog = (
    <PaymentSuccessDialog
      title="充值成功"
      submitted={payment.submitted}
      message={payment.success}
      onConfirm={() => {
        // Closes the dialog through the hook first, then leaves the screen.
        payment.closeSuccess();
        navigation.goBack();
      }}
    />
  );

  // This early return has to stay below the hook calls, since React needs the same hooks in the
  // same order on every render. It also comes before the order check, so a reopened order waits
  // for the pack list too.
  if (packsLoading) {
    return <PageLoading />;
  }

  // Crypto shows a USDT amount, addresses and the automatic detection card; other methods show a
  // QR code and the manual confirm button. The USDT amount is worked out from the two-decimal
  // price text, so it matches the yuan amount in the order card.
  if (payment.orderCreated) {
    return (
      <Screen>
        <ScrollView contentContainerStyle={paymentStyles.content}>
          <SectionCard>
            <CardHeading>订单信息</CardHeading>
            <InfoRow label="套餐" value={selected?.name ?? ''} />
            <InfoRow label="次数" value={`${selected?.queries ?? 0} 次`} />
            <InfoRow label="金额" value={'¥' + selectedPrice} />
            {payment.orderNo !== '' ? <InfoRow label="订单号" value={payment.orderNo} /> : null}
          </SectionCard>

          {paymentMethod === 'crypto' ? (
            <SectionCard style={styles.centered}>
              <CardHeading>USDT 收款</CardHeading>
              <Text style={paymentStyles.amount}>
                {usdtAmountText(Number(selectedPrice), usdtRate(paymentConfig)) + ' USDT'}
              </Text>
              <UsdtAddresses crypto={member(paymentConfig, 'crypto')} onCopy={payment.copy} />
            </SectionCard>
          ) : (
            <QrPaymentCard
              origin={platform.apiConfig.origin}
              config={member(paymentConfig, paymentMethod)}
              price={selectedPrice}
              emptyText="暂无二维码"
            />
          )}

          {paymentMethod === 'crypto' ? (
            <AutoDetectCard
              title="正在等待链上确认..."
              note={'系统将自动检测您的USDT转账\n通常需要1-10分钟'}
              cancelEnabled
              onCancel={payment.stopPolling}
            />
          ) : (
            <PrimaryButton
              label="已完成支付"
              onPress={() => void payment.manualConfirm()}
              loading={payment.confirming}
            />
          )}

          {!payment.csLoading ? <CustomerServiceCard contact={payment.customerService} onCopy={payment.copy} /> : null}
        </ScrollView>
        {dialog}
      </Screen>
    );
  }

  // The choice view. Payment methods and the buy button appear only after a pack is picked, so buy
  // normally runs with a selection. Packs and methods are both locked while an order is being
  // created.
  return (
    <Screen>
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
            disabled={payment.creating}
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
                disabled={payment.creating}
                onSelect={payment.setPaymentMethod}
              />
            ))}
            <PrimaryButton label={'立即购买 · ¥' + selectedPrice} onPress={buy} loading={payment.creating} />
          </>
        ) : null}
      </ScrollView>
      {dialog}
    </Screen>
  );
}

/**
 * Holds no state: the parent decides which card is selected and is told of a tap through onSelect.
 * The card acts as a radio button, with one spoken label joining name, count and price. Selection
 * shows as a thicker primary border, a light tint and a check mark.
 */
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
  // Formatted by the same call as the price on the buy button, so the card and the button agree.
  const price = '¥' + toFixedText(pack.price, 2);
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${pack.name} ${pack.queries} 次查询 ${price}`}
      {...a11yState({ checked: selected, disabled })}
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

/**
 * The small style serves both the intro note and the query count on each pack card, so changing it
 * affects both.
 */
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
});
