/*
 * Holds the text and layout styles for payment screens, with the accent colours from `PAY_COLORS`
 * and the heading's white from the app theme. The sheet is built once at import, so its colours
 * are fixed from then on.
 */
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../config/theme';
import { PAY_COLORS } from './paymentMethods';

export const paymentStyles = StyleSheet.create({
  content: { padding: 16, paddingBottom: 40, gap: 16 },
  centerRow: { alignItems: 'center' },
  centered: { alignItems: 'center' },
  redStrong: { color: PAY_COLORS.red, fontSize: 15, fontWeight: 'bold', textAlign: 'center' },
  smallNote: { color: PAY_COLORS.grey, fontSize: 12, textAlign: 'center', lineHeight: 18 },
  amount: { color: PAY_COLORS.orange, fontSize: 28, fontWeight: 'bold', textAlign: 'center' },
  // Rounded, tinted box; the colour comes with it.
  box: { borderRadius: 12, padding: 14, gap: 8 },
  heading: { color: AppTheme.colors.white, fontSize: 17, fontWeight: 'bold' },
});
