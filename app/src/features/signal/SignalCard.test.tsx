/*
 * Renders the signal card from raw JSON and pins what it shows: texts, colours, icons, test ids
 * and the phrase given to a screen reader. Each render goes through renderCard, which turns the
 * JSON into the card's result with signalFixture, so the expectations cover the path from answer
 * fields to drawn output. Ratio and freshness texts are also tested as plain functions, where edge
 * values are easier to feed in. Absent fields get as much attention as present ones, because most
 * parts of the card must vanish rather than show a blank.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { AppTheme } from '../../config/theme';
import type { JsonObject } from './model';
import { signalFixture } from '../../testing/signalFixtures';
import { freshnessText, riskRewardText, SCORE_BAND, SignalCard } from './SignalCard';

const C = AppTheme.colors;

/**
 * The market is an argument of its own and not a JSON field, so a test that passes only JSON gets
 * a crypto card, and 加密货币 turns up in the spoken phrases below.
 */
const renderCard = (json: JsonObject, market = 'crypto') => render(<SignalCard result={signalFixture(json, market)} />);

describe('header and prices', () => {
  // Decimals depend on size: two from 1000 up, four from 1 up to 1000, six below 1. Zero and
  // negative prices fall in the last group, so -2 reads with six decimals. The rows for 1000 and 1
  // pin the inclusive edges.
  test.each([
    [1234.5, '$1234.50'],
    [12.3, '$12.3000'],
    [0.5, '$0.500000'],
    [1000, '$1000.00'],
    [1, '$1.0000'],
    [0, '$0.000000'],
    [-2, '$-2.000000'],
  ])('price %p reads %s', async (price, text) => {
    await renderCard({ price });
    expect(screen.getByTestId('card-price')).toHaveTextContent(text);
  });

  // Absence is what hides the block, not a falsy value: a price of 0 is drawn, as the table above
  // shows.
  test('no price, no price block', async () => {
    await renderCard({});
    expect(screen.queryByText('价格')).toBeNull();
  });

  // A market without a display name, such as moon, is shown under its raw key instead of being
  // left blank.
  test.each([
    ['crypto', '加密货币'],
    ['astock', 'A股'],
    ['moon', 'moon'],
  ])('market %s is named %s', async (market, name) => {
    await renderCard({ symbol: 'X', timeframe: '4h' }, market);
    expect(screen.getByText(name)).toBeTruthy();
    expect(screen.getByText('4h')).toBeTruthy();
  });

  // Zero counts as a rise, with a plus sign and the up arrow. The arrow follows the sign of the
  // change, while the colour follows the signal's direction, so the -1.234 row expects a down
  // arrow in the long colour.
  test.each<[number, string, string]>([
    [0, '+0.00%', 'change-up'],
    [-1.234, '-1.23%', 'change-down'],
    [2.345, '+2.35%', 'change-up'],
  ])('change %p reads %s', async (change, text, arrow) => {
    // A falling change on a long signal keeps the long colour (lifted for text on its tint).
    await renderCard({ change_percent: change, direction: 'long' });
    // Text and arrow differ on purpose: the text takes the variant made for a tinted background,
    // the icon the plain direction colour.
    expect(screen.getByText(text)).toHaveStyle({ color: C.longOnTint });
    expect(screen.getByTestId(arrow)).toHaveStyle({ color: C.long });
    expect(screen.getByTestId(arrow)).toBeTruthy();
  });
});

