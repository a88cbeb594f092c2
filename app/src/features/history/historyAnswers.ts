/**
 * The history answer decoded once into named types. Reading stays lenient: a member of the wrong kind
 * reads as absent or empty (`.catch`), as the rows did before they were handed typed values.
 */
import type { HistoryEntry } from 'tavrin-signal-contract';
import * as z from 'zod/mini';

import { isJsonObject, type JsonObject } from '../../utils/json';
import { ourNames, text, type ReadsOf } from '../../services/answerSchemas';
import type { HistoryItem } from './historyTypes';

const historyItemSchema = z.object({
  id: z.catch(z.optional(z.union([z.string(), z.number()])), undefined),
  market: text,
  symbol: text,
  created_at: text,
  outcome: z.catch(z.optional(z.enum(['win', 'loss', 'expired', 'open'])), undefined),
} satisfies ReadsOf<HistoryEntry>);

// The service may store the result as JSON text; one that does not parse, or is no object, leaves the item.
function storedResult(item: JsonObject): JsonObject {
  let stored = item.signal_result;
  if (typeof stored === 'string') {
    try {
      stored = JSON.parse(stored) as unknown;
    } catch {
      stored = undefined;
    }
  }
  return isJsonObject(stored) ? stored : item;
}

/** The items of a history list, in the order given. */
export function decodeHistoryItems(list: readonly JsonObject[]): HistoryItem[] {
  return list.map((value) => ({
    ...ourNames(historyItemSchema.parse(value)),
    result: storedResult(value),
    asked: { market: value.market, symbol: value.symbol, timeframe: value.timeframe },
  }));
}
