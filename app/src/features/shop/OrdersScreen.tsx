/*
 * Lists the buyer's orders and settles for each what can still be done: reopen its payment page,
 * cancel it, or just read it. `load` fills the list on focus, on pull, on retry and after a
 * cancel, and a counter lets only the latest of overlapping loads change the screen. A row takes
 * its wording from `orderStatus` and, while that says pending, its destination from
 * `reopenTarget`. Taps go back to the screen, which navigates or opens the confirm dialog for the
 * order held in `cancelling`.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import type { RootScreenProps, RootStackParamList } from '../../navigation/routes';
import { failureText } from '../../providers/authNotifier';
import { usePlatform, useRead } from '../../providers/hooks';
import type { Order } from './shopTypes';
import { shopServiceProvider } from './shopService';
import { formatTime } from '../../utils/dates';
import { toFixedText } from '../../utils/numbers';
import { TextButton } from '../../widgets/Buttons';
import { AppDialog } from '../../widgets/Dialog';
import { useSnackbar } from '../../widgets/Snackbar';
import { PageLoading } from '../../widgets/PageLoading';
import { Screen } from '../../widgets/Screen';
import { Tag } from '../../widgets/Tag';
import { PAY_COLORS, PAYMENT_METHODS, PaymentMethodCode } from './paymentMethods';

/**
 * How an order row reads its status: paid, let go by the buyer, lapsed unpaid, reported and waiting for
 * staff, or still to be paid.
 */
export function orderStatus(order: Order): { text: string; color: string; pending: boolean } {
  // The three closing statuses are tested before `manualConfirmed`, so an order that was reported
  // and then paid reads "已支付", not "待审核".
  if (order.status === 'paid') return { text: '已支付', color: AppTheme.colors.primary, pending: false };
  if (order.status === 'cancelled') return { text: '已取消', color: AppTheme.colors.textSecondary, pending: false };
  if (order.status === 'expired') return { text: '已过期', color: AppTheme.colors.textSecondary, pending: false };
  // A reported order stays pending, so it keeps its cancel button and can be opened again.
  if (order.manualConfirmed) return { text: '待审核', color: PAY_COLORS.orange, pending: true };
  // Also catches any status not named above, which therefore counts as still to be paid.
  return { text: '待支付', color: AppTheme.colors.gold, pending: true };
}

/**
 * Gives back the code from the method table, or undefined when the order's method is not in it.
 */
const methodOf = (order: Order): PaymentMethodCode | undefined =>
  PAYMENT_METHODS.find((m) => m.code === order.paymentMethod)?.code;

/** The page a pending order opens again with, or null when the order lacks what the page needs. */
export function reopenTarget(
  order: Order,
):
  | { name: 'Payment'; params: RootStackParamList['Payment'] }
  | { name: 'TopUp'; params: NonNullable<RootStackParamList['TopUp']> }
  | null {
  const method = methodOf(order);
  const { orderNo, amount } = order;
  // The amount is compared with null, so an amount of 0 still passes.
  if (!method || orderNo === '' || amount === null) return null;
  const base = { orderNo, orderId: order.id, method };
  if (order.kind === 'vip') {
    // The price travels as plain text without padding: 29.9 goes out as "29.9", although the row
    // shows ¥29.90.
    return {
      name: 'Payment',
      params: {
        tierName: order.title,
        tierPrice: String(amount),
        tierId: order.vipTierId,
        order: base,
      },
    };
  }
  // A top-up cannot be reopened without its pack id, whereas a missing query count merely becomes
  // 0.
  if (order.kind === 'topup' && order.packId !== null) {
    const queries = order.queries ?? 0;
    return {
      name: 'TopUp',
      params: {
        order: { ...base, packId: order.packId, packName: order.title, queries, price: amount },
      },
    };
  }
  // Reached by an unknown kind and by a top-up without a pack id.
  return null;
}

