import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme, withOpacity } from '../../config/theme';
import { marketDisplayName } from '../signal/markets';
import { SignalResult } from '../signal/model';
import type { HistoryItem } from './historyTypes';
import { formatTime } from '../../utils/dates';
import { toFixedText } from '../../utils/numbers';
import { Tag } from '../../widgets/Tag';

const C = AppTheme.colors;
/** Colours of the history list alone. */
export const HISTORY_COLORS = {
  long: C.long,
  short: C.short,
  idle: C.textSecondary,
  age: C.textFaint,
  emptyGlyph: C.glyphFaint,
} as const;

type Trend = 'up' | 'down' | 'flat';

// Icon and colour look at the exact direction words first, then the Chinese trade words.
function trendOf(direction: string | undefined): Trend {
  if (direction === undefined) return 'flat';
  const lower = direction.toLowerCase();
  if (lower === 'long' || lower === 'bullish' || lower === '做多') return 'up';
  if (lower === 'short' || lower === 'bearish' || lower === '做空') return 'down';
  if (direction.includes('买入')) return 'up';
  if (direction.includes('卖出')) return 'down';
  return 'flat';
}

/** The label of this list: 买入/卖出 texts as they are, the direction words normalised, else 观望. */
export function dirLabel(direction: string | undefined): string {
  if (direction === undefined) return '观望';
  if (direction.includes('买入') || direction.includes('卖出')) return direction;
  const lower = direction.toLowerCase();
  if (lower === 'long' || lower === 'bullish' || lower === '做多') return '做多';
  if (lower === 'short' || lower === 'bearish' || lower === '做空') return '做空';
  return '观望';
}

const ICONS = { up: 'trending-up', down: 'trending-down', flat: 'trending-flat' } as const;
const COLORS = { up: HISTORY_COLORS.long, down: HISTORY_COLORS.short, flat: HISTORY_COLORS.idle } as const;

export function directionIcon(direction: string | undefined): (typeof ICONS)[Trend] {
  return ICONS[trendOf(direction)];
}

export function directionColor(direction: string | undefined): string {
  return COLORS[trendOf(direction)];
}

const DIRECTION_TINT = 0.1;

/** The background form: the same colour at 10% opacity. */
export function directionBackground(direction: string | undefined): string {
  return withOpacity(directionColor(direction), DIRECTION_TINT);
}

/** How a graded call ended, by the same red-favourable, green-adverse convention as the rest of the app. */
export const OUTCOME_TAGS = {
  win: { label: '止盈', color: C.long, variant: 'filled' },
  loss: { label: '止损', color: C.short, variant: 'filled' },
  expired: { label: '过期', color: C.textSecondary, variant: 'filled' },
  open: { label: '进行中', color: C.textSecondary, variant: 'outlined' },
} as const;

export type Outcome = keyof typeof OUTCOME_TAGS;

export interface HistoryRowModel {
  symbol: string;
  /** The timeframe as asked ("1h"), empty when the item does not say. */
  timeframe: string;
  market: string;
  direction?: string;
  score: number;
  age: string;
  outcome?: Outcome;
}

/** What one row shows. A stored result that does not parse shows like one without direction and score. */
export function historyRowModel(item: HistoryItem, now: Date): HistoryRowModel {
  const { symbol, market } = item;
  let result: SignalResult | undefined;
  try {
    // A copy: the parse writes nested prices into the object it reads.
    result = SignalResult.fromJson({ ...item.result }, market, symbol);
  } catch {
    result = undefined;
  }
  return {
    symbol,
    timeframe: typeof item.asked.timeframe === 'string' ? item.asked.timeframe : '',
    market: marketDisplayName(market),
    direction: result?.direction,
    score: result?.score ?? result?.evolvedScore ?? 0,
    age: formatTime(item.createdAt, now),
    outcome: item.outcome,
  };
}

export const HISTORY_ROW_HEIGHT = 76;
export const HISTORY_ROW_GAP = 10;

const spaced = (text: string) => ` ${text} `;

function HistoryRowInner({ item, now, onOpen }: { item: HistoryItem; now: Date; onOpen: (item: HistoryItem) => void }) {
  const m = useMemo(() => historyRowModel(item, now), [item, now]);
  const color = directionColor(m.direction);
  const background = directionBackground(m.direction);
  const label = dirLabel(m.direction);
  const scoreText = `评分 ${toFixedText(m.score, 0)}`;
  const tag = m.outcome === undefined ? undefined : OUTCOME_TAGS[m.outcome];
  return (
    <Pressable
      accessibilityRole="button"
      // The visible texts in the order they show, so the spoken name holds what is read on screen.
      accessibilityLabel={[m.symbol, m.timeframe, m.market, label, scoreText, tag?.label, m.age]
        .filter((part) => part !== undefined && part !== '')
        .join(' ')}
      onPress={() => onOpen(item)}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={[styles.badge, { backgroundColor: background }]}>
        <MaterialIcons name={directionIcon(m.direction)} size={24} color={color} />
      </View>
      {/* The web's checkers read a control's texts run together; the spaces inside the texts keep "BTC" and
          "1h", or a score and an age, apart there as they are in the name. */}
      <View style={styles.middle}>
        <View style={styles.line}>
          <Text style={styles.symbol} numberOfLines={1}>
            {m.symbol + ' '}
          </Text>
          {m.timeframe !== '' && <Text style={styles.timeframe}>{spaced(m.timeframe)}</Text>}
          <Text style={styles.market} numberOfLines={1}>
            {spaced(m.market)}
          </Text>
        </View>
        <View style={styles.line}>
          <Tag label={label} color={color} tint={DIRECTION_TINT} />
          <Text style={styles.score}>{spaced(scoreText)}</Text>
          {tag && <Tag label={tag.label} color={tag.color} variant={tag.variant} testID={`outcome-${m.outcome}`} />}
          <Text style={styles.age} numberOfLines={1}>
            {' ' + m.age}
          </Text>
        </View>
      </View>
      <MaterialIcons name="chevron-right" size={22} color={HISTORY_COLORS.idle} />
    </Pressable>
  );
}

/** One past query; memoised so a long list re-renders only rows whose item changed. */
export const HistoryRow = memo(HistoryRowInner);

const styles = StyleSheet.create({
  row: {
    ...AppTheme.card,
    height: HISTORY_ROW_HEIGHT,
    marginBottom: HISTORY_ROW_GAP,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: AppTheme.space.lg,
    gap: AppTheme.space.lg,
  },
  pressed: { opacity: 0.8 },
  badge: { width: 44, height: 44, borderRadius: AppTheme.radius.md, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: AppTheme.space.sm },
  line: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md },
  symbol: { color: C.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold', flexShrink: 1 },
  timeframe: { color: C.white, fontSize: AppTheme.font.small, fontWeight: '600' },
  market: { color: HISTORY_COLORS.idle, fontSize: AppTheme.font.small },
  score: { color: HISTORY_COLORS.idle, fontSize: AppTheme.font.caption },
  age: { flex: 1, textAlign: 'right', color: HISTORY_COLORS.age, fontSize: AppTheme.font.caption },
});
