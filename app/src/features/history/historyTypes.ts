/**
 * A history answer as named types. The decoder (services/historyAnswers.ts) loads with the first answer, so
 * the schema library stays out of the start-up script.
 */
import type { JsonObject } from '../../utils/json';

/** How a graded call ended, as the service grades it. */
export type HistoryOutcome = 'win' | 'loss' | 'expired' | 'open';

/** One past query. */
export interface HistoryItem {
  /** The item's id when it is text or a number. */
  id?: string | number;
  /** Market code, symbol and query time as text; empty when absent. */
  market: string;
  symbol: string;
  createdAt: string;
  /** Only an outcome the service grades with; anything else shows no tag. */
  outcome?: HistoryOutcome;
  /** The stored result JSON: `signal_result` (also when stored as JSON text), else the item itself. */
  result: JsonObject;
  /** What reopening the item hands the query page: its market, symbol and timeframe as received. */
  asked: { market?: unknown; symbol?: unknown; timeframe?: unknown };
}
