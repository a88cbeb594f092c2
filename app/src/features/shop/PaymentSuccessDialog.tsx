import { StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { AppDialog, DialogText } from '../../widgets/Dialog';
import { PAY_COLORS } from './paymentMethods';
import type { OrderPayment } from './useOrderPayment';

/**
 * The paid dialog of an order; a tap outside does not close it, only "确定", which then calls `onClose`.
 * A report waiting for staff is titled "已提交" with a waiting mark instead of the paid one; the dialog is named
 * by the title it shows.
 */
export function PaymentSuccessDialog({
  title,
  payment,
  onClose,
}: {
  title: string;
  payment: OrderPayment;
  onClose: () => void;
}) {
  const { success: message, submitted } = payment;
  const heading = submitted ? '已提交' : title;
  const confirm = () => {
    payment.closeSuccess();
    onClose();
  };
  return (
    <AppDialog visible={message !== null} label={heading} actions={[{ label: '确定', onPress: confirm }]}>
      <View style={styles.successTitle} accessibilityRole="header">
        <MaterialIcons
          name={submitted ? 'hourglass-top' : 'check-circle'}
          size={26}
          color={submitted ? PAY_COLORS.orange : AppTheme.colors.primary}
        />
        <Text style={styles.successTitleText}>{heading}</Text>
      </View>
      <DialogText>{message ?? ''}</DialogText>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  successTitle: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md, marginBottom: AppTheme.space.lg },
  successTitleText: { color: AppTheme.colors.white, fontSize: AppTheme.font.subtitle, fontWeight: 'bold' },
});
