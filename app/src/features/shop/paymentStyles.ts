import { StyleSheet } from 'react-native';

import { AppTheme } from '../../config/theme';
import { PAY_COLORS } from './paymentMethods';

export const paymentStyles = StyleSheet.create({
  content: { padding: AppTheme.space.xl, paddingBottom: AppTheme.space.xl6, gap: 16 },
  centered: { alignItems: 'center' },
  redStrong: { color: PAY_COLORS.red, fontSize: AppTheme.font.lg, fontWeight: 'bold', textAlign: 'center' },
  smallNote: { color: PAY_COLORS.grey, fontSize: AppTheme.font.xs, textAlign: 'center', lineHeight: 18 },
  amount: { color: PAY_COLORS.orange, fontSize: AppTheme.font.xl8, fontWeight: 'bold', textAlign: 'center' },
  // Rounded, tinted box; the colour comes with it.
  box: { borderRadius: 12, padding: AppTheme.space.lg2, gap: 8 },
  heading: { color: AppTheme.colors.white, fontSize: AppTheme.font.xl2, fontWeight: 'bold' },
});
