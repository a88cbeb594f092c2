/*
 * Shows one VIP tier, lets the user choose a payment method and turns that choice into an order.
 * The order's state lives in useOrderPayment, which gets the VIP calls and texts and returns the
 * `payment` object shared by the method rows, the confirm button, the payment part and the dialog.
 * The confirm button gives way to the payment part once an order exists, and closing the dialog
 * returns to the first page.
 */
import { ScrollView } from 'react-native';

import type { RootScreenProps } from '../../navigation/routes';
import { usePlatform, useRead } from '../../providers/hooks';
import { shopServiceProvider } from './shopService';
import { plainNumberText } from '../../utils/numbers';
import { PrimaryButton } from '../../widgets/Buttons';
import { PageLoading } from '../../widgets/PageLoading';
import { Screen } from '../../widgets/Screen';
import { InfoRow } from './InfoRow';
import { MethodOption } from './MethodOption';
import { OrderPaymentTexts, OrderPaymentView } from './OrderPaymentView';
import { PAYMENT_METHODS } from './paymentMethods';
import { PaymentSuccessDialog } from './PaymentSuccessDialog';
import { paymentStyles } from './paymentStyles';
import { CardHeading, SectionCard } from './SectionCard';
import { useOrderPayment } from './useOrderPayment';

/**
 * `qrEmpty` is what the QR card shows when the payment configuration could not be loaded.
 */
const VIP_PAYMENT_TEXTS: OrderPaymentTexts = {
  qrEmpty: '加载中...',
  detectTitle: '正在等待区块链确认...',
  detectNote: '系统将自动检测您的支付\n通常需要1-10分钟',
  usdtDetails: true,
  confirmPrompt: true,
  cancelOnlyWhilePolling: true,
};

/** The tier price as written by the service ("99", "99.0"); anything unreadable reads as 0. */
function writtenPriceText(written: string): string {
  try {
    return plainNumberText(written);
  } catch {
    // Keeps an unreadable price from breaking the render; the button then reads ¥0.
    return '0';
  }
}

/** Buys one VIP tier: method, order, then QR payment with a manual report or USDT with a 10 s poll. */
export function PaymentScreen({ navigation, route }: RootScreenProps<'Payment'>) {
  const { tierName, tierId, order } = route.params;
  // Used for display and handed to the payment part; the create request carries only the tier id
  // and the method.
  const tierPrice = writtenPriceText(route.params.tierPrice);

  const { apiConfig } = usePlatform();
  const shop = useRead(shopServiceProvider);
  const payment = useOrderPayment({
    status: (orderNo) => shop.vipOrderStatus(orderNo),
    // Both parts are needed: an answer of `status: 'paid'` without `success` leaves the order
    // unpaid and the poll running.
    isPaid: (answer) => answer.success && answer.status === 'paid',
    pollNeedsOrderNo: false,
    refreshWhenPolledPaid: true,
    // Takes the order's id, unlike `status`, which takes its number; for one order these can be 42
    // and V100.
    confirm: (orderId) => shop.vipManualConfirm(orderId),
    reopened: order,
    texts: { polledPaid: 'VIP权益已激活！', confirmed: 'VIP权益已激活！', refused: '确认失败，请稍后重试' },
  });
  const { paymentMethod, orderCreated } = payment;

  // Has to stay below the hook calls: returning before them would change the number of hooks
  // between renders, which React does not allow.
  if (payment.configLoading) {
    return <PageLoading />;
  }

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
            onPress={() => void payment.createOrder((method) => shop.createVipOrder(tierId, method))}
            loading={payment.creating}
          />
        ) : (
          <OrderPaymentView payment={payment} origin={apiConfig.origin} price={tierPrice} texts={VIP_PAYMENT_TEXTS} />
        )}
      </ScrollView>

      <PaymentSuccessDialog title="支付成功" payment={payment} onClose={() => navigation.popToTop()} />
    </Screen>
  );
}
