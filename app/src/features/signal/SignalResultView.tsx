/*
 * Draws a parsed signal result as a column of cards, from the headline card down to a closing
 * quote. Each section component takes the whole result and returns null when the fields that open
 * it are absent, so the page itself needs few conditions. Values pass through shared number and
 * text formatters into small row, box and chip pieces, whose test ids are built from their labels.
 * On the web the lower sections are held back until after the first paint, and a ready flag in the
 * top component controls that. Macro figures and timeframe rows still hold raw JSON values, so
 * they are turned into text here at the moment of drawing.
 */
import { isLosslessNumber } from 'lossless-json';
import { memo, type ReactNode, useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme, withOpacity } from '../../config/theme';
import type { MaterialIconName } from './markets';
import { getRandomQuote } from './quotes';
import { afterFirstPaint } from '../../hooks/afterFirstPaint';
import type { SignalResult } from './model';
import { usePlatform } from '../../providers/hooks';
import { doubleText, fmtPrice, priceText, toFixedText } from '../../utils/numbers';
import { clampScore, RadarChartWidget, scoresSpeech } from './RadarChart';
import { changeText, elapsedText, SignalCard, type WatchToggle } from './SignalCard';
import { isJsonObject, plainTextOr } from '../../utils/json';

/**
 * Passed on so that importers can take the price formatter from this module. Check for such
 * imports before removing it.
 */
export { fmtPrice };

const C = AppTheme.colors;

/** Colours this page alone uses. */
const PAGE = {
  volatility: C.orange,
  ma20: C.blue,
  ema50: C.violet,
  published: C.green,
  today: C.orange,
} as const;

/** A JSON value in its plain text form: texts as they are, numbers as written, others as JSON. */
export function plainText(value: unknown): string {
  // The second argument is the fallback text. Sections that must leave out a missing value test
  // for it before calling this.
  return plainTextOr(value, '');
}

/**
 * The colour applies to the timing text only; the marker and name keep the ordinary label colour.
 */
export interface EventLine {
  marker: '⚠️' | '📡' | '📅';
  name: string;
  timing: string;
  color: string;
}

// A numeric text counts as its number; anything else that is not a number counts as 0 (today).
function eventDays(raw: unknown): { days: number; text: string } {
  // The number is used for comparing and the text for display, so both are returned together.
  if (raw === undefined || raw === null) return { days: 0, text: '0' };
  let days = NaN;
  if (typeof raw === 'number') days = raw;
  else if (isLosslessNumber(raw)) days = Number(raw.value);
  else if (typeof raw === 'bigint') days = Number(raw);
  else if (typeof raw === 'string' && raw.trim() !== '') days = Number(raw.trim());
  // Infinity is rejected along with NaN, so no event can be an endless number of days away.
  if (!Number.isFinite(days)) return { days: 0, text: '0' };
  // The text keeps the number as it was written: "4" with spaces around it gives days 4 and text
  // "4", which later reads 4天后.
  return { days, text: typeof raw === 'string' ? raw.trim() : plainText(raw) };
}

/** One line of "近期事件": marker, name and timing of an event (a map or any other value). */
export function eventLine(event: unknown): EventLine {
  const map = isJsonObject(event);
  const name = map ? plainText(event.name) : plainText(event);
  // Only a map can carry days. A bare value such as the text 讲话 becomes the name and is treated as
  // happening today.
  const { days, text } = map ? eventDays(event.days) : { days: 0, text: '0' };
  // Past and present events share the warning marker, and the timing text tells them apart. Up to
  // and including 3 days gives 📡, so 3.5 already gives 📅.
  const marker = days <= 0 ? '⚠️' : days <= 3 ? '📡' : '📅';
  if (days < 0) return { marker, name, timing: '已发布', color: PAGE.published };
  if (days === 0) return { marker, name, timing: '今日', color: PAGE.today };
  // Reached only for days above zero. It uses the written text rather than the number, so a long
  // figure is not reformatted.
  return { marker, name, timing: `${text}天后`, color: C.textSecondary };
}

/** Rising when the text holds "上升" or "涨"; every other text counts as falling. */
export function isRisingTrend(trend: string): boolean {
  return trend.includes('上升') || trend.includes('涨');
}