describe('direction', () => {
  // Colour and arrow come from separate tests, which the rows hold apart. LONG gets the long
  // colour but the neutral arrow, because the arrow test is case-sensitive. 买入卖出 contains both
  // words and reads as a buy, since that word is tested first. A plain string in signal serves as
  // the direction.
  test.each<[JsonObject, string, string, string]>([
    [{}, '震荡', C.neutral, 'remove'],
    [{ direction: 'long' }, 'long', C.long, 'arrow-upward'],
    [{ direction: 'LONG' }, 'LONG', C.long, 'remove'],
    [{ direction: '建议卖出' }, '建议卖出', C.short, 'arrow-downward'],
    [{ direction: '买入卖出' }, '买入卖出', C.long, 'arrow-upward'],
    [{ signal: 'bearish' }, 'bearish', C.short, 'arrow-downward'],
  ])('%j', async (json, text, color, arrow) => {
    await renderCard(json);
    expect(screen.getByTestId('direction-text')).toHaveTextContent(text);
    expect(screen.getByTestId('direction-text')).toHaveStyle({ color });
    expect(screen.getByTestId(`direction-${arrow}`)).toBeTruthy();
  });
});

describe('price row', () => {
  test('long: entry, stop-loss, take-profit and ratio', async () => {
    // Here the figures sit inside a signal object under camelCase names, while later tests use
    // flat keys such as sl_price; both spellings must reach the card. The ratio is (110 - 100) /
    // (100 - 95) = 2.00.
    await renderCard({ signal: { direction: 'long', entry: 100, stopLoss: 95, takeProfit: 110 } });
    expect(screen.getByTestId('entry-入场')).toHaveTextContent('$100.0000');
    expect(screen.getByTestId('entry-止损')).toHaveTextContent('$95.0000');
    expect(screen.getByTestId('entry-止损')).toHaveStyle({ color: C.short });
    expect(screen.getByTestId('entry-止盈')).toHaveTextContent('$110.0000');
    expect(screen.getByTestId('entry-止盈')).toHaveStyle({ color: C.long });
    expect(screen.getByTestId('entry-盈亏比')).toHaveTextContent('2.00');
  });

  // The price column turns an absent stop-loss into a zero price, but the ratio must still see it
  // as absent. Counting it as 0 would give 10 / 100 = 0.10 instead of "-".
  test('absent stop-loss reads $0.000000 and the ratio "-"', async () => {
    await renderCard({ entry: 100, tp_price: 110 });
    expect(screen.getByTestId('entry-止损')).toHaveTextContent('$0.000000');
    expect(screen.getByTestId('entry-盈亏比')).toHaveTextContent('-');
  });

  // The entry price decides for the whole row; a stop-loss and a take-profit alone do not bring it
  // up.
  test('no entry, no price row', async () => {
    await renderCard({ sl_price: 95, tp_price: 110 });
    expect(screen.queryByTestId('entry-row')).toBeNull();
  });

  // The risk is 100 - 100 = 0, so a bare division would give 10 / 0 = Infinity.
  test('entry equal to stop-loss shows "-", never Infinity or NaN', async () => {
    await renderCard({ entry: 100, sl_price: 100, tp_price: 110 });
    expect(screen.getByTestId('entry-盈亏比')).toHaveTextContent('-');
    expect(screen.queryByText(/Infinity|NaN/)).toBeNull();
  });

  // One signed formula serves both sides: the short row is (90 - 100) / (100 - 105) = -10 / -5 =
  // 2.00. A target on the wrong side keeps its minus, -10 / 5 = -2.00. With all three prices equal
  // the division would be 0 / 0, hence the "-".
  test.each<[number, number | undefined, number | undefined, string]>([
    [100, 95, 110, '2.00'], // long
    [100, 105, 90, '2.00'], // short
    [100, 95, 90, '-2.00'], // target on the wrong side
    [1, 0.997, 1.005, '1.67'],
    [100, 100, 110, '-'],
    [100, 100, 100, '-'],
    [100, undefined, 110, '-'],
    [100, 95, undefined, '-'],
  ])('riskRewardText(%p, %p, %p) = %s', (e, s, t, text) => {
    expect(riskRewardText(e, s, t)).toBe(text);
  });
});

