/*
 * Draws the waiting state of an order as one centred card with a spinner, a title, a note and a
 * cancel button. It keeps no state and starts no work: the wording, whether cancelling is possible
 * and what it does come in as props.
 */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { AppTheme } from '../../config/theme';
import { TextButton } from '../../widgets/Buttons';
import { PAY_COLORS } from './paymentMethods';
import { paymentStyles } from './paymentStyles';
import { SectionCard } from './SectionCard';

/** Shown while a USDT order waits for the chain; "取消检测" only stops the poll. */
export function AutoDetectCard({
  title,
  note,
  cancelEnabled,
  onCancel,
}: {
  title: string;
  note: string;
  /**
   * Inverted into the button's `disabled`, so false leaves the button visible; OrderPaymentView
   * can hold it at false until the poll has started.
   */
  cancelEnabled: boolean;
  onCancel: () => void;
}) {
  return (
    <SectionCard style={paymentStyles.centered}>
      <ActivityIndicator color={AppTheme.colors.primary} accessibilityLabel="正在检测" />
      <Text style={styles.detectTitle}>{title}</Text>
      <Text style={styles.detectNote}>{note}</Text>
      <TextButton label="取消检测" onPress={onCancel} disabled={!cancelEnabled} color={PAY_COLORS.grey} />
    </SectionCard>
  );
}

const styles = StyleSheet.create({
  detectTitle: { color: AppTheme.colors.white, fontSize: AppTheme.font.label, fontWeight: 'bold' },
  detectNote: { color: PAY_COLORS.grey, fontSize: AppTheme.font.small, textAlign: 'center', lineHeight: 20 },
});