// ---- pieces ----

function Card({ icon, title, children }: { icon: MaterialIconName; title: string; children: ReactNode }) {
  return (
    <View style={styles.card} testID={`section-${title}`}>
      <View style={styles.cardTitleRow}>
        <MaterialIcons name={icon} size={18} color={C.primary} />
        <Text style={styles.cardTitle} accessibilityRole="header">
          {title}
        </Text>
      </View>
      {children}
    </View>
  );
}

/**
 * A card with a single paragraph. It does not check its text, so the caller decides whether the
 * card appears.
 */
function InsightCard({ icon, title, text }: { icon: MaterialIconName; title: string; text: string }) {
  return (
    <Card icon={icon} title={title}>
      <Text style={styles.paragraph}>{text}</Text>
    </Card>
  );
}

/**
 * The test id comes from the label alone. The price label is used again in the details, so a
 * lookup by id has to be scoped to one section when both are shown.
 */
function MetricItem({ label, value, color = C.text }: { label: string; value: string; color?: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <Text style={[styles.value, { color }]} testID={`value-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Boxes stretch equally, so two of them split the row and a single one fills it. The accent
 * colours the figure and, at 20% strength, the border.
 */
function MetricBox({ label, value, accent }: { label: string; value: string; accent: string }) {
  return (
    <View style={[styles.metricBox, { borderColor: withOpacity(accent, 0.2) }]}>
      <Text style={[styles.metricValue, { color: accent }]} testID={`value-${label}`}>
        {value}
      </Text>
      <Text style={styles.metricLabel}>{label}</Text>
    </View>
  );
}

/**
 * One colour sets the whole box: full strength for icon and text, 8% for the background and 15%
 * for the border.
 */
function InfoBox({ text, icon, color }: { text: string; icon: MaterialIconName; color: string }) {
  return (
    <View
      style={[styles.infoBox, { backgroundColor: withOpacity(color, 0.08), borderColor: withOpacity(color, 0.15) }]}
    >
      <MaterialIcons name={icon} size={16} color={color} />
      <Text style={[styles.infoText, { color }]}>{text}</Text>
    </View>
  );
}

function ScoreBar({ label, color, score }: { label: string; color: string; score: number }) {
  // Clamping comes first, because the value is also used as a percentage width: 130 fills the
  // track to 100% and -3 leaves it empty. The printed figure is rounded to a whole number while
  // the width keeps its fraction, so 55.5 reads 56 at 55.5%.
  const value = clampScore(score);
  return (
    <View style={styles.bar} testID={`bar-${label}`}>
      <View style={styles.barHead}>
        <View style={[styles.dot, { backgroundColor: color }]} />
        <Text style={styles.label}>{label}</Text>
        <Text style={[styles.barValue, { color }]} testID={`bar-value-${label}`}>
          {toFixedText(value, 0)}
        </Text>
      </View>
      <View style={styles.barTrack}>
        <View style={[styles.barFill, { width: `${value}%`, backgroundColor: color }]} testID={`bar-fill-${label}`} />
      </View>
    </View>
  );
}

/**
 * The chip appears only for a tag with text in it. The ternary matters: with && an empty tag would
 * itself be left as a child of the View, and React Native expects strings inside a Text.
 */
function IndicatorRow({ label, value, tag }: { label: string; value: string; tag?: string }) {
  return (
    <View style={styles.row}>
      <Text style={styles.label}>{label}</Text>
      <View style={styles.rowRight}>
        <Text style={styles.value} testID={`value-${label}`}>
          {value}
        </Text>
        {tag ? (
          <View style={styles.darkChip} testID={`tag-${label}`}>
            <Text style={styles.tagText}>{tag}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

function TrendBadge({ trend }: { trend: string }) {
  // Colour and arrow come from this one test, so they cannot disagree. A sideways trend such as 震荡
  // is drawn as falling.
  const rising = isRisingTrend(trend);
  const color = rising ? C.long : C.short;
  const icon = rising ? 'arrow-upward' : 'arrow-downward';
  return (
    <View
      style={[styles.badge, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.2) }]}
      testID={`trend-badge-${icon}`}
    >
      <MaterialIcons name={icon} size={16} color={color} />
      <Text style={[styles.badgeText, { color: AppTheme.textOnTint(color) }]}>{'趋势 ' + trend}</Text>
    </View>
  );
}

/**
 * Like the plain metric row, but with an icon before the label and no colour of its own for the
 * value.
 */
function MetaRow({ label, value, icon }: { label: string; value: string; icon: MaterialIconName }) {
  return (
    <View style={styles.row}>
      <View style={styles.rowLeft}>
        <MaterialIcons name={icon} size={14} color={C.textSecondary} />
        <Text style={styles.label}>{label}</Text>
      </View>
      <Text style={styles.value} testID={`value-${label}`}>
        {value}
      </Text>
    </View>
  );
}

/** A signed figure in its direction's colour chip. */
function SignedChip({ value, testID }: { value: number; testID?: string }) {
  // Zero is treated as falling and gets no plus sign. For negative values the minus comes from the
  // number formatting, so 1.25 reads +1.3 and -2 reads -2.0.
  const color = value > 0 ? C.long : C.short;
  return (
    <View style={[styles.dirChip, { backgroundColor: withOpacity(color, 0.15) }]}>
      <Text style={[styles.dirText, { color: AppTheme.textOnTint(color) }]} testID={testID}>
        {(value > 0 ? '+' : '') + toFixedText(value, 1)}
      </Text>
    </View>
  );
}

// ---- sections ----

const present = (v: unknown) => v !== undefined && v !== null;

type SectionProps = { r: SignalResult };

function QuoteCard() {
  // The quote is picked from the platform clock on each render, so it is not fixed for the life of
  // the page. Without a provider above, the clock cannot be read.
  const quote = getRandomQuote(usePlatform().clock);
  return (
    <View style={styles.quote} testID="quote-card">
      <View style={styles.quoteHead}>
        <MaterialIcons name="auto-awesome" size={14} color={C.gold} />
        <Text style={styles.quoteLabel}>Tavrin语录</Text>
      </View>
      <Text style={styles.quoteText}>{'「' + quote.text + '」'}</Text>
      <Text style={styles.quoteSource}>{'—— ' + quote.source}</Text>
    </View>
  );
}

function MarketOverview({ r }: SectionProps) {
  // The price alone does not open this card, since the details section shows it anyway. Inside, a
  // change of exactly 0 takes the rising colour, and the ATR is fixed to two decimals whatever its
  // size, so 0.000123 reads $0.00.
  if (!present(r.changePercent) && !present(r.atr)) return null;
  return (
    <Card icon="insert-chart" title="市场概况">
      {present(r.price) && <MetricItem label="当前价格" value={priceText(r.price)} />}
      {r.changePercent !== undefined && (
        <MetricItem
          label="24h涨跌"
          value={changeText(r.changePercent)}
          color={r.changePercent >= 0 ? C.long : C.short}
        />
      )}
      {r.atr !== undefined && <MetricItem label="ATR" value={'$' + toFixedText(r.atr, 2)} />}
    </Card>
  );
}

function MarketState({ r }: SectionProps) {
  // Either value is enough to open the card, and each box is drawn only if its own text exists.
  if (!present(r.marketState) && !present(r.weights)) return null;
  return (
    <Card icon="info-outline" title="市场状态">
      <View style={styles.boxRow}>
        {r.marketState !== undefined && <InfoBox text={r.marketState} icon="trending-up" color={C.primary} />}
        {r.weights !== undefined && <InfoBox text={r.weights} icon="tune" color={C.gold} />}
      </View>
    </Card>
  );
}

function Radar({ r }: SectionProps) {
  // Volatility and volume do not open the radar by themselves. The chart receives the whole result
  // and picks its own values from it.
  if (!present(r.trendScore) && !present(r.momentumScore)) return null;
  return (
    <Card icon="donut-large" title="维度分析">
      <RadarChartWidget result={r} />
    </Card>
  );
}

function ScoreDimensions({ r }: SectionProps) {
  // Momentum and volume do not open this card, but they get their bars once trend or volatility
  // has opened it.
  if (!present(r.trendScore) && !present(r.volatilityScore)) return null;
  // This order sets both the bars on screen and the spoken phrase. Each entry holds the label, the
  // colour and the score.
  const bars: [string, string, number | undefined][] = [
    ['趋势', C.long, r.trendScore],
    ['动量', C.gold, r.momentumScore],
    ['波动率', PAGE.volatility, r.volatilityScore],
    ['量能', C.primary, r.volumeScore],
  ];
  // The type guard drops absent scores and lets the code below treat the rest as numbers. A score
  // of 0 is kept and drawn as an empty bar. The same filtered list feeds the speech label, so what
  // is heard matches what is seen.
  const shown = bars.filter((b): b is [string, string, number] => b[2] !== undefined);
  return (
    <Card icon="speed" title="评分维度">
      {/* One phrase for the whole set, instead of eight separate label and number stops. */}
      <View
        accessible
        accessibilityRole="image"
        accessibilityLabel={scoresSpeech(
          '评分维度',
          shown.map(([label, , score]) => [label, score]),
        )}
        testID="score-bars"
      >
        {shown.map(([label, color, score]) => (
          <ScoreBar key={label} label={label} color={color} score={score} />
        ))}
      </View>
    </Card>
  );
}

function MovingAverages({ r }: SectionProps) {
  // Any of the three opens the card. The box row inside has its own condition, so a trend filter
  // alone shows just the badge without an empty row above it.
  if (!present(r.ma20) && !present(r.ema50) && !present(r.trendFilter)) return null;
  return (
    <Card icon="show-chart" title="均线系统">
      {(r.ma20 !== undefined || r.ema50 !== undefined) && (
        <View style={styles.boxRow}>
          {r.ma20 !== undefined && <MetricBox label="MA20" value={fmtPrice(r.ma20)} accent={PAGE.ma20} />}
          {r.ema50 !== undefined && <MetricBox label="EMA50" value={fmtPrice(r.ema50)} accent={PAGE.ema50} />}
        </View>
      )}
      {r.trendFilter !== undefined && <TrendBadge trend={r.trendFilter} />}
    </Card>
  );
}

function TechnicalIndicators({ r }: SectionProps) {
  // Bollinger bands are extras: they are listed when one of these three has opened the card but do
  // not open it themselves. The RSI and ADX tags likewise need their figure, so a state without
  // its number is not shown.
  if (!present(r.rsi) && !present(r.macdSignal) && !present(r.adx)) return null;
  return (
    <Card icon="query-stats" title="技术指标">
      {r.rsi !== undefined && <IndicatorRow label="RSI(14)" value={toFixedText(r.rsi, 1)} tag={r.rsiState} />}
      {r.macdSignal !== undefined && <IndicatorRow label="MACD" value={r.macdSignal} />}
      {r.adx !== undefined && <IndicatorRow label="ADX" value={toFixedText(r.adx, 1)} tag={r.adxSignal} />}
      {r.bollUpper !== undefined && <IndicatorRow label="布林上轨" value={fmtPrice(r.bollUpper)} />}
      {r.bollMid !== undefined && <IndicatorRow label="布林中轨" value={fmtPrice(r.bollMid)} />}
      {r.bollLower !== undefined && <IndicatorRow label="布林下轨" value={fmtPrice(r.bollLower)} />}
    </Card>
  );
}

function TimeframeRow({ item, index }: { item: SignalResult['multiTf'][number]; index: number }) {
  // The direction is an unchecked JSON value. When absent it stays undefined, so the theme picks
  // its colour and icon for no direction and the chip text is empty.
  const direction = present(item.direction) ? plainText(item.direction) : undefined;
  // The score further down is printed as received, without clamping or rounding, so 72.5 stays
  // 72.5. A missing or null score becomes a dash.
  const color = AppTheme.signalColor(direction);
  return (
    <View style={styles.row} testID={`mtf-${index}`}>
      <View style={styles.rowLeft}>
        <View style={styles.darkChip}>
          <Text style={styles.tfText}>{plainText(item.tf)}</Text>
        </View>
        <View style={[styles.dirChip, { backgroundColor: withOpacity(color, 0.15) }]}>
          <MaterialIcons name={AppTheme.signalIcon(direction)} size={14} color={color} />
          <Text style={[styles.dirText, { color: AppTheme.textOnTint(color) }]}>{direction ?? ''}</Text>
        </View>
      </View>
      <Text style={styles.label}>{'评分: ' + (present(item.score) ? plainText(item.score) : '-')}</Text>
    </View>
  );
}

function MultiTimeframe({ r }: SectionProps) {
  // The list is expected to exist even without data, so only its length is tested. The index is
  // both key and test id, which suits rows that hold no state.
  if (r.multiTf.length === 0) return null;
  return (
    <Card icon="hourglass-empty" title="多周期共振">
      {r.multiTf.map((item, i) => (
        <TimeframeRow key={i} item={item} index={i} />
      ))}
    </Card>
  );
}

/** Only the service's macro adjustment, without the macro figures. */
function MacroAdjustment({ adj }: { adj: number }) {
  // Strictly above zero, the same rule as the chip beside it, so arrow and chip agree: an
  // adjustment of 0 shows a falling arrow and 0.0.
  const up = adj > 0;
  return (
    <Card icon="public" title="宏观分析">
      <View style={styles.row}>
        <View style={styles.rowLeft}>
          <MaterialIcons
            name={up ? 'arrow-upward' : 'arrow-downward'}
            size={16}
            color={up ? C.long : C.short}
            testID="macro-adj-arrow"
          />
          <Text style={styles.label}>宏观因子调整</Text>
        </View>
        <SignedChip value={adj} testID="value-宏观因子调整" />
      </View>
    </Card>
  );
}

/**
 * Shows the first five entries in the order received, without sorting by date, so of seven events
 * the last two are dropped. The heading appears even when the list is empty.
 */
function MacroEvents({ events }: { events: unknown[] }) {
  return (
    <View>
      <View style={styles.divider} />
      <Text style={styles.eventsHeading}>近期事件</Text>
      {events.slice(0, 5).map((e, i) => {
        // Entries may be maps, texts or numbers; eventLine turns any of them into a row.
        const line = eventLine(e);
        return (
          <View style={styles.row} key={i} testID={`event-${i}`}>
            <Text style={[styles.label, styles.eventName]}>{`${line.marker} ${line.name}`}</Text>
            <Text style={[styles.eventTiming, { color: line.color }]}>{line.timing}</Text>
          </View>
        );
      })}
    </View>
  );
}

function Macro({ r }: SectionProps) {
  const macro = r.macro;
  // An empty map is truthy, so it still opens the card, though with no rows.
  if (!macro && !present(r.macroAdj)) return null;
  // The cast holds because the line above has already returned when both the map and the
  // adjustment are absent. Keep the two checks in this order.
  if (!macro) return <MacroAdjustment adj={r.macroAdj as number} />;
  // Zero counts as rising here, unlike in the card without a map: 0 reads +0.0 in this row but 0.0
  // there. The raw sign decides, so -0.04 reads -0.0 in the falling colour. The events are drawn
  // only when the value really is an array, since the map is raw JSON.
  const up = r.macroAdj !== undefined && r.macroAdj >= 0;
  return (
    <Card icon="public" title="宏观分析">
      {present(macro.dxy) && <MetricItem label="美元指数" value={plainText(macro.dxy)} />}
      {present(macro.rate) && <MetricItem label="利率" value={plainText(macro.rate)} />}
      {present(macro.summary) && (
        <View style={styles.row}>
          <Text style={styles.label}>宏观总结</Text>
          <View style={[styles.darkChip, styles.summaryChip]}>
            <Text style={styles.tagText} testID="value-宏观总结">
              {plainText(macro.summary)}
            </Text>
          </View>
        </View>
      )}
      {r.macroAdj !== undefined && (
        <MetricItem
          label="宏观影响"
          value={(up ? '+' : '') + toFixedText(r.macroAdj, 1)}
          color={up ? C.long : C.short}
        />
      )}
      {Array.isArray(macro.events) && <MacroEvents events={macro.events} />}
    </Card>
  );
}

/**
 * The one card without an opening condition: a result with no details still shows the title over
 * an empty body. SE评分 is rounded to one decimal, while SE置信度 keeps its shortest form, so 0.85
 * stays 0.85 and 1 reads 1.0.
 */
function Details({ r }: SectionProps) {
  return (
    <Card icon="info-outline" title="详细信息">
      {r.price !== undefined && <MetaRow label="当前价格" value={priceText(r.price)} icon="attach-money" />}
      {r.timeframe !== undefined && <MetaRow label="分析周期" value={r.timeframe} icon="schedule" />}
      {r.evolvedScore !== undefined && (
        <MetaRow label="进化评分" value={toFixedText(r.evolvedScore, 1)} icon="auto-awesome" />
      )}
      {r.elapsed !== undefined && <MetaRow label="计算耗时" value={elapsedText(r.elapsed)} icon="timer" />}
      {r.seScore !== undefined && <MetaRow label="SE评分" value={toFixedText(r.seScore, 1)} icon="psychology" />}
      {r.seConfidence !== undefined && <MetaRow label="SE置信度" value={doubleText(r.seConfidence)} icon="verified" />}
    </Card>
  );
}

/**
 * False for the first frame on the web, then true: the sections below the first screen come a frame later,
 * so the top of the result paints without waiting for them. Native draws everything at once.
 */
function useAfterFirstFrame(): boolean {
  // Computed once per mount. An environment without animation frames starts out ready, so the
  // lower sections are not left waiting for a frame there.
  const [ready, setReady] = useState(() => Platform.OS !== 'web' || typeof requestAnimationFrame !== 'function');
  useEffect(() => {
    // The return value goes to React as the effect's cleanup. Once ready is true the effect runs
    // again and does nothing, and the flag never goes back, so a new result on a mounted page is
    // drawn without another delay.
    if (!ready) return afterFirstPaint(() => setReady(true));
  }, [ready]);
  return ready;
}

/**
 * The export wraps this in memo, which compares props by reference. A result changed in place
 * would not be redrawn, and a watch object created anew on each parent render makes the whole
 * column render again.
 */
function SignalResultViewInner({ result: r, watch }: { result: SignalResult; watch?: WatchToggle }) {
  // Only the lower part depends on this flag. The headline card, the market overview and the
  // reason are in the first frame on every platform.
  const below = useAfterFirstFrame();
  return (
    <View style={styles.column} testID="signal-result">
      <SignalCard result={r} watch={watch} />
      <MarketOverview r={r} />
      {r.analysisReason !== undefined && <InsightCard icon="psychology" title="行情原因" text={r.analysisReason} />}
      {below && <BelowTheFold r={r} />}
    </View>
  );
}

/**
 * A fragment, so the sections become direct children of the column and the quote card stays its
 * last child. The tests check both the section order and that last place.
 */
function BelowTheFold({ r }: SectionProps) {
  return (
    <>
      <Radar r={r} />
      <MarketState r={r} />
      <ScoreDimensions r={r} />
      <MovingAverages r={r} />
      <TechnicalIndicators r={r} />
      <MultiTimeframe r={r} />
      {r.advice !== undefined && <InsightCard icon="lightbulb" title="交易建议" text={r.advice} />}
      <Macro r={r} />
      <Details r={r} />
      <View style={styles.quoteGap} />
      <QuoteCard />
    </>
  );
}

/**
 * The whole result page as one column (the caller provides the scrolling). Shows only the
 * sections the result has data for. Needs a `ContainerProvider` for the clock of the quote.
 */
export const SignalResultView = memo(SignalResultViewInner);

/**
 * Built once when the module loads, so theme values are read at that moment. Rows let their text
 * shrink, which makes long values wrap instead of pushing past the card. The automatic left margin
 * moves a bar's figure to the right edge, and the track hides overflow so the fill follows its
 * rounded ends. The quote's line height works out to 22.4.
 */
const styles = StyleSheet.create({
  column: { flexDirection: 'column', alignSelf: 'stretch' },
  card: { ...AppTheme.card, padding: AppTheme.space.xl, marginBottom: AppTheme.space.xl },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md, marginBottom: AppTheme.space.lg },
  cardTitle: { color: C.white, fontSize: AppTheme.font.bodyLarge, fontWeight: '600' },
  paragraph: { color: C.text, fontSize: AppTheme.font.body, lineHeight: 22 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: AppTheme.space.sm,
    gap: AppTheme.space.md,
  },
  rowLeft: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.sm, flexShrink: 1 },
  rowRight: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.sm,
    flexShrink: 1,
    justifyContent: 'flex-end',
  },
  label: { color: C.textSecondary, fontSize: AppTheme.font.small },
  value: { color: C.text, fontSize: AppTheme.font.body, fontWeight: '600', textAlign: 'right', flexShrink: 1 },
  boxRow: { flexDirection: 'row', gap: AppTheme.space.lg },
  metricBox: {
    flex: 1,
    backgroundColor: C.surface,
    borderWidth: 1,
    borderRadius: AppTheme.radius.md,
    paddingVertical: AppTheme.space.lg,
    alignItems: 'center',
  },
  metricValue: { fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  metricLabel: { color: C.textSecondary, fontSize: AppTheme.font.caption, marginTop: AppTheme.space.xs },
  infoBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.sm,
    borderWidth: 1,
    borderRadius: AppTheme.radius.md,
    padding: AppTheme.space.lg,
  },
  infoText: { fontSize: AppTheme.font.small, fontWeight: '600', flexShrink: 1 },
  bar: { marginBottom: AppTheme.space.lg },
  barHead: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md, marginBottom: AppTheme.space.sm },
  dot: { width: 8, height: 8, borderRadius: AppTheme.radius.xs },
  barValue: { marginLeft: 'auto', fontSize: AppTheme.font.body, fontWeight: 'bold' },
  barTrack: {
    height: 6,
    borderRadius: AppTheme.radius.xs,
    backgroundColor: withOpacity(C.white, 0.1),
    overflow: 'hidden',
  },
  barFill: { height: 6, borderRadius: AppTheme.radius.xs },
  darkChip: {
    backgroundColor: C.surface,
    borderRadius: AppTheme.radius.xs,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: AppTheme.space.xxs,
  },
  summaryChip: { flexShrink: 1 },
  tagText: { color: C.textSecondary, fontSize: AppTheme.font.caption },
  tfText: { color: C.text, fontSize: AppTheme.font.caption, fontWeight: '600' },
  dirChip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.xxs,
    borderRadius: AppTheme.radius.xs,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: AppTheme.space.xxs,
  },
  dirText: { fontSize: AppTheme.font.caption, fontWeight: '600' },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'center',
    gap: AppTheme.space.xs,
    borderWidth: 1,
    borderRadius: AppTheme.radius.xl,
    paddingHorizontal: AppTheme.space.lg,
    paddingVertical: AppTheme.space.sm,
    marginTop: AppTheme.space.lg,
  },
  badgeText: { fontSize: AppTheme.font.small, fontWeight: '600' },
  divider: { ...AppTheme.divider, marginVertical: AppTheme.space.md },
  eventsHeading: { color: C.textSecondary, fontSize: AppTheme.font.caption, marginBottom: AppTheme.space.xxs },
  eventName: { flexShrink: 1 },
  eventTiming: { fontSize: AppTheme.font.caption },
  quoteGap: { height: 8 },
  quote: {
    borderRadius: AppTheme.radius.lg,
    padding: AppTheme.space.xl,
    backgroundColor: withOpacity(C.primary, 0.08),
    borderWidth: 1,
    borderColor: withOpacity(C.primary, 0.15),
    marginBottom: AppTheme.space.xl,
  },
  quoteHead: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.sm, marginBottom: AppTheme.space.md },
  quoteLabel: { color: withOpacity(C.gold, 0.8), fontSize: AppTheme.font.caption, fontWeight: '600' },
  quoteText: { color: C.text, fontSize: AppTheme.font.body, lineHeight: 14 * 1.6 },
  // Full grey: at 70% it reads below 4.5:1 on the green-tinted card.
  quoteSource: {
    color: C.textSecondary,
    fontSize: AppTheme.font.caption,
    fontStyle: 'italic',
    textAlign: 'right',
    marginTop: AppTheme.space.md,
  },
});