describe('score', () => {
  // The band is chosen from the unrounded score and the text is rounded afterwards, so 59.99 reads
  // 60 in the fair colour. evolved_score stands in when score is absent. A score above 100 is
  // printed as it is, and only the arc is capped.
  test.each<[JsonObject, string, string]>([
    [{ score: 80 }, '80', SCORE_BAND.high],
    [{ score: 79.9 }, '80', SCORE_BAND.good], // rounds to 80 but stays in the lower band
    [{ score: 60 }, '60', SCORE_BAND.good],
    [{ score: 59.99 }, '60', SCORE_BAND.fair],
    [{ score: 40 }, '40', SCORE_BAND.fair],
    [{ score: 39 }, '39', SCORE_BAND.low],
    [{}, '0', SCORE_BAND.low],
    [{ evolved_score: 72.46 }, '72', SCORE_BAND.good],
    [{ score: 105 }, '105', SCORE_BAND.high],
  ])('%j rings %s', async (json, text, color) => {
    await renderCard(json);
    expect(screen.getByTestId('score-ring-value')).toHaveTextContent(text);
    expect(screen.getByTestId('score-ring-value')).toHaveStyle({ color });
    expect(screen.getByTestId('card-info-综合评分')).toHaveTextContent(`${text}/100`);
    expect(screen.getByTestId('card-info-综合评分')).toHaveStyle({ color });
  });

  // A score of 0 must leave out the arc element altogether, not draw one of zero length.
  test('an absent score draws an empty ring', async () => {
    await renderCard({});
    expect(screen.queryByTestId('score-ring-arc')).toBeNull();
  });

  // With both scores given, each keeps its own row. The evolved one has one decimal, 72.46 to
  // 72.5, and elapsed goes from seconds to whole milliseconds, 0.0123 to 12.
  test('key figures', async () => {
    await renderCard({ score: 70, evolved_score: 72.46, confidence: 85, elapsed: 0.0123 });
    expect(screen.getByTestId('card-info-置信度')).toHaveTextContent('85');
    expect(screen.getByTestId('card-info-进化评分')).toHaveTextContent('72.5');
    expect(screen.getByTestId('card-info-进化评分')).toHaveStyle({ color: C.primary });
    expect(screen.getByTestId('card-info-计算耗时')).toHaveTextContent('12ms');
  });

  // The fallback between the scores runs one way: score alone does not produce an evolved score
  // row.
  test('absent key figures are left out', async () => {
    await renderCard({ score: 70 });
    expect(screen.queryByTestId('card-info-置信度')).toBeNull();
    expect(screen.queryByTestId('card-info-进化评分')).toBeNull();
    expect(screen.queryByTestId('card-info-计算耗时')).toBeNull();
  });
});

