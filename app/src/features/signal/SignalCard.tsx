/*
 * Draws a signal result as one card: header and price, change chip, direction block, entry
 * figures, score ring with its rows, and a line on how fresh the data is. Small exported functions
 * turn values into text and colour, and both the drawing and the spoken phrase call them, so the
 * two agree on each figure. The card is a single accessibility element; whatever can be pressed
 * inside it must also be offered as an action on the card itself. Its one piece of shared state,
 * whether the record explanation is open, lives in the card and is passed down to the badge.
 * Optional fields of the result decide which parts appear.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useRef, useState } from 'react';
import { type LayoutChangeEvent, Pressable, StyleSheet, Text, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme, withOpacity } from '../../config/theme';
import { marketDisplayName, marketGlyph, type MaterialIconName } from './markets';
import type { DataInfo, SignalResult } from './model';
import { parseIso8601 } from '../../utils/dates';
import { priceText, toFixedText } from '../../utils/numbers';
import { EXPLAIN_RECORD_LABEL, TrackRecordBadge, trackRecordText } from './TrackRecordBadge';

const C = AppTheme.colors;

/** Score bands of the card, named here only. */
export const SCORE_BAND = {
  high: C.long, // >= 80
  good: C.neutral, // >= 60
  fair: C.amber, // >= 40
  low: C.short,
} as const;

/**
 * Already translucent, so the confidence row passes it for text and icon alike; the default icon
 * colour of InfoRow would apply a second opacity to it.
 */
const CONFIDENCE_ROW = withOpacity(C.white, 0.7);

/**
 * These values are used directly as icon names and as the ending of the direction icon's test id,
 * so renaming one changes both.
 */
export type CardArrow = 'arrow-upward' | 'arrow-downward' | 'remove';

/** The card's own case-sensitive arrow test; the colour still comes from the palette. */
export function cardArrow(direction: string): CardArrow {
  // 买入 may stand anywhere in the text, while the other words must match whole. This test runs
  // before the sell test, so 买入卖出 gets the up arrow.
  if (direction.includes('买入') || direction === '做多' || direction === 'long' || direction === 'bullish') {
    return 'arrow-upward';
  }
  if (direction.includes('卖出') || direction === '做空' || direction === 'short' || direction === 'bearish') {
    return 'arrow-downward';
  }
  // Everything else lands here, including the 震荡 default and differently cased words such as LONG.
  return 'remove';
}

/** `score`, else `evolved_score`, else 0. */
export function cardScore(result: SignalResult): number {
  // Only an absent value falls through. A score of 0 is kept, even when an evolved score exists.
  return result.score ?? result.evolvedScore ?? 0;
}

/**
 * Expects the raw score, not the rounded one shown: 79.9 prints as 80 but is still good. The
 * checks run from the top down, so each needs only its lower edge, and NaN fails all three and
 * ends in low.
 */
export function scoreBandColor(score: number): string {
  if (score >= 80) return SCORE_BAND.high;
  if (score >= 60) return SCORE_BAND.good;
  if (score >= 40) return SCORE_BAND.fair;
  return SCORE_BAND.low;
}

/**
 * (T − E) / (E − S) with 2 decimals, for long and short alike. "-" when S or T is absent, and also
 * when E equals S: the risk is zero and the ratio has no number.
 */
export function riskRewardText(entry: number, stopLoss?: number, takeProfit?: number): string {
  // Absence is tested explicitly because 0 is a usable number: entry 100, stop 0 and target 110
  // give 10 / 100 = 0.10, not "-".
  if (stopLoss === undefined || stopLoss === null || takeProfit === undefined || takeProfit === null) return '-';
  // The sign is kept. For a short at 100 with stop 105 and target 90, risk is -5 and reward -10,
  // so the signs cancel to 2.00; taking absolute values would hide a target on the wrong side of
  // the entry.
  const risk = entry - stopLoss;
  if (risk === 0) return '-';
  const ratio = (takeProfit - entry) / risk;
  // The zero check above does not cover NaN or infinite prices, nor a quotient that overflows;
  // these also end as "-".
  return Number.isFinite(ratio) ? toFixedText(ratio, 2) : '-';
}

