import { MaterialIcons } from './icons';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { isJsonNumber, plainNumberText } from '../utils/numbers';
import { TextButton } from './Buttons';

export type VipTier = Record<string, unknown>;

/** A tier number in its plain form (99 vs 99.0); absent or not a number reads as 0. */
export function tierNumberText(value: unknown): string {
  return isJsonNumber(value) ? plainNumberText(value) : '0';
}

// Through the written text: a LosslessNumber refuses valueOf() for values a double cannot hold.
function tierNumber(value: unknown): number {
  return isJsonNumber(value) ? Number(String(value)) : 0;
}

/** 365 days and up in whole years, 30 and up in whole months, else days. */
export function durationText(durationDays: unknown): string {
  const d = tierNumber(durationDays);
  if (d >= 365) return `${Math.floor(d / 365)}年`;
  if (d >= 30) return `${Math.floor(d / 30)}个月`;
  return `${tierNumberText(durationDays)}天`;
}

export function isFreeTier(plan: VipTier): boolean {
  return tierNumber(plan.price) === 0;
}

/** "免费" for a zero price, else "¥" and the price as the service wrote it. */
export function tierPriceText(plan: VipTier): string {
  return isFreeTier(plan) ? '免费' : '¥' + tierNumberText(plan.price);
}

/** One feature tag: small text in `color` on the same colour at 15 % opacity. */
export function tag(text: string, color: string) {
  return (
    <View key={text} style={[styles.tag, { backgroundColor: AppTheme.withOpacity(color, 0.15) }]}>
      <Text style={[styles.tagText, { color }]}>{text}</Text>
    </View>
  );
}

/** One VIP tier: icon, name, duration and allowance, price and, unless free, "购买". */
export function VipCard({ plan, onBuy }: { plan: VipTier; onBuy: () => void }) {
  const free = isFreeTier(plan);
  const name = typeof plan.name === 'string' ? plan.name : '';
  const second = `${durationText(plan.duration_days)} · 每日${tierNumberText(plan.daily_query_limit)}次`;
  const tags = [
    plan.is_ai_analysis === true ? tag('AI分析', AppTheme.colors.primary) : null,
    plan.is_priority_support === true ? tag('优先支持', AppTheme.colors.gold) : null,
  ].filter((t) => t !== null);
  const price = tierPriceText(plan);
  return (
    <View style={[AppTheme.card, styles.card]} accessibilityLabel={`${name} ${second} ${price}`}>
      <View style={styles.row}>
        <View style={styles.icon}>
          <MaterialIcons name={free ? 'emoji-events' : 'workspace-premium'} size={26} color={AppTheme.colors.primary} />
        </View>
        <View style={styles.texts}>
          <Text style={styles.name}>{name}</Text>
          <Text style={styles.second}>{second}</Text>
        </View>
        <View style={styles.priceBox}>
          <Text style={[styles.price, { color: free ? AppTheme.colors.primary : AppTheme.colors.gold }]}>{price}</Text>
          {free ? null : (
            <TextButton label="购买" accessibilityLabel={`购买${name}`} onPress={onBuy} style={styles.buy} />
          )}
        </View>
      </View>
      {tags.length > 0 ? (
        <>
          <View style={[AppTheme.divider, styles.divider]} />
          <View style={styles.tags}>{tags}</View>
        </>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { padding: 16, marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  icon: {
    width: 48,
    height: 48,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.primary, 0.15),
  },
  texts: { flex: 1, gap: 4 },
  name: { color: AppTheme.colors.white, fontSize: 17, fontWeight: 'bold' },
  second: AppTheme.text.bodyMedium,
  priceBox: { alignItems: 'flex-end' },
  price: { fontSize: 22, fontWeight: 'bold' },
  // Small to look at, 44 high to touch.
  buy: { paddingHorizontal: 12, paddingVertical: 4, minHeight: 44, minWidth: 44 },
  divider: { marginVertical: 12 },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  tag: { borderRadius: 8, paddingHorizontal: 10, paddingVertical: 4 },
  tagText: { fontSize: 12, fontWeight: '600' },
});
