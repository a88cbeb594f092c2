/*
 * Style sheet for the payment pages, built from theme sizes and, for most coloured text, from
 * `PAY_COLORS`, so a change there carries over to these styles.
 */
import { StyleSheet } from 'react-native';

import { AppTheme } from '../../config/theme';
import { PAY_COLORS } from './paymentMethods';

/**
 * In `content`, `paddingBottom` overrides `padding` for the bottom edge alone, and `gap` spaces
 * the children without margins.
 */
export const paymentStyles = StyleSheet.create({
  content: { padding: AppTheme.space.xl, paddingBottom: AppTheme.space.huge, gap: AppTheme.space.xl },
  centered: { alignItems: 'center' },
  redStrong: { color: PAY_COLORS.red, fontSize: AppTheme.font.label, fontWeight: 'bold', textAlign: 'center' },
  smallNote: { color: PAY_COLORS.grey, fontSize: AppTheme.font.caption, textAlign: 'center', lineHeight: 18 },
  amount: { color: PAY_COLORS.orange, fontSize: AppTheme.font.headline, fontWeight: 'bold', textAlign: 'center' },
  // Rounded, tinted box; the colour comes with it.
  box: { borderRadius: AppTheme.radius.md, padding: AppTheme.space.lg, gap: AppTheme.space.md },
  heading: { color: AppTheme.colors.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
});
