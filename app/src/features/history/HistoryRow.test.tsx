/*
 * Renders a single history row at a fixed time and checks what it shows and what it announces. Raw
 * items go through the history decoder first, so the cases cover decoding, row model and layout
 * together. The first group looks at the outcome tag and its colours; the second holds the
 * accessible name and the visible text to the same words in the same order.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme, withOpacity } from '../../config/theme';
import { decodeHistoryItems } from './historyAnswers';
import { HistoryRow } from './HistoryRow';

const C = AppTheme.colors;
/**
 * The default item was created at 11:15, 45 minutes earlier, which is where 45分钟前 in the expected
 * names comes from.
 */
const NOW = new Date('2026-03-10T12:00:00Z');
/**
 * Extra fields are spread last, so a case can replace a default such as signal_result as well as
 * add to it. The score 66.6 is rounded to 67 when shown.
 */
const item = (extra: Record<string, unknown>): Record<string, unknown> => ({
  symbol: 'BTC',
  market: 'crypto',
  created_at: '2026-03-10T11:15:00Z',
  signal_result: { direction: '做多', score: 66.6 },
  ...extra,
});
// The row is handed the item as the history service decodes it.
const renderRow = (it: Record<string, unknown>) =>
  render(<HistoryRow item={decodeHistoryItems([it])[0]!} now={NOW} onOpen={() => {}} />);
/**
 * A style prop may be a nested array; flattening gives one object whose final values can be
 * compared.
 */
const flat = (id: string) => StyleSheet.flatten(screen.getByTestId(id).props.style);

describe('outcome tag of a history row', () => {
  test.each([
    // The long red is lifted on its own tint to keep its contrast.
    ['win', '止盈', C.long, C.longOnTint],
    ['loss', '止损', C.short, C.short],
    ['expired', '过期', C.textSecondary, C.textSecondary],
  ])('%s reads %s, filled in its colour', async (outcome, label, color, text) => {
    await renderRow(item({ outcome, outcome_at: '2026-03-10T11:45:00Z' }));
    expect(screen.getByText(label)).toHaveStyle({ color: text });
    // The fill comes from the base colour even where the text does not: a win has longOnTint text
    // on C.long at 12% opacity.
    expect(flat(`outcome-${outcome}`)).toMatchObject({ backgroundColor: withOpacity(color, 0.12) });
    expect(screen.getByRole('button').props.accessibilityLabel).toBe(`BTC 加密货币 做多 评分 67 ${label} 45分钟前`);
  });

  test('an open call is outlined, not filled', async () => {
    await renderRow(item({ outcome: 'open', outcome_at: null }));
    expect(screen.getByText('进行中')).toHaveStyle({ color: C.textSecondary });
    const style = flat('outcome-open');
    expect(style).toMatchObject({ borderColor: C.textSecondary, borderWidth: 1 });
    expect(style.backgroundColor).toBeUndefined();
  });

  // Without a tag the label part is undefined and is filtered out of the name, so score and age
  // stay one space apart.
  test.each([
    ['an old item without the field', {}],
    ['a call-less item (观望)', { outcome: null, outcome_at: null }],
    ['an outcome the app does not know', { outcome: 'cancelled' }],
  ])('%s shows the row as before, without a tag', async (_name, extra) => {
    await renderRow(item(extra));
    for (const label of ['止盈', '止损', '过期', '进行中']) expect(screen.queryByText(label)).toBeNull();
    expect(screen.getByRole('button').props.accessibilityLabel).toBe('BTC 加密货币 做多 评分 67 45分钟前');
  });
});

describe('what a history row reads', () => {
  // Every text of the row in the order it is laid out: the rendered tree's text nodes, one per Text.
  type Node = { type: string; children: (Node | string)[] | null };
  // Walks the tree depth first and takes only the strings directly inside a Text; containers pass
  // on what their children yield.
  const visibleTexts = (node: Node | string | null): string[] => {
    if (node === null || typeof node === 'string') return [];
    if (node.type === 'Text') return [(node.children ?? []).filter((c) => typeof c === 'string').join('')];
    return (node.children ?? []).flatMap(visibleTexts);
  };

  // In the last case only the result is lost: 1d is read from the item itself, while direction and
  // score fall back to 观望 and 0.
  test.each([
    ['with its timeframe', { timeframe: '1h' }, 'BTC 1h 加密货币 做多 评分 67 45分钟前'],
    ['with an outcome', { timeframe: '4h', outcome: 'win' }, 'BTC 4h 加密货币 做多 评分 67 止盈 45分钟前'],
    ['without a timeframe', {}, 'BTC 加密货币 做多 评分 67 45分钟前'],
    ['a result that does not parse', { timeframe: '1d', signal_result: 'x' }, 'BTC 1d 加密货币 观望 评分 0 45分钟前'],
  ])('%s: its name is its visible text in order', async (_name, extra, name) => {
    await renderRow(item(extra));
    const label = screen.getByRole('button').props.accessibilityLabel;
    expect(label).toBe(name);
    // Run together, as the web's checkers read a control, the texts still hold the name's words in order.
    // Icons are font glyphs (private-use characters), nothing a reader sees as text.
    const runTogether = visibleTexts(screen.toJSON() as Node)
      .join('')
      .replace(/[\uE000-\uF8FF]/g, '')
      .replace(/\s+/g, ' ')
      .trim();
    // "BTC " followed by " 1h " has two spaces that collapse to one. A boundary with no space on
    // either side would glue two words together and fail here.
    expect(runTogether).toBe(name);
  });

  test('two rows of different timeframes read differently', async () => {
    await renderRow(item({ timeframe: '15m' }));
    const first = screen.getByRole('button').props.accessibilityLabel;
    screen.unmount();
    await renderRow(item({ timeframe: '1d' }));
    expect(screen.getByRole('button').props.accessibilityLabel).not.toBe(first);
    expect(screen.getByText('1d')).toBeTruthy();
  });
});
