import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme, withOpacity } from '../../config/theme';
import { decodeHistoryItems } from './historyAnswers';
import { HistoryRow } from './HistoryRow';

const C = AppTheme.colors;
const NOW = new Date('2026-03-10T12:00:00Z');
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
