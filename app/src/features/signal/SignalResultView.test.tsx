/*
 * These tests mount the signal result page from JSON input and check which sections open, the
 * texts, colours and icons they show, and the order they come in. The input passes through the
 * signal fixture before it reaches the view, so an expectation covers the parsed field names as
 * well as the drawing. Elements are found by test ids built from the visible Chinese labels, so
 * renaming a label in the view breaks the lookups here. Time comes from a fake clock, which keeps
 * the quote at the bottom predictable. The event line helper is also tested on its own, without
 * rendering.
 */
import { render, screen, within } from '@testing-library/react-native';

import { AppTheme } from '../../config/theme';
import { QUOTES } from './quotes';
import type { JsonObject } from './model';
import { Container } from '../../providers/container';
import { ContainerProvider } from '../../providers/hooks';
import { createTestPlatform, FakeClock } from '../../testing/fakes';
import { RICH_SIGNAL_JSON, signalFixture } from '../../testing/signalFixtures';
import { eventLine, SignalResultView } from './SignalResultView';

/**
 * Rising figures are compared with the theme's long colour and falling ones with its short colour,
 * so a palette change does not need new literals here.
 */
const RED = AppTheme.colors.long;
const GREEN = AppTheme.colors.short;

/**
 * Builds a new container for each call, because the quote card reads its clock through the
 * provider. The clock has a fixed default, and a test that cares about the quote passes its own
 * milliseconds. Callers must await the result before they query the screen.
 */
async function renderResult(json: JsonObject, clockMs = 1_700_000_000_000) {
  const platform = createTestPlatform({ clock: new FakeClock(new Date(clockMs)) });
  const container = new Container({ platform });
  return render(
    <ContainerProvider container={container}>
      <SignalResultView result={signalFixture(json)} />
    </ContainerProvider>,
  );
}

/**
 * The order is part of the expectation. The quote card is missing here because it has no header
 * role, so it is checked separately as the last child.
 */
const SECTION_TITLES = [
  '市场概况',
  '行情原因',
  '维度分析',
  '市场状态',
  '评分维度',
  '均线系统',
  '技术指标',
  '多周期共振',
  '交易建议',
  '宏观分析',
  '详细信息',
];

/**
 * A title is a single string child, so the prop can be compared directly. With no headers this
 * gives an empty list instead of throwing.
 */
const headers = () => screen.queryAllByRole('header').map((h) => h.props.children);
/**
 * Scoping matters because 当前价格 can appear in both the market overview and the details with the
 * same test id. The lookup throws when the section is absent, so absence is checked with
 * queryByTestId instead.
 */
const section = (title: string) => within(screen.getByTestId(`section-${title}`));
const textOf = (id: string) => screen.getByTestId(id).props.children;

