import { StyleSheet, Text } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import type { CryptoConfig } from './shopTypes';
import { doubleText } from '../../utils/numbers';
import { PrimaryButton } from '../../widgets/Buttons';
import { AutoDetectCard } from './AutoDetectCard';
import { CustomerServiceCard } from './CustomerServiceCard';
import { PAY_COLORS, usdtAmountText, usdtRate } from './paymentMethods';
import { paymentStyles } from './paymentStyles';
import { QrPaymentCard } from './QrPaymentCard';
import { CardHeading, SectionCard } from './SectionCard';
import { TintedBox } from './TintedBox';
import { UsdtAddresses } from './UsdtAddresses';
import type { OrderPayment } from './useOrderPayment';

/** What tells the VIP view of a created order from the top-up one. */
export interface OrderPaymentTexts {
  /** The QR box before the configuration names an image. */
  qrEmpty: string;
  /** Title and note of the USDT wait card. */
  detectTitle: string;
  detectNote: string;
  /** The USDT card with the rate and the exchange warning (VIP), or the amount alone (top-up). */
  usdtDetails: boolean;
  /** "已完成支付" inside a card that repeats the amount (VIP), or the button alone (top-up). */
  confirmPrompt: boolean;
  /** "取消检测" only once the poll has started (VIP), or at once (top-up). */
  cancelOnlyWhilePolling: boolean;
}

/**
 * The payment part of a created order: USDT addresses and the chain wait for a USDT order, the receiving
 * QR and the manual report otherwise, then the support contact once it is in.
 */
export function OrderPaymentView({
  payment,
  origin,
  price,
  texts,
}: {
  payment: OrderPayment;
  origin: string;
  /** The CNY amount as shown, two decimals or as the service wrote it. */
  price: string;
  texts: OrderPaymentTexts;
}) {
  const { paymentMethod, paymentConfig } = payment;
  const crypto = paymentMethod === 'crypto';
  return (
    <>
      {crypto ? (
        <UsdtCard
          crypto={paymentConfig.crypto}
          price={Number(price)}
          details={texts.usdtDetails}
          onCopy={payment.copy}
        />
      ) : (
        <QrPaymentCard origin={origin} config={paymentConfig[paymentMethod]} price={price} emptyText={texts.qrEmpty} />
      )}
      {crypto ? (
        <AutoDetectCard
          title={texts.detectTitle}
          note={texts.detectNote}
          cancelEnabled={!texts.cancelOnlyWhilePolling || payment.pollStarted}
          onCancel={payment.stopPolling}
        />
      ) : texts.confirmPrompt ? (
        <SectionCard style={paymentStyles.centered}>
          <MaterialIcons name="info" size={32} color={PAY_COLORS.orange} />
          <Text style={styles.promptTitle}>支付完成后请点击下方按钮</Text>
          <Text style={styles.note}>{'请转账 ¥' + price}</Text>
          <ConfirmButton payment={payment} />
        </SectionCard>
      ) : (
        <ConfirmButton payment={payment} />
      )}
      {!payment.csLoading ? <CustomerServiceCard contact={payment.customerService} onCopy={payment.copy} /> : null}
    </>
  );
}

function ConfirmButton({ payment }: { payment: OrderPayment }) {
  return <PrimaryButton label="已完成支付" onPress={() => void payment.manualConfirm()} loading={payment.confirming} />;
}

function UsdtCard({
  crypto,
  price,
  details,
  onCopy,
}: {
  crypto: CryptoConfig;
  price: number;
  details: boolean;
  onCopy: (text: string) => void;
}) {
  const rate = usdtRate(crypto);
  const amount = usdtAmountText(price, rate) + ' USDT';
  if (!details) {
    return (
      <SectionCard style={paymentStyles.centered}>
        <CardHeading>USDT 收款</CardHeading>
        <Text style={paymentStyles.amount}>{amount}</Text>
        <UsdtAddresses crypto={crypto} onCopy={onCopy} />
      </SectionCard>
    );
  }
  return (
    <SectionCard>
      <CardHeading>USDT 收款</CardHeading>
      <TintedBox color={PAY_COLORS.orange} style={paymentStyles.centered}>
        <Text style={styles.note}>请支付</Text>
        <Text style={paymentStyles.amount}>{amount}</Text>
        <Text style={styles.small}>{'参考汇率: 1 USDT ≈ ¥' + doubleText(rate)}</Text>
      </TintedBox>
      <UsdtAddresses crypto={crypto} onCopy={onCopy} />
      <TintedBox color={PAY_COLORS.red}>
        <Text style={styles.warning}>⚠️ 请勿从交易所直接转账，需先转到个人钱包</Text>
      </TintedBox>
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  promptTitle: { color: AppTheme.colors.white, fontSize: AppTheme.font.label, fontWeight: 'bold' },
  note: { color: PAY_COLORS.grey, fontSize: AppTheme.font.small },
  small: { color: PAY_COLORS.grey, fontSize: AppTheme.font.caption },
  warning: { color: PAY_COLORS.red, fontSize: AppTheme.font.caption },
});
