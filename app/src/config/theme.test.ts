/*
 * Pins the theme's observable rules: how a direction word becomes a colour and an icon, how ARGB
 * numbers and opacities become CSS strings, and what the navigation theme carries. The last group
 * computes contrast ratios itself instead of comparing fixed colours, so it keeps checking
 * legibility if the palette changes.
 */
import glyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import { DarkTheme } from '@react-navigation/native';

import { AppTheme, argb, withOpacity } from './theme';

/**
 * Red marks long and green marks short, the reverse of common Western charts.
 */
const LONG = '#FF4444';
const SHORT = '#00E676';
const NEUTRAL = '#FFA726';

describe('direction vocabulary', () => {
  // The explicit tuple type lets null and undefined stand beside strings in the first column. The
  // two rows holding both 买入 and 卖出 give long in either order, so the buy word wins wherever it
  // stands.
  test.each<[string | null | undefined, string, string]>([
    [undefined, NEUTRAL, 'remove'],
    [null, NEUTRAL, 'remove'],
    ['', NEUTRAL, 'remove'],
    ['long', LONG, 'arrow-upward'],
    ['LONG', LONG, 'arrow-upward'],
    ['Bullish', LONG, 'arrow-upward'],
    ['做多', LONG, 'arrow-upward'],
    ['short', SHORT, 'arrow-downward'],
    ['Short', SHORT, 'arrow-downward'],
    ['BEARISH', SHORT, 'arrow-downward'],
    ['做空', SHORT, 'arrow-downward'],
    ['强烈买入', LONG, 'arrow-upward'],
    ['建议卖出', SHORT, 'arrow-downward'],
    ['买入卖出', LONG, 'arrow-upward'],
    ['卖出后买入', LONG, 'arrow-upward'],
    ['看多', NEUTRAL, 'remove'],
    ['neutral', NEUTRAL, 'remove'],
    ['观望', NEUTRAL, 'remove'],
    // Only exact words count, not words inside a text.
    [' long', NEUTRAL, 'remove'],
    ['longer', NEUTRAL, 'remove'],
    ['做多买', NEUTRAL, 'remove'],
  ])('%p → %s / %s', (direction, colour, icon) => {
    expect(AppTheme.signalColor(direction)).toBe(colour);
    expect(AppTheme.signalIcon(direction)).toBe(icon);
  });

  test('every icon name exists in the MaterialIcons set', () => {
    for (const d of ['long', 'short', undefined]) {
      // The array form makes the icon name one literal key, not a path to be split.
      expect(glyphs).toHaveProperty([AppTheme.signalIcon(d)]);
    }
  });
});

describe('colour conversion', () => {
  // Full alpha gives a hex string, anything less gives rgba: 0xb3 is 179, and 179 / 255 rounds to
  // 0.702.
  test.each([
    [0xff00c853, '#00C853'],
    [0xff0d0d1a, '#0D0D1A'],
    [0xb3ffffff, 'rgba(255, 255, 255, 0.702)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('argb(%s) → %s', (value, css) => {
    expect(argb(value)).toBe(css);
  });

  // The second row shows lower-case hex being accepted and an opacity above 1 being capped at 1.
  test.each([
    ['#00C853', 0.15, 'rgba(0, 200, 83, 0.15)'],
    ['#ff4444', 1.5, 'rgba(255, 68, 68, 1)'],
  ])('withOpacity(%s, %s) → %s', (hex, opacity, css) => {
    expect(withOpacity(hex, opacity)).toBe(css);
  });

  test('withOpacity rejects a colour that is not #RRGGBB', () => {
    expect(() => withOpacity('rgba(0,0,0,1)', 0.5)).toThrow();
  });
});

describe('darkTheme', () => {
  test('is a navigation dark theme with the brand colours on its bars', () => {
    const theme = AppTheme.darkTheme;
    expect(theme.dark).toBe(true);
    // Identity, not equality: the fonts must be navigation's own object.
    expect(theme.fonts).toBe(DarkTheme.fonts);
    expect(theme.colors).toEqual({
      primary: '#00C853',
      background: '#0D0D1A',
      card: '#0D0D1A',
      text: '#F0F0F0',
      border: 'rgba(255, 255, 255, 0.12)',
      notification: '#CF6679',
    });
    // The card role differs from navigation's `card` (bars).
    expect(theme.tokens.colors.card).toBe('#16213E');
  });
});

describe('textOnTint', () => {
  // WCAG relative luminance and contrast, to hold the lifted red to 4.5:1 where the plain one fails.
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
    const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
  };
  const contrast = (a: string, b: string) => {
    // Sorted lighter first, so argument order does not matter and the ratio is at least 1; black
    // against white gives 1.05 / 0.05 = 21.
    const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
    return (hi + 0.05) / (lo + 0.05);
  };
  // The card colour under a tint of the colour itself, as the chips draw it.
  const tinted = (color: string, share: number) => {
    // Blends each channel from the card towards the colour. For #FF4444 at 0.15 over a #16213E
    // card, red is 22 + 233 × 0.15 = 56.95, rounded to 57, and the whole result is #39263f.
    const mix = [1, 3, 5].map((i) => {
      const c = parseInt(color.slice(i, i + 2), 16);
      const card = parseInt(AppTheme.colors.card.slice(i, i + 2), 16);
      return Math.round(card + (c - card) * share);
    });
    return '#' + mix.map((v) => v.toString(16).padStart(2, '0')).join('');
  };

  test.each([0.1, 0.12, 0.15])('the long red on a %p tint: plain under 4.5:1, lifted at least 4.5:1', (share) => {
    const { long } = AppTheme.colors;
    // Guards the need for the lift: if the plain red ever reached 4.5:1 here, this line would
    // fail.
    expect(contrast(long, tinted(long, share))).toBeLessThan(4.5);
    expect(contrast(AppTheme.textOnTint(long), tinted(long, share))).toBeGreaterThanOrEqual(4.5);
  });

  test.each(['short', 'neutral', 'textSecondary', 'gold'] as const)('%s is kept and already reads 4.5:1', (role) => {
    const color = AppTheme.colors[role];
    expect(AppTheme.textOnTint(color)).toBe(color);
    expect(contrast(color, tinted(color, 0.15))).toBeGreaterThanOrEqual(4.5);
  });
});