describe('sections', () => {
  test('a rich result shows every section in order, then the quote last', async () => {
    await renderResult(RICH_SIGNAL_JSON);
    expect(headers()).toEqual(SECTION_TITLES);
    const column = screen.getByTestId('signal-result');
    // The cast is needed because a child may also be a plain string, which has no props.
    const last = column.children[column.children.length - 1] as { props: { testID?: string } };
    expect(last.props.testID).toBe('quote-card');
  });

  test('a bare result shows the card, an empty details section and the quote', async () => {
    await renderResult({ market: 'crypto', symbol: 'ETH' });
    expect(headers()).toEqual(['详细信息']);
    expect(section('详细信息').queryAllByTestId(/^value-/)).toHaveLength(0);
    expect(screen.getByText('ETH')).toBeTruthy();
    expect(screen.getByTestId('quote-card')).toBeTruthy();
  });

  // A price on its own does not open the overview, while a change or an ATR does. Once it is open,
  // the price joins as the first row.
  test.each<[string, JsonObject, string[]]>([
    ['price alone', { price: 100 }, []],
    ['change without price', { change_percent: -1.234 }, ['24h涨跌']],
    ['price, change and atr', { price: 1234.5, change_percent: 0, atr: 12.345 }, ['当前价格', '24h涨跌', 'ATR']],
    ['atr alone', { atr: 0.000123 }, ['ATR']],
  ])('market overview: %s', async (_, json, rows) => {
    await renderResult(json);
    if (rows.length === 0) {
      expect(screen.queryByTestId('section-市场概况')).toBeNull();
      return;
    }
    const s = section('市场概况');
    // Cutting six characters removes the "value-" prefix and leaves the row's label.
    expect(s.queryAllByTestId(/^value-/).map((n) => n.props.testID.slice(6))).toEqual(rows);
  });

  test('market overview texts and colours', async () => {
    await renderResult({ price: 1234.5, change_percent: 0, atr: 12.345 });
    const s = section('市场概况');
    expect(s.getByTestId('value-当前价格')).toHaveTextContent('$1234.50');
    expect(s.getByTestId('value-24h涨跌')).toHaveTextContent('+0.00%');
    // Zero counts as rising here: it gets a plus sign and the long colour.
    expect(s.getByTestId('value-24h涨跌')).toHaveStyle({ color: RED });
    expect(s.getByTestId('value-ATR')).toHaveTextContent('$12.35');
  });

  test('a falling change reads with its minus in green; a tiny ATR keeps 2 decimals', async () => {
    await renderResult({ change_percent: -1.234, atr: 0.000123 });
    expect(screen.getByTestId('value-24h涨跌')).toHaveTextContent('-1.23%');
    expect(screen.getByTestId('value-24h涨跌')).toHaveStyle({ color: GREEN });
    expect(screen.getByTestId('value-ATR')).toHaveTextContent('$0.00');
  });

  // The two cards open on different scores: momentum opens the radar, volatility opens the bars,
  // trend opens both and volume opens neither.
  test.each<[string, JsonObject, boolean, boolean]>([
    ['momentum alone', { momentum_score: 40 }, true, false],
    ['volatility alone', { volatility_score: 40 }, false, true],
    ['volume alone', { volume_score: 40 }, false, false],
    ['trend alone', { trend_score: 40 }, true, true],
  ])('radar vs score dimensions: %s', async (_, json, radar, bars) => {
    await renderResult(json);
    expect(!!screen.queryByTestId('section-维度分析')).toBe(radar);
    expect(!!screen.queryByTestId('section-评分维度')).toBe(bars);
  });

  // Scores are clamped to 0 through 100 before drawing. The text is rounded but the width is not,
  // so 55.5 reads 56 over a bar filled to 55.5%.
  test.each<[number, string, `${number}%`]>([
    [130, '100', '100%'],
    [-3, '0', '0%'],
    [55.5, '56', '55.5%'],
  ])('score bar for %p reads %s, filled %s', async (score, text, width) => {
    await renderResult({ trend_score: score });
    expect(screen.getByTestId('bar-value-趋势')).toHaveTextContent(text);
    expect(screen.getByTestId('bar-fill-趋势')).toHaveStyle({ width });
  });

  test('score bars follow their order and the volatility bar is titled 波动率', async () => {
    // The keys are given in the reverse of the display order, so passing proves that the view sets
    // the order. Cutting ten characters below removes "bar-value-".
    await renderResult({ volume_score: 1, volatility_score: 2, momentum_score: 3, trend_score: 4 });
    expect(
      section('评分维度')
        .getAllByTestId(/^bar-value-/)
        .map((n) => n.props.testID.slice(10)),
    ).toEqual(['趋势', '动量', '波动率', '量能']);
  });

  test('Bollinger values alone do not open technical indicators', async () => {
    await renderResult({ boll: { upper: 110, middle: 100, lower: 90 } });
    expect(screen.queryByTestId('section-技术指标')).toBeNull();
  });

  test('technical indicators with their tags; an empty tag shows no chip', async () => {
    await renderResult({ rsi: 61.37, rsi_state: '', adx: 28.44, adx_signal: '强', boll_upper: 0.5, ma20: 12.3 });
    const s = section('技术指标');
    expect(s.getByTestId('value-RSI(14)')).toHaveTextContent('61.4');
    expect(s.queryByTestId('tag-RSI(14)')).toBeNull();
    expect(s.getByTestId('value-ADX')).toHaveTextContent('28.4');
    expect(s.getByTestId('tag-ADX')).toHaveTextContent('强');
    expect(s.getByTestId('value-布林上轨')).toHaveTextContent('0.500000');
    // boll_mid falls back to ma20
    expect(s.getByTestId('value-布林中轨')).toHaveTextContent('12.3000');
    expect(s.queryByTestId('value-布林下轨')).toBeNull();
    expect(s.queryByTestId('value-MACD')).toBeNull();
  });

  // 上涨趋势 matches through 涨 alone. 震荡 contains neither rising word and therefore lands on the
  // falling side.
  test.each<[string, string, string]>([
    ['上涨趋势', 'arrow-upward', RED],
    ['上升', 'arrow-upward', RED],
    ['下降', 'arrow-downward', GREEN],
    ['震荡', 'arrow-downward', GREEN],
  ])('trend badge of %s', async (trend, icon, color) => {
    await renderResult({ trend_filter: trend });
    const badge = screen.getByTestId(`trend-badge-${icon}`);
    expect(within(badge).getByText(`趋势 ${trend}`)).toHaveStyle({ color: AppTheme.textOnTint(color) });
  });

  test('multi-timeframe rows: score as received, "-" when absent', async () => {
    await renderResult({
      mtf: [
        { tf: '1h', direction: 'long', score: 72.5 },
        { tf: '4h', direction: '做空' },
        { direction: 'x', score: null },
      ],
    });
    const s = section('多周期共振');
    expect(within(s.getByTestId('mtf-0')).getByText('评分: 72.5')).toBeTruthy();
    // Both direction texts go through the theme's on-tint mapping. The long colour has its own
    // variant for that, while the short colour is expected back unchanged.
    expect(within(s.getByTestId('mtf-0')).getByText('long')).toHaveStyle({ color: AppTheme.colors.longOnTint });
    expect(within(s.getByTestId('mtf-1')).getByText('评分: -')).toBeTruthy();
    expect(within(s.getByTestId('mtf-1')).getByText('做空')).toHaveStyle({ color: GREEN });
    // A null score reads the same as a missing one.
    expect(within(s.getByTestId('mtf-2')).getByText('评分: -')).toBeTruthy();
  });
});

