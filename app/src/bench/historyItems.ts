import type { ComponentType } from 'react';

import { decodeHistoryItems } from '../features/history/historyAnswers';
import type { HistoryItem } from '../features/history/historyTypes';

const SYMBOLS: [string, string][] = [
  ['crypto', 'BTC'],
  ['crypto', 'ETH'],
  ['forex', 'EURUSD'],
  ['precious', 'XAUUSD'],
  ['ustock', 'NVDA'],
  ['astock', '600519'],
  ['index', 'NAS100'],
];
const DIRECTIONS = ['做多', '做空', 'neutral', '强烈买入', 'short', undefined];

export const HISTORY_NOW = Date.UTC(2026, 0, 15, 8);

/** `n` history items as the service stores them, newest first, one every 7 minutes, decoded for the list. */
export function historyItems(n: number, now = HISTORY_NOW): HistoryItem[] {
  const answer = Array.from({ length: n }, (_, i) => {
    const [market, symbol] = SYMBOLS[i % SYMBOLS.length]!;
    return {
      id: n - i,
      market,
      symbol,
      timeframe: '1h',
      created_at: new Date(now - i * 7 * 60_000).toISOString(),
      signal_result: {
        symbol,
        market,
        score: (i * 37) % 100,
        direction: DIRECTIONS[i % DIRECTIONS.length],
        price: 100 + i,
      },
    };
  });
  return decodeHistoryItems(answer);
}

/** The history screen's list component, when that screen exports one. */
export async function loadHistoryList(): Promise<ComponentType<never> | null> {
  const mod = (await import('../features/history/HistoryScreen')) as { HistoryList?: ComponentType<never> };
  return mod.HistoryList ?? null;
}