/** "+" for ≥ 0, the number's own minus otherwise, 2 decimals and "%". */
export function changeText(change: number): string {
  // Only the plus has to be added, since a negative number brings its own sign: 0 gives +0.00%,
  // -1.234 gives -1.23%.
  return (change >= 0 ? '+' : '') + toFixedText(change, 2) + '%';
}

/**
 * Display names by source key. Lookups fall back to the key itself, so a new source is shown under
 * its raw name until it is listed here.
 */
const SOURCE_NAMES: Record<string, string> = { synthetic: '模拟数据', stored: '导入K线', live: '实时行情' };

const pad2 = (n: number): string => String(n).padStart(2, '0');

/**
 * Bar lengths used for the staleness mark. A timeframe missing from this table still gets its
 * freshness line but is never marked as expired.
 */
const TIMEFRAME_MS: Record<string, number> = {
  '1m': 60_000,
  '5m': 300_000,
  '15m': 900_000,
  '30m': 1_800_000,
  '1h': 3_600_000,
  '4h': 14_400_000,
  '1d': 86_400_000,
};

/**
 * "基于 14:00 收盘K线 · 数据来源 实时行情" in the device's time; the date is added when the bar closed on
 * another day than the answer was made, and "（已过期）" when that was more than three bars of the timeframe
 * before. When another source stood in: "实时行情暂不可用，已使用模拟数据（reason） · 基于 14:00 收盘K线".
 * Empty without a source.
 */
export function freshnessText(data: DataInfo, timeframe?: string): string {
  if (data.source === undefined) return '';
  const source = SOURCE_NAMES[data.source] ?? data.source;
  // Without a fallback this only names the source. With one it says which source was unavailable
  // and which is used instead, adding the reason in brackets if there is one; an empty reason adds
  // no brackets.
  const origin =
    data.fallbackFrom === undefined
      ? `数据来源 ${source}`
      : `${SOURCE_NAMES[data.fallbackFrom] ?? data.fallbackFrom}暂不可用，已使用${source}` +
        (data.fallbackReason ? `（${data.fallbackReason}）` : '');
  const bar = data.barCloseTime === undefined ? undefined : parseIso8601(data.barCloseTime);
  // With no bar time, or one that does not parse, the origin is still worth showing, so only the
  // bar part is dropped.
  if (!bar) return origin;
  const closed = new Date(bar.epochMs);
  const made = data.generatedAt === undefined ? undefined : parseIso8601(data.generatedAt);
  // Both instants are compared as calendar days in the device's zone, the same zone as the printed
  // hour. Without a usable answer time this is false, so the date is printed rather than leaving
  // the day open.
  const sameDay = made !== undefined && new Date(made.epochMs).toDateString() === closed.toDateString();
  // getMonth counts from 0, hence the + 1: 8 March gives "3/8 ", with the space that separates it
  // from the time.
  const day = sameDay ? '' : `${closed.getMonth() + 1}/${closed.getDate()} `;
  const tfMs = timeframe === undefined ? undefined : TIMEFRAME_MS[timeframe];
  // Age is measured against the time the answer was made, not the current clock, so the text does
  // not change while a card stays open. For 1h the limit is 3 * 3,600,000 = 10,800,000 ms, and a
  // bar exactly that old is not yet stale. An unknown answer time or timeframe means no mark.
  const stale = made !== undefined && tfMs !== undefined && made.epochMs - bar.epochMs > 3 * tfMs;
  const barText = `基于 ${day}${pad2(closed.getHours())}:${pad2(closed.getMinutes())} 收盘K线${stale ? '（已过期）' : ''}`;
  // A substitution is the more important news, so it moves to the front; otherwise the bar time
  // leads.
  return data.fallbackFrom === undefined ? `${barText} · ${origin}` : `${origin} · ${barText}`;
}

export function elapsedText(seconds: number): string {
  // The input is in seconds: 0.0123 becomes 12.3 and prints as 12ms.
  return toFixedText(seconds * 1000, 0) + 'ms';
}