describe('track record badge and freshness line', () => {
  // The counts add up: 8 wins + 6 losses + expired = graded, so 14 graded gives 0 expired and 20
  // gives 6. The hit rate is passed separately and is not derived from the counts.
  const record = (graded: number, hit_rate: number | null) => ({
    track_record: { graded, wins: 8, losses: 6, expired: graded - 14, hit_rate, since: '2026-03-01T00:00:00Z' },
  });
  // The freshness line shows the bar's close in the device's own zone.
  const local = (iso: string) => {
    const d = new Date(iso);
    return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
  };

  // A null hit rate yields 样本不足 whatever the number graded, and a known one is rounded to a whole
  // percent, 0.5714 to 57%.
  test.each([
    [record(14, 0.5714), '近14次 命中率 57%'],
    [record(20, 1), '近20次 命中率 100%'],
    [{ track_record: { graded: 9, wins: 5, losses: 4, expired: 0, hit_rate: null, since: null } }, '样本不足'],
    [{ track_record: { graded: 0, wins: 0, losses: 0, expired: 0, hit_rate: null, since: null } }, '样本不足'],
  ])('%j reads %s', async (json, text) => {
    await renderCard(json);
    expect(within(screen.getByTestId('track-record-badge')).getByText(text)).toHaveStyle({ color: C.gold });
  });

  // The explanation's heading must be absent both before opening and after closing, so hiding it
  // while it stays mounted would fail here.
  test('the badge opens an explanation of the grading and closes again', async () => {
    await renderCard(record(14, 0.5714));
    expect(screen.queryByText('信号如何检验')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: '近14次 命中率 57%，查看命中率说明' }));
    expect(screen.getByText('信号如何检验')).toBeTruthy();
    expect(screen.getByText(/同一根K线同时触及两者按止损计/)).toBeTruthy();
    expect(screen.getByText('已检验 14 次：止盈 8 · 止损 6 · 过期 0')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: '知道了' }));
    expect(screen.queryByText('信号如何检验')).toBeNull();
  });

  // On a phone the card is one element for the screen reader, so the badge inside it cannot be reached.
  test.each(['activate', 'explainRecord'])(
    'the card itself offers the explanation to a screen reader (%s)',
    async (actionName) => {
      await renderCard(record(14, 0.5714));
      const card = screen.getByTestId('signal-card');
      expect(card.props.accessibilityActions).toContainEqual({ name: actionName, label: '查看命中率说明' });
      // The event must carry actionName inside nativeEvent, where the card's handler reads it.
      await fireEvent(card, 'accessibilityAction', { nativeEvent: { actionName } });
      expect(screen.getByText('信号如何检验')).toBeTruthy();
      expect(screen.getByText('已检验 14 次：止盈 8 · 止损 6 · 过期 0')).toBeTruthy();
      await fireEvent.press(screen.getByRole('button', { name: '知道了' }));
      expect(screen.queryByText('信号如何检验')).toBeNull();
    },
  );

  test('a card without a record offers no action, and an unknown one opens nothing', async () => {
    await renderCard({ symbol: 'ETH' });
    // Undefined and an empty list both pass: either way a screen reader is offered nothing. No
    // watch prop is given here, so no star action is expected.
    expect(screen.getByTestId('signal-card').props.accessibilityActions ?? []).toEqual([]);
    // The second render replaces the first as the target of screen. This card does have a record,
    // so the test proves that the action name is checked, not just the record's presence.
    await renderCard(record(14, 0.5714));
    await fireEvent(screen.getByTestId('signal-card'), 'accessibilityAction', {
      nativeEvent: { actionName: 'magicTap' },
    });
    expect(screen.queryByText('信号如何检验')).toBeNull();
  });

  // {bar} is a placeholder filled with the local time when the test runs. When a source stood in
  // for another, the notice comes first and the bar second; otherwise the bar leads. A source
  // without a display name appears as it is.
  test.each([
    [{ source: 'live' }, '基于 {bar} 收盘K线 · 数据来源 实时行情'],
    [{ source: 'stored' }, '基于 {bar} 收盘K线 · 数据来源 导入K线'],
    [{ source: 'exchange-x' }, '基于 {bar} 收盘K线 · 数据来源 exchange-x'],
    [
      { source: 'synthetic', fallback_from: 'live', fallback_reason: '行情源响应超时' },
      '实时行情暂不可用，已使用模拟数据（行情源响应超时） · 基于 {bar} 收盘K线',
    ],
    [{ source: 'stored', fallback_from: 'live' }, '实时行情暂不可用，已使用导入K线 · 基于 {bar} 收盘K线'],
  ])('source %j reads %s', async (data, line) => {
    const bar = '2026-03-10T06:00:00Z';
    await renderCard({ data: { ...data, bar_close_time: bar, generated_at: '2026-03-10T06:20:00Z' } });
    expect(within(screen.getByTestId('card-freshness')).getByText(line.replace('{bar}', local(bar)))).toBeTruthy();
  });

  test('a bar that closed on an earlier day names the day; no bar time names only the source', () => {
    // Built from local date parts, where month 2 is March, so the expected 3/8 16:00 holds in
    // whatever zone the tests run.
    const bar = new Date(2026, 2, 8, 16, 0).toISOString();
    expect(
      freshnessText({ source: 'stored', barCloseTime: bar, generatedAt: new Date(2026, 2, 10, 9).toISOString() }),
    ).toBe('基于 3/8 16:00 收盘K线 · 数据来源 导入K线');
    // A bar time that cannot be parsed is treated like an absent one: the source is still named.
    expect(freshnessText({ source: 'live', barCloseTime: 'soon' })).toBe('数据来源 实时行情');
    expect(freshnessText({ source: 'synthetic', fallbackFrom: 'live', fallbackReason: '实时行情已过期' })).toBe(
      '实时行情暂不可用，已使用模拟数据（实时行情已过期）',
    );
    // Without a source the line is empty, even though the bar time is valid.
    expect(freshnessText({ barCloseTime: bar })).toBe('');
  });

  // The limit is three bars and is exclusive: for 1h, 180 minutes is still fresh and 181 is not.
  // For 5m the limit is 15 minutes, so 16 is over it. Without a timeframe there is no bar length
  // to compare with, and no mark appears.
  test.each([
    ['1h', 3 * 60, ''],
    ['1h', 3 * 60 + 1, '（已过期）'],
    ['1d', 2 * 24 * 60, ''],
    ['5m', 16, '（已过期）'],
    [undefined, 10_000, ''],
  ])('a %s bar closed %d minutes before the answer is marked "%s"', (timeframe, minutes, mark) => {
    const made = new Date(2026, 2, 10, 9, 0);
    const bar = new Date(made.getTime() - minutes * 60_000);
    const text = freshnessText(
      { source: 'stored', barCloseTime: bar.toISOString(), generatedAt: made.toISOString() },
      timeframe,
    );
    // Only the mark's presence is compared, because the rest of the line varies with the date in
    // some rows.
    expect(text.includes('（已过期）')).toBe(mark !== '');
  });

  test('an old answer without the fields shows neither badge nor freshness line', async () => {
    await renderCard({ score: 70, direction: '做多', confidence: '80%', entry: 100, sl_price: 95, tp_price: 110 });
    expect(screen.queryByTestId('track-record-badge')).toBeNull();
    expect(screen.queryByTestId('card-freshness')).toBeNull();
    expect(screen.queryByText(/样本不足|命中率|数据来源/)).toBeNull();
  });
});