describe('macro', () => {
  // Without a macro map only a value above zero is rising, so 0 has no sign and points down.
  // Compare the next table, where 0 gets a plus.
  test.each<[number, string, string, string]>([
    [0, '0.0', GREEN, 'arrow-downward'],
    [1.25, '+1.3', RED, 'arrow-upward'],
    [-2, '-2.0', GREEN, 'arrow-downward'],
  ])('without a map, adjustment %p reads %s', async (adj, text, color) => {
    await renderResult({ macro_adj: adj });
    const value = screen.getByTestId('value-宏观因子调整');
    expect(value).toHaveTextContent(text);
    expect(value).toHaveStyle({ color: AppTheme.textOnTint(color) });
    expect(screen.getByTestId('macro-adj-arrow')).toHaveStyle({ color });
    expect(screen.queryByTestId('value-宏观影响')).toBeNull();
  });

  // The sign and colour follow the number before rounding, so -0.04 stays falling although it
  // rounds to "-0.0".
  test.each<[number, string, string]>([
    [0, '+0.0', RED],
    [-0.04, '-0.0', GREEN],
    [3.14, '+3.1', RED],
  ])('with a map, adjustment %p reads %s under 宏观影响', async (adj, text, color) => {
    await renderResult({ macro_adj: adj, macro: {} });
    expect(screen.getByTestId('value-宏观影响')).toHaveTextContent(text);
    expect(screen.getByTestId('value-宏观影响')).toHaveStyle({ color });
    expect(screen.queryByTestId('value-宏观因子调整')).toBeNull();
  });

  test('an empty map still opens the section with no rows', async () => {
    await renderResult({ macro: {} });
    expect(section('宏观分析').queryAllByTestId(/^value-|^event-/)).toHaveLength(0);
  });

  test('map rows in plain text form; null values are left out', async () => {
    await renderResult({ macro: { dxy: 104, rate: null, summary: '偏鸽' } });
    expect(screen.getByTestId('value-美元指数')).toHaveTextContent('104');
    expect(screen.queryByTestId('value-利率')).toBeNull();
    expect(screen.getByTestId('value-宏观总结')).toHaveTextContent('偏鸽');
  });

  test('only the first five of seven events are listed, with markers and timings', async () => {
    await renderResult(RICH_SIGNAL_JSON);
    const s = section('宏观分析');
    expect(s.getByText('近期事件')).toBeTruthy();
    // Each event row holds two texts, the marker with the name and then the timing, so every row
    // becomes a pair.
    const lines = s.getAllByTestId(/^event-/).map((row) =>
      within(row)
        .getAllByText(/./)
        .map((t) => t.props.children),
    );
    expect(lines).toEqual([
      ['⚠️ 美联储议息会议', '已发布'],
      ['⚠️ CPI 数据', '今日'],
      ['📡 非农就业', '2天后'],
      ['📅 GDP 初值', '10天后'],
      ['⚠️ 央行行长讲话', '今日'],
    ]);
  });
});