// The icon is a faded value colour; the confidence row already carries its own alpha and passes it as is.
function InfoRow({
  icon,
  label,
  value,
  color,
  iconColor = withOpacity(color, 0.6),
}: {
  icon: MaterialIconName;
  label: string;
  value: string;
  color: string;
  iconColor?: string;
}) {
  return (
    <View style={styles.infoRow}>
      <MaterialIcons name={icon} size={14} color={iconColor} />
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, { color }]} testID={`card-info-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Draws a faint full circle, the coloured arc over it and the rounded score in the middle. The
 * colour is passed in so that the ring shares its band with the score row beside it.
 */
function ScoreRing({ color, score }: { color: string; score: number }) {
  const size = 80;
  const stroke = 8;
  // The stroke is centred on the radius, so half of it lies outside. With r = 36 the outer edge is
  // at 36 + 4 = 40, exactly the edge of the 80 box; a larger radius would be clipped.
  const r = (size - stroke) / 2;
  // About 226.2 here. The arc is a single dash of this length times fill, so a score of 70 draws
  // about 158.3, and the following gap is long enough to keep a second dash from showing.
  const circumference = 2 * Math.PI * r;
  // Keeps the arc between empty and one full turn, so 105 draws a closed ring while the text still
  // says 105. NaN passes through min and max unchanged, and the || 0 turns it into an empty ring.
  const fill = Math.min(1, Math.max(0, score / 100)) || 0;
  // The arc is left out at 0 because its round caps could paint a dot even without length. A
  // circle's stroke starts at three o'clock, and the -90 degree rotation moves the start to the
  // top.
  return (
    <View
      style={styles.ring}
      accessibilityRole="image"
      accessibilityLabel={`综合评分 ${toFixedText(score, 0)}`}
      testID="score-ring"
    >
      <Svg width={size} height={size} style={StyleSheet.absoluteFill}>
        <Circle cx={size / 2} cy={size / 2} r={r} stroke={withOpacity(C.white, 0.1)} strokeWidth={stroke} fill="none" />
        {fill > 0 && (
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={color}
            strokeWidth={stroke}
            fill="none"
            strokeLinecap="round"
            strokeDasharray={`${circumference * fill} ${circumference}`}
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
            testID="score-ring-arc"
          />
        )}
      </Svg>
      <View style={[styles.ringDisc, { backgroundColor: withOpacity(color, 0.06) }]}>
        <Text style={[styles.ringText, { color }]} testID="score-ring-value">
          {toFixedText(score, 0)}
        </Text>
      </View>
    </View>
  );
}

/**
 * The label also forms the test id, and EntryRow uses it as the React key and for measuring, so
 * labels within one row must be distinct.
 */
function EntryItem({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <View style={styles.entryItem}>
      <Text style={[styles.entryValue, { color }]} testID={`entry-${label}`}>
        {value}
      </Text>
      <Text style={styles.entryLabel}>{label}</Text>
    </View>
  );
}

type EntryFigure = readonly [label: string, value: string, color: string];

/**
 * The four price columns. When the widest figure does not fit a quarter of the row (large text, long
 * prices) they stack as two rows of two instead of running into each other.
 */
function EntryRow({ items }: { items: readonly EntryFigure[] }) {
  // Zero means not laid out yet. Until the first layout event the row is drawn as four columns,
  // and stacking is not considered.
  const [rowWidth, setRowWidth] = useState(0);
  // Latest width of each figure by label. A ref lets several layout events add to the same record
  // before the next render, and writing to it does not cause a render by itself.
  const widths = useRef<Record<string, number>>({});
  const [widest, setWidest] = useState(0);
  // Three dividers of width 1 stand between four columns: a row 323 wide leaves (323 - 3) / 4 = 80
  // for each.
  const column = (rowWidth - 3) / 4;
  // Of the 4 held back, 2 are the item's side padding and the rest is slack. With columns of 80
  // the row stacks once a figure is wider than 76. The widths come from copies outside the visible
  // layout, so stacking does not alter them and the row cannot flip back and forth.
  const stacked = rowWidth > 0 && widest > column - 4;

  const measure = (label: string) => (e: LayoutChangeEvent) => {
    widths.current[label] = e.nativeEvent.layout.width;
    // The maximum is taken over all recorded widths instead of only growing, so the row can return
    // to one line when a long price becomes shorter.
    setWidest(Math.max(...Object.values(widths.current)));
  };

  // Stacking puts the first two figures above the last two: entry and stop-loss, then take-profit
  // and ratio. Dividers go only before the second and later items of a line, so each stacked line
  // has one.
  const rows = stacked ? [items.slice(0, 2), items.slice(2)] : [items];
  return (
    <View style={styles.entryRow} testID="entry-row" onLayout={(e) => setRowWidth(e.nativeEvent.layout.width)}>
      {rows.map((row, r) => (
        <View style={[styles.entryLine, r > 0 && styles.entryLineNext]} key={r}>
          {row.flatMap(([label, value, color], i) => [
            ...(i > 0 ? [<View style={styles.entryDivider} key={`d-${label}`} />] : []),
            <EntryItem key={label} label={label} value={value} color={color} />,
          ])}
        </View>
      ))}
      {/* Unconstrained copies, drawn nowhere and hidden from screen readers, that tell how wide each figure wants to be. */}
      <View style={styles.entryMeasure} aria-hidden pointerEvents="none">
        {items.map(([label, value]) => (
          <Text key={label} style={styles.entryValue} onLayout={measure(label)}>
            {value}
          </Text>
        ))}
      </View>
    </View>
  );
}

/**
 * The card as one spoken phrase. The drawing puts price and change above the direction; a listener
 * hears what the signal says first: direction, then score, then the prices.
 */
export function cardSpeech(result: SignalResult): string {
  const direction = result.direction ?? '震荡';
  const score = cardScore(result);
  // Empty pieces are removed before joining, so a missing symbol or timeframe leaves no double or
  // trailing space.
  const head = [result.symbol ?? '', marketDisplayName(result.market ?? ''), result.timeframe ?? '']
    .filter((t) => t !== '')
    .join(' ');
  const parts = [head, `方向 ${direction}`];
  if (result.confidence !== undefined) parts.push(`置信度 ${result.confidence}`);
  // The card is read as one element, so the record badge inside it is spoken here.
  if (result.trackRecord !== undefined) parts.push(trackRecordText(result.trackRecord));
  // Spoken for every result, as the ring is drawn for every result; with neither score present it
  // says 0/100.
  parts.push(`综合评分 ${toFixedText(score, 0)}/100`);
  if (result.price !== undefined) parts.push(`价格 ${priceText(result.price)}`);
  if (result.changePercent !== undefined) parts.push(`24h涨跌 ${changeText(result.changePercent)}`);
  // The same condition that shows EntryRow, with the same formatting, so a listener gets the four
  // figures exactly when they are on screen. An absent stop-loss is spoken as the zero price the
  // row shows.
  if (result.entry !== undefined) {
    parts.push(
      `入场 ${priceText(result.entry)}`,
      `止损 ${priceText(result.slPrice)}`,
      `止盈 ${priceText(result.tpPrice)}`,
      `盈亏比 ${riskRewardText(result.entry, result.slPrice, result.tpPrice)}`,
    );
  }
  if (result.evolvedScore !== undefined) parts.push(`进化评分 ${toFixedText(result.evolvedScore, 1)}`);
  if (result.elapsed !== undefined) parts.push(`计算耗时 ${elapsedText(result.elapsed)}`);
  if (result.data !== undefined) parts.push(freshnessText(result.data, result.timeframe));
  // Drops parts that came out empty, such as the freshness text of data without a source, which
  // would otherwise leave two commas in a row.
  return parts.filter((p) => p !== '').join(', ');
}

// On a phone the card is read as one element, so the badge inside it cannot be reached: the card itself offers
// the explanation, on a double tap and among the screen reader's actions.
const RECORD_ACTIONS = [
  { name: 'activate', label: EXPLAIN_RECORD_LABEL },
  { name: 'explainRecord', label: EXPLAIN_RECORD_LABEL },
];

/** The card's star: whether its series is followed (自选), and what a press does. */
export interface WatchToggle {
  /**
   * The caller owns this value. A press only reports through onToggle, and the star changes once a
   * new watched value is passed in.
   */
  watched: boolean;
  onToggle: () => void;
}

/**
 * Names what a press will do, not the current state: a followed series is offered 移出自选.
 */
export const watchLabel = (watched: boolean): string => (watched ? '移出自选' : '加入自选');

/**
 * Exported through memo, which compares the two props by identity. A caller that builds a new
 * watch object on each render makes the card render again each time, and a result changed in place
 * would not be noticed.
 */
function SignalCardInner({ result, watch }: { result: SignalResult; watch?: WatchToggle }) {
  // Held here rather than in the badge because there are two ways to open the explanation: a press
  // on the badge and an accessibility action on the card.
  const [explaining, setExplaining] = useState(false);
  const direction = result.direction ?? '震荡';
  // One colour derived from the direction tints the gradient, the change chip and the direction
  // block, so these parts agree. It is independent of the score band and of the change's sign.
  const dirColor = AppTheme.signalColor(direction);
  const entry = result.entry;
  // Computed once and tested for emptiness below, because data may be present without a source and
  // would otherwise leave a bare icon under a divider line.
  const fresh = result.data ? freshnessText(result.data, result.timeframe) : '';
  // The star, like the badge, is offered among the card's actions where the card is read as one element.
  const actions = [
    ...(result.trackRecord !== undefined ? RECORD_ACTIONS : []),
    ...(watch ? [{ name: 'toggleWatch', label: watchLabel(watch.watched) }] : []),
  ];

  // accessible merges the children into one element that speaks cardSpeech, which is why new
  // visible facts need a matching part there and new buttons an entry in actions.
  return (
    <LinearGradient
      colors={[withOpacity(dirColor, 0.08), C.card]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.card}
      accessible
      accessibilityRole="summary"
      accessibilityLabel={cardSpeech(result)}
      accessibilityActions={actions}
      onAccessibilityAction={(e) => {
        // The same conditions that built the action list are checked again here, so a name that
        // was not offered, such as magicTap, does nothing. Both record actions lead to the same
        // explanation.
        if (watch && e.nativeEvent.actionName === 'toggleWatch') watch.onToggle();
        else if (result.trackRecord !== undefined && RECORD_ACTIONS.some((a) => a.name === e.nativeEvent.actionName)) {
          setExplaining(true);
        }
      }}
      testID="signal-card"
    >
      <CardHeader result={result} watch={watch} />
      {result.changePercent !== undefined && <ChangeChip change={result.changePercent} color={dirColor} />}
      <DirectionBlock
        result={result}
        direction={direction}
        color={dirColor}
        explaining={explaining}
        setExplaining={setExplaining}
      />
      {entry !== undefined && (
        <EntryRow
          items={[
            ['入场', priceText(entry), C.white],
            ['止损', priceText(result.slPrice), C.short],
            ['止盈', priceText(result.tpPrice), C.long],
            ['盈亏比', riskRewardText(entry, result.slPrice, result.tpPrice), C.gold],
          ]}
        />
      )}

      <ScoreRow result={result} />
      {fresh !== '' && <Freshness text={fresh} />}
    </LinearGradient>
  );
}

/** Market, symbol, timeframe, the watch star and the price. */
function CardHeader({ result, watch }: { result: SignalResult; watch?: WatchToggle }) {
  // An absent market becomes an empty string for the name and icon lookups. A market without a
  // glyph gets the general chart icon, so the line keeps its shape.
  const market = result.market ?? '';
  return (
    <View style={styles.header}>
      <View style={styles.headerLeft}>
        <View style={styles.marketLine}>
          <MaterialIcons name={marketGlyph(market) ?? 'show-chart'} size={14} color={C.textSecondary} />
          <Text style={styles.marketName}>{marketDisplayName(market)}</Text>
        </View>
        <View style={styles.symbolLine}>
          <Text style={styles.symbol} numberOfLines={1}>
            {result.symbol ?? ''}
          </Text>
          {result.timeframe !== undefined && (
            <View style={styles.tfChip}>
              <Text style={styles.tfText}>{result.timeframe}</Text>
            </View>
          )}
          {watch && <WatchStar watch={watch} />}
        </View>
      </View>
      {result.price !== undefined && (
        <View style={styles.headerRight}>
          <Text style={styles.label}>价格</Text>
          <Text style={styles.price} testID="card-price">
            {priceText(result.price)}
          </Text>
        </View>
      )}
    </View>
  );
}

function WatchStar({ watch }: { watch: WatchToggle }) {
  // Label, glyph and colour all derive from watched, so they change together. The fixed 44 square
  // from the styles is the press area, larger than the 22 glyph.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={watchLabel(watch.watched)}
      onPress={watch.onToggle}
      style={styles.star}
      testID="watch-star"
    >
      <MaterialIcons
        name={watch.watched ? 'star' : 'star-border'}
        size={22}
        color={watch.watched ? C.gold : C.textSecondary}
      />
    </Pressable>
  );
}

/**
 * The arrow shows the sign of the change and the colour shows the signal's direction: -1.234 on a
 * long signal is a down arrow in the long colour. The text uses textOnTint because it sits on a
 * 12% tint of that same colour.
 */
function ChangeChip({ change, color }: { change: number; color: string }) {
  return (
    <View style={[styles.changeChip, { backgroundColor: withOpacity(color, 0.12) }]} testID="change-chip">
      <MaterialIcons
        name={change >= 0 ? 'arrow-upward' : 'arrow-downward'}
        size={14}
        color={color}
        testID={`change-${change >= 0 ? 'up' : 'down'}`}
      />
      <Text style={[styles.changeText, { color: AppTheme.textOnTint(color) }]}>{changeText(change)}</Text>
    </View>
  );
}

/** The direction in its colour, the confidence and the track record under it. */
function DirectionBlock(props: {
  result: SignalResult;
  /**
   * Already carries the 震荡 default, so this block does not repeat the fallback; result.direction
   * may still be undefined.
   */
  direction: string;
  color: string;
  explaining: boolean;
  setExplaining: (open: boolean) => void;
}) {
  // explaining and setExplaining are only passed through to the badge. Keeping a second copy of
  // the state here would let the card's accessibility action and the badge disagree.
  const { result, direction, color, explaining, setExplaining } = props;
  return (
    <View
      style={[
        styles.directionBlock,
        { backgroundColor: withOpacity(color, 0.08), borderColor: withOpacity(color, 0.2) },
      ]}
    >
      <View
        style={[
          styles.directionCircle,
          { backgroundColor: withOpacity(color, 0.12), borderColor: withOpacity(color, 0.3) },
        ]}
      >
        <MaterialIcons
          name={cardArrow(direction)}
          size={40}
          color={color}
          testID={`direction-${cardArrow(direction)}`}
        />
      </View>
      <Text style={[styles.directionText, { color }]} testID="direction-text">
        {direction}
      </Text>
      {result.confidence !== undefined && (
        // The full direction colour: at 70% the red reads below 4.5:1 on the tinted block.
        <Text style={[styles.confidence, { color: AppTheme.textOnTint(color) }]}>{result.confidence}</Text>
      )}
      {result.trackRecord !== undefined && (
        <TrackRecordBadge record={result.trackRecord} open={explaining} setOpen={setExplaining} />
      )}
    </View>
  );
}

/** The score ring beside the score, confidence, evolved score and time rows. */
function ScoreRow({ result }: { result: SignalResult }) {
  // Score and band are worked out once and given to both the ring and the 综合评分 row, so number and
  // colour match. If only an evolved score exists, it fills these two and also its own row, with
  // one decimal: 72.46 appears as 72 and as 72.5.
  const score = cardScore(result);
  const band = scoreBandColor(score);
  return (
    <View style={styles.scoreRow}>
      <ScoreRing color={band} score={score} />
      <View style={styles.infoColumn}>
        <InfoRow icon="stars" label="综合评分" value={`${toFixedText(score, 0)}/100`} color={band} />
        {result.confidence !== undefined && (
          <InfoRow
            icon="verified"
            label="置信度"
            value={result.confidence}
            color={CONFIDENCE_ROW}
            iconColor={CONFIDENCE_ROW}
          />
        )}
        {result.evolvedScore !== undefined && (
          <InfoRow icon="auto-awesome" label="进化评分" value={toFixedText(result.evolvedScore, 1)} color={C.primary} />
        )}
        {result.elapsed !== undefined && (
          <InfoRow icon="timer" label="计算耗时" value={elapsedText(result.elapsed)} color={C.textSecondary} />
        )}
      </View>
    </View>
  );
}

/**
 * Draws its divider and icon whatever the text is, so the caller must leave it out when the text
 * is empty.
 */
function Freshness({ text }: { text: string }) {
  return (
    <View style={styles.freshness} testID="card-freshness">
      <MaterialIcons name="schedule" size={12} color={C.textSecondary} />
      <Text style={styles.freshnessText}>{text}</Text>
    </View>
  );
}

/** The headline card of a result page. */
export const SignalCard = memo(SignalCardInner);

/**
 * Some sizes here are tied to code above. ring repeats the 80 of ScoreRing, and the 56 disc leaves
 * a gap inside the stroke's inner width of 80 - 2 * 8 = 64. The divider width and entryItem
 * padding enter the column sums of EntryRow. The visible figures and their measuring copies share
 * entryValue; a separate font would make the measured widths wrong. entryMeasure is absolute and
 * transparent, so its texts are laid out and report widths without taking up room.
 */
const styles = StyleSheet.create({
  card: {
    borderRadius: AppTheme.radii.card,
    padding: AppTheme.space.xl,
    marginBottom: AppTheme.space.xl,
    overflow: 'hidden',
  },
  header: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  headerLeft: { flexShrink: 1 },
  marketLine: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.xs },
  marketName: { color: C.textSecondary, fontSize: AppTheme.font.caption },
  // A 44 × 44 target around the 22 glyph; the margins keep the line as high as the glyph alone.
  star: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginVertical: -11 },
  symbolLine: { flexDirection: 'row', alignItems: 'center', marginTop: AppTheme.space.xs, gap: AppTheme.space.md },
  symbol: { color: C.white, fontSize: AppTheme.font.headline, fontWeight: 'bold', flexShrink: 1 },
  tfChip: {
    backgroundColor: C.surface,
    borderRadius: AppTheme.radius.xs,
    paddingHorizontal: AppTheme.space.sm,
    paddingVertical: AppTheme.space.xxs,
  },
  tfText: { color: C.textSecondary, fontSize: AppTheme.font.caption },
  headerRight: { alignItems: 'flex-end', marginLeft: AppTheme.space.lg },
  label: { color: C.textSecondary, fontSize: AppTheme.font.caption },
  price: { color: C.white, fontSize: AppTheme.font.subtitle, fontWeight: 'bold', marginTop: AppTheme.space.xs },
  changeChip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: AppTheme.radius.sm,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: AppTheme.space.xxs,
    marginTop: AppTheme.space.md,
    gap: AppTheme.space.xxs,
  },
  changeText: { fontSize: AppTheme.font.small, fontWeight: '600' },
  directionBlock: {
    alignItems: 'center',
    borderRadius: AppTheme.radius.md,
    borderWidth: 1,
    paddingVertical: AppTheme.space.xl,
    marginTop: AppTheme.space.lg,
  },
  directionCircle: {
    width: 72,
    height: 72,
    borderRadius: AppTheme.radius.full,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  directionText: { fontSize: AppTheme.font.headline, fontWeight: 'bold', marginTop: AppTheme.space.md },
  confidence: { fontSize: AppTheme.font.body, marginTop: AppTheme.space.xs },
  entryRow: {
    backgroundColor: C.surface,
    borderRadius: AppTheme.radius.md,
    paddingVertical: AppTheme.space.lg,
    marginTop: AppTheme.space.lg,
  },
  entryLine: { flexDirection: 'row', alignItems: 'center' },
  entryLineNext: { marginTop: AppTheme.space.lg },
  entryMeasure: { position: 'absolute', top: 0, left: 0, opacity: 0, alignItems: 'flex-start' },
  entryItem: { flex: 1, alignItems: 'center', paddingHorizontal: 1 },
  entryValue: { fontSize: AppTheme.font.caption, fontWeight: 'bold', textAlign: 'center' },
  entryLabel: { color: C.textSecondary, fontSize: AppTheme.font.caption, marginTop: AppTheme.space.xs },
  entryDivider: { width: 1, height: 30, backgroundColor: AppTheme.colors.divider },
  scoreRow: { flexDirection: 'row', alignItems: 'center', marginTop: AppTheme.space.xl },
  ring: { width: 80, height: 80, alignItems: 'center', justifyContent: 'center' },
  ringDisc: {
    width: 56,
    height: 56,
    borderRadius: AppTheme.radius.full,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringText: { fontSize: AppTheme.font.title, fontWeight: 'bold' },
  infoColumn: { flex: 1, marginLeft: AppTheme.space.xl, gap: AppTheme.space.sm },
  infoRow: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.sm },
  infoLabel: { color: C.textSecondary, fontSize: AppTheme.font.small },
  infoValue: { marginLeft: 'auto', fontSize: AppTheme.font.small, fontWeight: '600' },
  freshness: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.xs,
    marginTop: AppTheme.space.lg,
    paddingTop: AppTheme.space.md,
    borderTopWidth: 1,
    borderTopColor: AppTheme.colors.divider,
  },
  freshnessText: { color: C.textSecondary, fontSize: AppTheme.font.caption, flexShrink: 1 },
});
