/*
 * Checks how decodeHistoryItems turns raw history entries into typed items. A table sends single
 * entries through the decoder and compares the fields that come out, including those of the wrong
 * kind; the other tests settle which object becomes the result, the stored one or the entry
 * itself.
 */
import { decodeHistoryItems } from './historyAnswers';

describe('history answer', () => {
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'members as the rows read them',
      { id: 7, market: 'crypto', symbol: 600519, created_at: '2026-03-10T11:15:00Z', outcome: 'win' },
      { id: 7, market: 'crypto', symbol: '600519', createdAt: '2026-03-10T11:15:00Z', outcome: 'win' },
    ],
    ['an id in text', { id: 'a1' }, { id: 'a1' }],
    [
      'members of the wrong kind read as absent or empty',
      { id: { n: 1 }, market: null, outcome: 'cancelled' },
      { id: undefined, market: '', symbol: '', createdAt: '', outcome: undefined },
    ],
    [
      'reopening hands over market, symbol and timeframe as received',
      { symbol: 600519, timeframe: 4 },
      { asked: { market: undefined, symbol: 600519, timeframe: 4 } },
    ],
  ])('%s', (_name, item, expected) => {
    // toMatchObject compares only the members a case lists, so the result each item also carries
    // need not be spelled out.
    expect(decodeHistoryItems([item])[0]).toMatchObject(expected);
  });

  test.each<[string, unknown]>([
    ['absent', undefined],
    ['JSON text that does not parse', '{"score":'],
    ['JSON text of a list', '[1]'],
    ['a number', 5],
  ])('a stored result that is %s leaves the item itself as the result', (_name, stored) => {
    const item = { symbol: 'X', score: 5, signal_result: stored };
    // toBe asks for the same object, not an equal one: the fallback hands back the raw entry
    // itself.
    expect(decodeHistoryItems([item])[0]?.result).toBe(item);
  });

  test('a stored result object, or JSON text of one, is the result', () => {
    const stored = { score: 9 };
    const [object, written] = decodeHistoryItems([{ signal_result: stored }, { signal_result: '{"score":9}' }]);
    // An object is passed through by identity, while JSON.parse builds a new one, so the text form
    // can only be compared by value.
    expect(object?.result).toBe(stored);
    expect(written?.result).toEqual(stored);
  });
});