describe('eventLine', () => {
  // Three days is still near (📡), while 3.5 is past the limit and keeps its fraction in the text.
  // Numeric strings count as numbers, and unreadable or missing days fall back to today. A value
  // that is not a map becomes the name itself.
  test.each<[unknown, string, string, string]>([
    [{ name: 'A', days: -1 }, '⚠️', 'A', '已发布'],
    [{ name: 'A', days: 0 }, '⚠️', 'A', '今日'],
    [{ name: 'A' }, '⚠️', 'A', '今日'],
    [{ name: 'A', days: 3 }, '📡', 'A', '3天后'],
    [{ name: 'A', days: 3.5 }, '📅', 'A', '3.5天后'],
    [{ days: 5 }, '📅', '', '5天后'],
    [{ name: 'A', days: '4' }, '📅', 'A', '4天后'],
    [{ name: 'A', days: 'soon' }, '⚠️', 'A', '今日'],
    ['讲话', '⚠️', '讲话', '今日'],
    [42, '⚠️', '42', '今日'],
  ])('%j', (event, marker, name, timing) => {
    expect(eventLine(event)).toMatchObject({ marker, name, timing });
  });
});

describe('details and quote', () => {
  test('detail rows and their texts', async () => {
    // With neither a change nor an ATR the market overview stays closed, so the price shows up in
    // the details alone. An elapsed value of 0.0123 is read as seconds and shown as 12ms.
    await renderResult({
      price: 0.5,
      timeframe: '4h',
      evolved_score: 72.46,
      elapsed: 0.0123,
      se_score: 73.25,
      se_confidence: 1,
    });
    const s = section('详细信息');
    expect(s.getByTestId('value-当前价格')).toHaveTextContent('$0.500000');
    expect(s.getByTestId('value-分析周期')).toHaveTextContent('4h');
    expect(s.getByTestId('value-进化评分')).toHaveTextContent('72.5');
    expect(s.getByTestId('value-计算耗时')).toHaveTextContent('12ms');
    expect(s.getByTestId('value-SE评分')).toHaveTextContent('73.3');
    expect(s.getByTestId('value-SE置信度')).toHaveTextContent('1.0');
  });

  test('the quote is picked by the platform clock', async () => {
    // 25,000,011 leaves 11 when divided by 25, and the quote at index 11 is expected.
    await renderResult({}, 25 * 1_000_000 + 11);
    expect(screen.getByText(`「${QUOTES[11]!.text}」`)).toBeTruthy();
    expect(screen.getByText(`—— ${QUOTES[11]!.source}`)).toBeTruthy();
  });

  test('SE置信度 keeps the shortest form of a fraction', async () => {
    await renderResult({ se_confidence: 0.85 });
    // The raw string is compared, since rounding to one decimal as the SE评分 row does would lose
    // the second digit.
    expect(textOf('value-SE置信度')).toBe('0.85');
  });
});

test('the score bars read as one phrase with their own titles', async () => {
  await renderResult({ trend_score: 72, momentum_score: 65.5, volatility_score: 130, volume_score: 40 });
  // The spoken numbers match the bars: 65.5 is rounded to 66 and 130 is clamped to 100.
  expect(screen.getByTestId('score-bars').props.accessibilityLabel).toBe(
    '评分维度: 趋势 72 分, 动量 66 分, 波动率 100 分, 量能 40 分',
  );
});
