/*
 * Looks up market codes and checks that a code outside the table falls back to itself as name, to
 * no glyph and to an empty symbol list.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import { MARKETS, hotSymbols, isMarketCode, marketDisplayName, marketGlyph } from './markets';

describe('marketDisplayName', () => {
  test.each([
    ['crypto', '加密货币'],
    ['astock', 'A股'],
    ['futures', 'futures'],
    ['Crypto', 'Crypto'],
    ['', ''],
    ['toString', 'toString'],
    ['constructor', 'constructor'],
  ])('%p → %p', (code, name) => {
    expect(marketDisplayName(code)).toBe(name);
  });
});

describe('codes outside the table', () => {
  test.each(['futures', 'Crypto', 'toString', '__proto__'])('%p has no glyph and no hot symbols', (code) => {
    expect(isMarketCode(code)).toBe(false);
    expect(marketGlyph(code)).toBeUndefined();
    expect(hotSymbols(code)).toEqual([]);
  });
});

test('every glyph is a MaterialIcons name', () => {
  for (const m of MARKETS) {
    // The table's own codes are in the lookup, so the ! holds; the array path makes the name one
    // key.
    expect(glyphs).toHaveProperty([marketGlyph(m.code)!]);
  }
});
