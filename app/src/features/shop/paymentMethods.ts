import type { ComponentProps } from 'react';

import type { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import type { CryptoConfig } from './shopTypes';
import { toFixedText } from '../../utils/numbers';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

// The method and box colours the payment pages name; nowhere else uses them.
export const PAY_COLORS = {
  green: AppTheme.colors.primary,
  blue: AppTheme.colors.payBlue,
  orange: AppTheme.colors.neutral,
  red: AppTheme.colors.payRed,
  grey: AppTheme.colors.textSecondary,
} as const;

export type PaymentMethodCode = 'wechat' | 'alipay' | 'crypto';

export const PAYMENT_METHODS: readonly { code: PaymentMethodCode; label: string; icon: IconName; color: string }[] = [
  { code: 'wechat', label: '微信支付', icon: 'chat-bubble', color: PAY_COLORS.green },
  { code: 'alipay', label: '支付宝', icon: 'account-balance-wallet', color: PAY_COLORS.blue },
  { code: 'crypto', label: 'USDT (TRC20/BEP20)', icon: 'currency-bitcoin', color: PAY_COLORS.orange },
];

export const DEFAULT_USDT_RATE = 7.2;

/**
 * CNY per USDT from the configured rate (a number or numeric text). Absent, unparsable, zero or
 * negative rates fall back to 7.2 so the amount is never infinite or negative.
 */
export function usdtRate(crypto: CryptoConfig): number {
  const text = crypto.cnyUsdtRate.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return DEFAULT_USDT_RATE;
  const rate = Number(text);
  return Number.isFinite(rate) && rate > 0 ? rate : DEFAULT_USDT_RATE;
}

/** CNY amount ÷ rate with two decimals, an exact half away from zero. */
export function usdtAmountText(cny: number, rate: number): string {
  return toFixedText(cny / rate, 2);
}

/** A receiving QR image address: relative values hang off the service origin. */
export function qrImageAddress(origin: string, value: string): string {
  if (value === '' || value.startsWith('http')) return value;
  return `${origin}/${value}`;
}
