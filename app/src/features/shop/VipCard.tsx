import { StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import type { VipTier } from './shopTypes';
import { jsonNumberText } from '../../utils/json';
import { isJsonNumber } from '../../utils/numbers';
import { TextButton } from '../../widgets/Buttons';
import { Tag } from '../../widgets/Tag';

/** A tier number in its plain form (99 vs 99.0); absent or not a number reads as 0. */
export function tierNumberText(value: unknown): string {
  return jsonNumberText(value, '0');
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
  return <Tag key={text} label={text} color={color} tint={0.15} />;
}

/** One VIP tier: icon, name, duration and allowance, price and, unless free, "购买". */
export function VipCard({ plan, onBuy }: { plan: VipTier; onBuy: () => void }) {
  const free = isFreeTier(plan);
  const name = plan.name;
  const second = `${durationText(plan.durationDays)} · 每日${tierNumberText(plan.dailyQueryLimit)}次`;
  const tags = [
    plan.aiAnalysis ? tag('AI分析', AppTheme.colors.primary) : null,
    plan.prioritySupport ? tag('优先支持', AppTheme.colors.gold) : null,
    plan.watchlistLimit !== null
      ? tag(`自选 ${tierNumberText(plan.watchlistLimit)} 个`, AppTheme.colors.primary)
      : null,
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
  card: { padding: AppTheme.space.xl, marginBottom: AppTheme.space.lg },
  row: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.lg },
  icon: AppTheme.iconTile,
  texts: { flex: 1, gap: AppTheme.space.xs },
  name: { color: AppTheme.colors.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  second: AppTheme.text.bodyMedium,
  priceBox: { alignItems: 'flex-end' },
  price: { fontSize: AppTheme.font.title, fontWeight: 'bold' },
  // Small to look at; the text button keeps it 44 high to touch.
  buy: { paddingHorizontal: AppTheme.space.lg, paddingVertical: AppTheme.space.xs },
  divider: { marginVertical: AppTheme.space.lg },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: AppTheme.space.md },
});
