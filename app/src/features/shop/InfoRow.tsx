/*
 * Lays out one label and value pair on a row and gives the pair a single accessibility label, so
 * "订单号" with "VIP100" is announced as "订单号 VIP100".
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { PAY_COLORS } from './paymentMethods';

/** Grey label on the left, value on the right. */
export function InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.infoRow} accessibilityLabel={`${label} ${value}`}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue} selectable>
        {value}
      </Text>
    </View>
  );
}

/**
 * The value alone may shrink, so a long one wraps on the right while the label keeps its width.
 */
const styles = StyleSheet.create({
  infoRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', gap: AppTheme.space.lg },
  infoLabel: { color: PAY_COLORS.grey, fontSize: AppTheme.font.body },
  infoValue: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.body,
    fontWeight: '600',
    flexShrink: 1,
    textAlign: 'right',
  },
});