/** "我的订单": every VIP and top-up order, newest first; a pending one opens its payment view again. */
export function OrdersScreen({ navigation }: RootScreenProps<'Orders'>) {
  const shop = useRead(shopServiceProvider);
  const { clock } = usePlatform();
  const isMounted = useMounted();
  const [orders, setOrders] = useState<Order[]>([]);
  // True only until the first load settles. Later loads do not raise it again, so the list stays
  // on screen while it is read anew.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Shown above the rows, not instead of them: a failed reload leaves the last good list in place.
  const [error, setError] = useState<string | null>(null);
  const [cancelling, setCancelling] = useState<Order | null>(null);
  const snackbar = useSnackbar();
  // Number of the latest load. A ref, because a running load must see the current value and
  // counting should not cause a render.
  const loads = useRef(0);

  const load = useCallback(async () => {
    // If load 1 is slow and load 2 starts, `mine` is 1 and 2 while the counter stands at 2.
    // Whenever load 1 answers, it fails the comparison and its list or error is dropped, so an old
    // reply cannot overwrite a newer one.
    const mine = ++loads.current;
    try {
      const list = await shop.orders();
      if (!isMounted() || mine !== loads.current) return;
      setOrders(list);
      setError(null);
    } catch (e) {
      if (!isMounted() || mine !== loads.current) return;
      setError('加载失败: ' + failureText(e));
    } finally {
      // `finally` runs after the early returns above as well, hence the repeated check: an
      // overtaken load must not end the spinner that the newer one is still using.
      if (isMounted() && mine === loads.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, [shop, isMounted]);

  // Read again whenever the page comes to the front: a payment view closed above it may have changed a status.
  useFocusEffect(
    useCallback(() => {
      // The callback is memoised because a new function on every render would run the effect, and
      // so a request, each time. The promise is discarded, as an effect may return nothing but a
      // cleanup function.
      void load();
    }, [load]),
  );

  const cancel = async (order: Order) => {
    // Closes the dialog before the request goes out; the order lives on in the parameter.
    setCancelling(null);
    try {
      const text = await shop.cancelOrder(order.orderNo);
      if (isMounted()) snackbar.show(text, { duration: 4000 });
    } catch (e) {
      if (isMounted()) snackbar.show('取消失败: ' + failureText(e));
    }
    // Runs after a failure too, since a refusal such as "already paid" means that the status on
    // screen is out of date.
    if (isMounted()) await load();
  };

  // Has to stay below the hooks, which React needs called in the same order on every render.
  if (loading) return <PageLoading />;

  // Read once per render, so the rows format their times against the same moment.
  const now = clock.now();
  // The index in each row's key keeps keys distinct when two orders share a number. `cancelling!`
  // in the dialog relies on its buttons being pressed only while an order is set.
  return (
    <Screen>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => {
              // Lowered again by whichever load is the latest when it ends, even if that is not
              // the one started here.
              setRefreshing(true);
              void load();
            }}
            tintColor={AppTheme.colors.primary}
            colors={[AppTheme.colors.primary]}
          />
        }
      >
        {error !== null ? (
          <View style={styles.errorBox}>
            <Text style={styles.error} accessibilityRole="alert">
              {error}
            </Text>
            <TextButton label="重试" onPress={() => void load()} />
          </View>
        ) : null}
        {error === null && orders.length === 0 ? <Text style={styles.empty}>暂无订单</Text> : null}
        {orders.map((order, index) => (
          <OrderRow
            key={`${order.orderNo}-${index}`}
            order={order}
            now={now}
            onReopen={(target) => navigation.navigate(target.name, target.params as never)}
            onCancel={() => setCancelling(order)}
          />
        ))}
      </ScrollView>
      <AppDialog
        visible={cancelling !== null}
        title="取消订单"
        onDismiss={() => setCancelling(null)}
        actions={[
          { label: '不取消', onPress: () => setCancelling(null), color: AppTheme.colors.textSecondary },
          { label: '取消订单', onPress: () => void cancel(cancelling!), color: AppTheme.colors.long },
        ]}
      >
        确定取消这笔订单吗？如果您已经付款，请不要取消，客服核实到账后会为您开通。
      </AppDialog>
    </Screen>
  );
}

/**
 * The cancel button sits next to the pressable card, not inside it, and depends on
 * `status.pending` alone. An order with an unknown payment method thus cannot be reopened but can
 * still be cancelled.
 */
function OrderRow({
  order,
  now,
  onReopen,
  onCancel,
}: {
  order: Order;
  now: Date;
  onReopen: (target: NonNullable<ReturnType<typeof reopenTarget>>) => void;
  onCancel: () => void;
}) {
  const status = orderStatus(order);
  // `reopenTarget` does not look at the status, so this test is what keeps a paid, cancelled or
  // expired order from opening a payment page.
  const target = status.pending ? reopenTarget(order) : null;
  const method = PAYMENT_METHODS.find((m) => m.code === order.paymentMethod);
  // An unknown amount becomes '', which the label below drops, whereas 0 is still shown.
  const amount = order.amount !== null ? '¥' + toFixedText(order.amount, 2) : '';
  const usdt = order.paymentMethod === 'crypto' && order.usdtAmount !== null ? `${order.usdtAmount} USDT` : '';
  // `||` and not `??`, so an empty title also gets the wording for its kind.
  const title = order.title || (order.kind === 'vip' ? 'VIP会员' : '次数包');
  // An unpaid monthly order reads "月度会员 ¥29.90 待支付 继续支付". Filtering out empty parts avoids double
  // spaces; the tests find rows by this exact text.
  const label = [title, amount, status.text, target ? '继续支付' : ''].filter(Boolean).join(' ');
  return (
    <View>
      <Pressable
        accessibilityRole={target ? 'button' : undefined}
        accessibilityLabel={label}
        disabled={!target}
        onPress={target ? () => onReopen(target) : undefined}
        style={({ pressed }) => [AppTheme.card, styles.row, pressed && styles.pressed]}
      >
        <View style={styles.rowTop}>
          <MaterialIcons
            name={order.kind === 'vip' ? 'workspace-premium' : 'bolt'}
            size={22}
            color={order.kind === 'vip' ? AppTheme.colors.gold : AppTheme.colors.primary}
          />
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          <Tag label={status.text} color={status.color} variant="outlined" />
        </View>
        <View style={styles.rowMiddle}>
          <Text style={styles.amount}>{amount}</Text>
          {usdt !== '' ? <Text style={styles.usdt}>{usdt}</Text> : null}
          <Text style={styles.method}>{method?.label ?? order.paymentMethod}</Text>
        </View>
        <View style={styles.rowBottom}>
          <Text style={styles.meta} numberOfLines={1} selectable>
            {order.orderNo}
          </Text>
          <Text style={styles.meta}>{formatTime(order.createdAt, now)}</Text>
        </View>
        {target ? (
          <View style={styles.resume}>
            <Text style={styles.resumeText}>继续支付</Text>
            <MaterialIcons name="chevron-right" size={20} color={AppTheme.colors.primary} />
          </View>
        ) : null}
      </Pressable>
      {status.pending ? (
        <TextButton
          label="取消订单"
          accessibilityLabel={`取消订单 ${order.orderNo}`}
          onPress={onCancel}
          color={AppTheme.colors.textSecondary}
          style={styles.cancel}
        />
      ) : null}
    </View>
  );
}

/**
 * The negative top margin pulls the cancel button up to its own card, while the content's `gap`
 * separates one order from the next. `marginLeft: 'auto'` pushes the method name to the right
 * edge, with or without a USDT amount before it.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  cancel: { alignSelf: 'flex-end', marginTop: -AppTheme.space.xs, marginBottom: AppTheme.space.md },
  content: { padding: AppTheme.space.xl, gap: AppTheme.space.lg, flexGrow: 1 },
  empty: {
    color: AppTheme.colors.textSecondary,
    textAlign: 'center',
    marginTop: AppTheme.space.giant,
    fontSize: AppTheme.font.label,
  },
  errorBox: { alignItems: 'center', gap: AppTheme.space.md, marginTop: AppTheme.space.huge },
  error: { color: AppTheme.colors.long, fontSize: AppTheme.font.body, textAlign: 'center' },
  row: { padding: AppTheme.space.xl, gap: AppTheme.space.md },
  pressed: { opacity: 0.7 },
  rowTop: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md },
  title: { flex: 1, color: AppTheme.colors.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  rowMiddle: { flexDirection: 'row', alignItems: 'baseline', gap: AppTheme.space.md },
  amount: { color: AppTheme.colors.gold, fontSize: AppTheme.font.subtitle, fontWeight: 'bold' },
  usdt: { color: PAY_COLORS.orange, fontSize: AppTheme.font.small },
  method: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.small, marginLeft: 'auto' },
  rowBottom: { flexDirection: 'row', justifyContent: 'space-between', gap: AppTheme.space.lg },
  meta: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.caption, flexShrink: 1 },
  resume: { flexDirection: 'row', alignItems: 'center', justifyContent: 'flex-end' },
  resumeText: { color: AppTheme.colors.primary, fontSize: AppTheme.font.body, fontWeight: '600' },
});
