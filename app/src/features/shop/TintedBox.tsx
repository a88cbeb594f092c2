/*
 * Draws its children in the shared payment box over a faint tint of one colour.
 */
import type { ReactNode } from 'react';
import { View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { paymentStyles } from './paymentStyles';

/** A rounded box on `color` at 10 % opacity. */
export function TintedBox({ color, children, style }: { color: string; children: ReactNode; style?: object }) {
  // `style` comes last and can replace even the tint.
  return (
    <View style={[paymentStyles.box, { backgroundColor: AppTheme.withOpacity(color, 0.1) }, style]}>{children}</View>
  );
}
