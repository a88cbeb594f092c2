/*
 * Sells query packs in one screen with three views: loading, the pack list with the payment
 * methods, and the created order. The tapped pack is kept here, while the method, the order and
 * its progress live in useOrderPayment, which this screen supplies with the service calls for
 * top-ups. Buying creates the order through that hook, and its `orderCreated` switches the list to
 * the payment view. An order passed in the route's params reopens with its pack already filled in.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useLoadOnce } from '../../hooks/useLoadOnce';
import type { RootScreenProps } from '../../navigation/routes';
import { usePlatform, useRead } from '../../providers/hooks';
import type { TopupPack } from './shopTypes';
import { shopServiceProvider } from './shopService';
import { toFixedText } from '../../utils/numbers';
import { a11yState } from '../../widgets/a11y';
import { PrimaryButton } from '../../widgets/Buttons';
import { PageLoading } from '../../widgets/PageLoading';
import { Screen } from '../../widgets/Screen';
import { InfoRow } from './InfoRow';
import { MethodOption } from './MethodOption';
import { OrderPaymentTexts, OrderPaymentView } from './OrderPaymentView';
import { PAY_COLORS, PAYMENT_METHODS } from './paymentMethods';
import { PaymentSuccessDialog } from './PaymentSuccessDialog';
import { paymentStyles } from './paymentStyles';
import { CardHeading, SectionCard } from './SectionCard';
import { useOrderPayment } from './useOrderPayment';

/**
 * Wording and switches for the shared order view. Kept outside the component, so every render
 * passes the same object.
 */
const TOPUP_PAYMENT_TEXTS: OrderPaymentTexts = {
  qrEmpty: '暂无二维码',
  detectTitle: '正在等待链上确认...',
  detectNote: '系统将自动检测您的USDT转账\n通常需要1-10分钟',
  usdtDetails: false,
  confirmPrompt: false,
  cancelOnlyWhilePolling: false,
};

/** Query packs that never expire: pick one, pay by QR with a manual report or by USDT with a 10 s poll. */
export function TopUpScreen({ navigation, route }: RootScreenProps<'TopUp'>) {
  // Undefined on a fresh visit; set when the screen is opened for an order that already exists.
  const reopened = route.params?.order;
  const { apiConfig } = usePlatform();
  const shop = useRead(shopServiceProvider);

  // Before the payment hook, so the pack list is asked for first.
  const { value: packs, loading: packsLoading } = useLoadOnce<TopupPack[]>(() => shop.topupPacks(), []);
  // A reopened order brings its own pack details, so the order card can show name, count and price
  // without a tap or a match in the list. They are read on the first render only.
  const [selected, setSelected] = useState<TopupPack | null>(
    reopened
      ? { id: reopened.packId, name: reopened.packName, queries: reopened.queries, price: reopened.price }
      : null,
  );

  // The hook runs the payment; this call only says how top-up orders are asked about, recognised
  // as paid and confirmed.
  const payment = useOrderPayment({
    status: (orderNo) => shop.topupOrderStatus(orderNo),
    // "paid" alone ends this poll; the profile is left as it is on this path.
    isPaid: (answer) => answer.status === 'paid',
    pollNeedsOrderNo: true,
    refreshWhenPolledPaid: false,
    // Goes by the order's id, whereas the status call above goes by its number.
    confirm: (orderId) => shop.topupManualConfirm(orderId),
    reopened,
    texts: { polledPaid: '链上支付已确认！充值次数已到账', confirmed: '充值成功！', refused: '确认失败' },
  });
  const { paymentMethod } = payment;

  // The list is read once per visit, so the tapped pack itself carries the price shown and paid.
  const selectedPrice = selected ? toFixedText(selected.price, 2) : '0.00';

  // The hook passes in the chosen method when it creates the order. The check is for the null that
  // `selected` starts with; the buy button is drawn only once a pack is chosen.
  const buy = () => {
    if (selected) void payment.createOrder((method) => shop.createTopupOrder(selected.id, method));
  };

  // Built once, ahead of the branches, because both the list and the order view include it.
  // Closing goes back one screen, to whichever page opened this one.
  const dialog = <PaymentSuccessDialog title="充值成功" payment={payment} onClose={() => navigation.goBack()} />;

  // Comes before the order check, so a reopened order also waits for the pack list to settle.
  if (packsLoading) {
    return <PageLoading />;
  }

  // From here on the order replaces the list. The number's row is left out when the service gave
  // none, and the fallbacks for a missing pack are an empty name, 0 and "0.00".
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

          <OrderPaymentView
            payment={payment}
            origin={apiConfig.origin}
            price={selectedPrice}
            texts={TOPUP_PAYMENT_TEXTS}
          />
        </ScrollView>
        {dialog}
      </Screen>
    );
  }

  // Keys join id and position, since two packs may share an id: two packs with id 7 become "7-0"
  // and "7-1". The packs are locked along with the methods while an order is created, because the
  // order card takes its name and price from `selected`, which must still be the pack that was
  // sent.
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
 * One pack as a single radio button. It keeps no state: the parent decides what is selected and
 * remembers the pack in its `onSelect` closure.
 */
function PackCard({
  pack,
  selected,
  disabled,
  onSelect,
}: {
  pack: TopupPack;
  selected: boolean;
  /**
   * Used twice: to block the press and to announce the locked state to screen readers.
   */
  disabled: boolean;
  onSelect: () => void;
}) {
  // Two decimals whatever the service sent: 9.9 becomes "¥9.90" and 10 becomes "¥10.00". The
  // spoken label and the visible price share this text, so they cannot differ.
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
 * In a pack's row `packTexts` takes all the width left over, which pushes the price to the right
 * edge.
 */
const styles = StyleSheet.create({
  intro: { gap: AppTheme.space.sm },
  heading: AppTheme.text.titleLarge,
  body: AppTheme.text.bodyLarge,
  small: { color: PAY_COLORS.grey, fontSize: AppTheme.font.caption },
  methodsHeading: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.bodyLarge,
    fontWeight: 'bold',
    marginTop: AppTheme.space.md,
  },
  pack: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.lg, padding: AppTheme.space.xl },
  packIcon: AppTheme.iconTile,
  packTexts: { flex: 1, gap: AppTheme.space.xs },
  packName: { color: AppTheme.colors.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  packPriceBox: { alignItems: 'flex-end', gap: AppTheme.space.xs },
  packPrice: { color: AppTheme.colors.gold, fontSize: AppTheme.font.title, fontWeight: 'bold' },
});