describe('spoken as one phrase', () => {
  // The exact string pins order, separators and rounding together: 72.4 reads 72/100, 70.06 reads
  // 70.1. Moving a part in cardSpeech breaks this test even if the drawing stays the same.
  test('symbol, then direction, score and prices in that order', async () => {
    await renderCard({
      symbol: 'BTC',
      timeframe: '1h',
      price: 60330.21,
      change_percent: -0.71,
      direction: 'long',
      confidence: '高',
      score: 72.4,
      entry: 100,
      sl_price: 95,
      tp_price: 110,
      evolved_score: 70.06,
      elapsed: 0.0123,
    });
    expect(screen.getByTestId('signal-card').props.accessibilityLabel).toBe(
      'BTC 加密货币 1h, 方向 long, 置信度 高, 综合评分 72/100, 价格 $60330.21, 24h涨跌 -0.71%, ' +
        '入场 $100.0000, 止损 $95.0000, 止盈 $110.0000, 盈亏比 2.00, 进化评分 70.1, 计算耗时 12ms',
    );
  });

  // The absent timeframe must leave no stray space after the market, and absent parts no doubled
  // commas.
  test('a bare result reads 震荡 and 0/100, without the parts it lacks', async () => {
    await renderCard({ symbol: 'ETH' });
    expect(screen.getByTestId('signal-card').props.accessibilityLabel).toBe('ETH 加密货币, 方向 震荡, 综合评分 0/100');
  });

  test('the record badge and the freshness line inside the card are spoken with it', async () => {
    await renderCard({
      symbol: 'ETH',
      track_record: { graded: 9, wins: 5, losses: 4, expired: 0, hit_rate: null, since: null },
      data: { source: 'stored' },
    });
    expect(screen.getByTestId('signal-card').props.accessibilityLabel).toBe(
      'ETH 加密货币, 方向 震荡, 样本不足, 综合评分 0/100, 数据来源 导入K线',
    );
  });
});
