import type { Theme } from '@react-navigation/native';
import { Platform, type TextStyle, type ViewStyle } from 'react-native';

/** A colour written as 0xAARRGGBB turned into a CSS colour string. */
export function argb(value: number): string {
  const a = (value >>> 24) & 0xff;
  const r = (value >>> 16) & 0xff;
  const g = (value >>> 8) & 0xff;
  const b = value & 0xff;
  if (a === 0xff) {
    return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0').toUpperCase()).join('');
  }
  return `rgba(${r}, ${g}, ${b}, ${Math.round((a / 255) * 1000) / 1000})`;
}

/** '#RRGGBB' with the given opacity (0..1), for the many "X at 15% opacity" tints. */
export function withOpacity(hex: string, opacity: number): string {
  const m = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/.exec(hex);
  if (!m) throw new Error(`not a #RRGGBB colour: ${hex}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((c) => parseInt(c!, 16));
  const a = Math.min(1, Math.max(0, opacity));
  return `rgba(${r}, ${g}, ${b}, ${a})`;
}

/** Semantic colour roles; screens use these, never raw hex. */
const colors = {
  primary: argb(0xff00c853),
  teal: argb(0xff00bfa5),
  gold: argb(0xffffd54f),
  background: argb(0xff0d0d1a),
  surface: argb(0xff1a1a2e),
  card: argb(0xff16213e),
  schemeBackground: argb(0xff121212),
  error: argb(0xffcf6679),
  text: argb(0xfff0f0f0),
  textSecondary: argb(0xff9e9e9e),
  long: argb(0xffff4444),
  // The long red as small text on its own tint: 0xFFFF4444 falls under 4.5:1 there on the dark cards.
  longOnTint: argb(0xffff6666),
  short: argb(0xff00e676),
  neutral: argb(0xffffa726),
  divider: 'rgba(255, 255, 255, 0.12)',
  white: '#FFFFFF',
  black: '#000000',
  // Marks that are neither a direction nor the brand: chart series, a fair score, a date's state.
  orange: '#FF9800',
  blue: '#448AFF',
  violet: '#E040FB',
  green: '#4CAF50',
  amber: '#FFB74D',
  // Faint marks on the dark cards: a row's age, an empty list's glyph.
  textFaint: '#BDBDBD',
  glyphFaint: '#E0E0E0',
  // Light boxes on the dark pages, and the ink that reads on each.
  boxBlue: '#E3F2FD',
  inkBlue: '#1565C0',
  boxGrey: '#F5F5F5',
  boxGreyDark: '#EEEEEE',
  inkGrey: '#616161',
  boxAmber: '#FFF8E1',
  inkAmber: '#B45309',
  inkAmberDark: '#A84300',
  // The payment pages' method and box colours.
  payBlue: argb(0xff2196f3),
  payRed: argb(0xfff44336),
  // The two ends of the blue banner on the support and referral pages.
  bannerStart: argb(0xff1a73e8),
  bannerEnd: argb(0xff0d47a1),
} as const;

/**
 * The type scale: every font size is one of these steps. `headline` and `title` are Material 3's headline
 * medium and title large.
 */
const font = {
  caption: 12,
  small: 13,
  body: 14,
  label: 15,
  bodyLarge: 16,
  subtitle: 18,
  title: 22,
  headline: 28,
  hero: 32,
  display: 56,
  displayLarge: 64,
} as const;

/** The spacing scale for padding, margins and gaps; a few one-off offsets stay written where they are used. */
const space = {
  none: 0,
  xxs: 2,
  xs: 4,
  sm: 6,
  md: 8,
  lg: 12,
  xl: 16,
  xxl: 20,
  xxxl: 24,
  huge: 32,
  giant: 48,
} as const;

/** Corner radii; `full` rounds a square into a circle (a corner is clamped to half the side). */
const radius = {
  none: 0,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  full: 9999,
} as const;

/** Material-style colour scheme with the "on" colours. */
const colorScheme = {
  primary: colors.primary,
  onPrimary: colors.black,
  secondary: colors.gold,
  onSecondary: colors.black,
  error: colors.error,
  onError: colors.black,
  surface: colors.surface,
  onSurface: colors.white,
  background: colors.schemeBackground,
  onBackground: colors.white,
} as const;

const radii = {
  card: 16,
  input: 14,
  button: 14,
  snackbar: 12,
  chip: 10,
  tag: 8,
} as const;

/** Sizes not named by the design follow Material 3 defaults. */
const text = {
  headlineLarge: { color: colors.white, fontSize: font.hero, fontWeight: 'bold' },
  headlineMedium: { color: colors.white, fontSize: font.headline, fontWeight: '600' },
  titleLarge: { color: colors.white, fontSize: font.title, fontWeight: '600' },
  bodyLarge: { color: colors.text, fontSize: font.bodyLarge },
  bodyMedium: { color: colors.textSecondary, fontSize: font.body },
  title: { color: colors.white, fontSize: font.subtitle, fontWeight: 'bold', letterSpacing: 0.5 },
} as const satisfies Record<string, TextStyle>;

/** Title bar settings in the shape native-stack screen options take. */
const header = {
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.white,
  headerTitleAlign: 'center',
  headerShadowVisible: false,
  headerTitleStyle: text.title,
} as const;

const card = {
  backgroundColor: colors.card,
  borderRadius: radii.card,
  elevation: 2,
  shadowColor: colors.black,
  shadowOpacity: 0.45,
  shadowRadius: 2,
  shadowOffset: { width: 0, height: 1 },
} as const satisfies ViewStyle;

const button = {
  backgroundColor: colors.primary,
  width: '100%',
  minHeight: 50,
  borderRadius: radii.button,
  elevation: 0,
  alignItems: 'center',
  justifyContent: 'center',
  paddingHorizontal: space.xl,
} as const satisfies ViewStyle;

const buttonText = { color: colors.black, fontSize: font.bodyLarge, fontWeight: 'bold' } as const satisfies TextStyle;

const chip = {
  backgroundColor: colors.surface,
  borderRadius: radii.chip,
  borderWidth: 0,
  paddingHorizontal: space.lg,
  paddingVertical: space.sm,
} as const satisfies ViewStyle;
const chipSelected = { backgroundColor: withOpacity(colors.primary, 0.2) } as const satisfies ViewStyle;
const chipLabel = { color: colors.text, fontSize: font.small } as const satisfies TextStyle;
const chipLabelSelected = { color: colors.white } as const satisfies TextStyle;

// Browsers draw a 1.5 border 1 wide on a 1x screen (borders snap to whole device pixels); an inset
// shadow is drawn at any width, so the web build marks focus with one instead of the border.
const WEB = Platform.OS === 'web';

// A transparent border at rest keeps the field from shifting when focus adds the green one.
const input = {
  backgroundColor: colors.surface,
  borderRadius: radii.input,
  borderWidth: WEB ? 0 : 1.5,
  borderColor: 'transparent',
  color: colors.text,
  fontSize: font.bodyLarge,
  paddingHorizontal: space.xl,
  paddingVertical: space.lg,
  // The web build would draw the browser's focus ring on top of the green border.
  outlineWidth: 0,
} as const satisfies TextStyle;
const inputFocused: ViewStyle = WEB
  ? { boxShadow: `inset 0 0 0 1.5px ${colors.primary}` }
  : { borderColor: colors.primary };
const placeholderTextColor = colors.textSecondary;
// For a text input inside a box whose border marks focus: the browser's own ring would double it
// (react-native-web takes 'none', which the native style types do not list).
const noFocusRing = (WEB ? { outlineStyle: 'none' } : {}) as TextStyle;

const snackbar = {
  backgroundColor: colors.card,
  borderRadius: radii.snackbar,
  marginHorizontal: space.xl,
  marginBottom: space.xl,
  paddingHorizontal: space.xl,
  paddingVertical: space.lg,
  // It floats over cards of the same colour: a shadow and a hairline keep it apart.
  boxShadow: '0px 4px 16px rgba(0, 0, 0, 0.55)',
  borderWidth: 0.5,
  borderColor: colors.divider,
} as const satisfies ViewStyle;
const snackbarText = { color: colors.white, fontSize: font.body } as const satisfies TextStyle;

/** The rounded square behind a card's leading icon (VIP tiers, query packs). */
const iconTile = {
  width: 48,
  height: 48,
  borderRadius: radius.md,
  alignItems: 'center',
  justifyContent: 'center',
  backgroundColor: withOpacity(colors.primary, 0.15),
} as const satisfies ViewStyle;

/** The smallest box a finger can hit reliably; controls drawn smaller sit inside one of these. */
const touchTarget = { minWidth: 44, minHeight: 44 } as const satisfies ViewStyle;

const divider = { backgroundColor: colors.divider, height: 0.5 } as const satisfies ViewStyle;

const tabBar = {
  style: { backgroundColor: colors.background, borderTopWidth: 0 },
  indicatorColor: withOpacity(colors.primary, 0.15),
  activeTintColor: colors.primary,
  inactiveTintColor: colors.textSecondary,
  activeLabel: { fontSize: font.caption, fontWeight: '600' },
  inactiveLabel: { fontSize: font.caption },
  activeIconSize: 24,
  inactiveIconSize: 22,
} as const;

export interface AppTokens {
  colors: typeof colors;
  font: typeof font;
  space: typeof space;
  radius: typeof radius;
  colorScheme: typeof colorScheme;
  radii: typeof radii;
  text: typeof text;
  header: typeof header;
  card: typeof card;
  button: typeof button;
  buttonText: typeof buttonText;
  chip: typeof chip;
  chipSelected: typeof chipSelected;
  chipLabel: typeof chipLabel;
  chipLabelSelected: typeof chipLabelSelected;
  input: typeof input;
  inputFocused: typeof inputFocused;
  placeholderTextColor: string;
  noFocusRing: TextStyle;
  snackbar: typeof snackbar;
  snackbarText: typeof snackbarText;
  divider: typeof divider;
  touchTarget: typeof touchTarget;
  iconTile: typeof iconTile;
  tabBar: typeof tabBar;
}

/** The navigation theme plus the app's tokens, so both travel together. */
export type AppDarkTheme = Theme & { tokens: AppTokens };

export type SignalClass = 'long' | 'short' | 'neutral';
export type SignalIconName = 'arrow-upward' | 'arrow-downward' | 'remove';

const tokens: AppTokens = {
  colors,
  font,
  space,
  radius,
  colorScheme,
  radii,
  text,
  header,
  card,
  button,
  buttonText,
  chip,
  chipSelected,
  chipLabel,
  chipLabelSelected,
  input,
  inputFocused,
  placeholderTextColor,
  noFocusRing,
  snackbar,
  snackbarText,
  divider,
  touchTarget,
  iconTile,
  tabBar,
};

/** The one direction vocabulary; the first rule that applies decides. */
function signalClass(direction?: string | null): SignalClass {
  if (direction === undefined || direction === null) return 'neutral';
  const lower = direction.toLowerCase();
  if (lower === 'long' || lower === 'bullish' || lower === '做多') return 'long';
  if (lower === 'short' || lower === 'bearish' || lower === '做空') return 'short';
  if (direction.includes('买入')) return 'long';
  if (direction.includes('卖出')) return 'short';
  return 'neutral';
}

const SIGNAL_COLORS: Record<SignalClass, string> = {
  long: colors.long,
  short: colors.short,
  neutral: colors.neutral,
};

const SIGNAL_ICONS: Record<SignalClass, SignalIconName> = {
  long: 'arrow-upward',
  short: 'arrow-downward',
  neutral: 'remove',
};

export const AppTheme = {
  ...tokens,

  /** Built on each read; the root reads it once. */
  get darkTheme(): AppDarkTheme {
    // Required here rather than imported: the web splash paints with the colours above before the navigation
    // package is evaluated.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { DarkTheme } = require('@react-navigation/native') as typeof import('@react-navigation/native');
    return {
      ...DarkTheme,
      dark: true,
      colors: {
        ...DarkTheme.colors,
        primary: colors.primary,
        background: colors.background,
        // Navigation paints title and tab bars with `card`.
        card: colors.background,
        text: colors.text,
        border: colors.divider,
        notification: colors.error,
      },
      fonts: DarkTheme.fonts,
      tokens,
    };
  },

  signalClass,

  signalColor(direction?: string | null): string {
    return SIGNAL_COLORS[signalClass(direction)];
  },

  /** A MaterialIcons name (@expo/vector-icons/MaterialIcons). */
  signalIcon(direction?: string | null): SignalIconName {
    return SIGNAL_ICONS[signalClass(direction)];
  },

  /** A colour as text on a tint of itself: the long red is lifted to keep 4.5:1, the others already do. */
  textOnTint(color: string): string {
    return color === colors.long ? colors.longOnTint : color;
  },

  argb,
  withOpacity,
};
