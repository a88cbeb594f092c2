/*
 * Gives shop cards their common frame and heading; the space between a card's children is the
 * frame's gap, so the children need no margins.
 */
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { paymentStyles } from './paymentStyles';

export function SectionCard({ children, style }: { children: ReactNode; style?: object }) {
  // A caller's `style` comes last, so it overrides the padding and gap.
  return <View style={[AppTheme.card, styles.card, style]}>{children}</View>;
}

/** The heading of a section card. */
export function CardHeading({ children }: { children: string }) {
  return (
    <Text style={paymentStyles.heading} accessibilityRole="header">
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { padding: AppTheme.space.xl, gap: AppTheme.space.lg },
});
