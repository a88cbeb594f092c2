/*
 * Draws its children in the theme's card box; the caller's style comes last, so it can override
 * the padding.
 */
import type { ReactNode } from 'react';
import { StyleProp, View, ViewStyle } from 'react-native';

import { AppTheme } from '../config/theme';

export function Card({ children, style }: { children: ReactNode; style?: StyleProp<ViewStyle> }) {
  return <View style={[AppTheme.card, { padding: 16 }, style]}>{children}</View>;
}
