// Web: the two icon fonts drawn as plain text in their own family. The package's icon sets load their font
// through expo-font and expo-asset (about 11 KB gzip in the start-up script); on the web a @font-face rule
// does the same. `font-display: block` keeps a glyph invisible, not a box, until the font is in.
import type { IconProps } from '@expo/vector-icons/build/createIconSet';
import { Text } from 'react-native';

import { ION_GLYPHS, MATERIAL_GLYPHS } from './iconGlyphs';

function iconSet<G extends Record<string, number>>(glyphs: G, family: string, font: unknown) {
  let declared = false;
  const declareFont = () => {
    if (declared || typeof document === 'undefined') return;
    declared = true;
    // The web build hands an asset over as its address.
    const url = typeof font === 'string' ? font : ((font as { uri?: string } | null)?.uri ?? '');
    const style = document.createElement('style');
    style.textContent = `@font-face{font-family:"${family}";src:url("${url}") format("truetype");font-display:block}`;
    document.head.appendChild(style);
  };

  function Icon({ name, size = 12, color = 'black', style, children, ...rest }: IconProps<keyof G & string>) {
    declareFont();
    const glyph = glyphs[name];
    return (
      <Text
        selectable={false}
        {...rest}
        style={[{ fontSize: size, color }, style, { fontFamily: family, fontWeight: 'normal', fontStyle: 'normal' }]}
      >
        {glyph === undefined ? '?' : String.fromCodePoint(glyph)}
        {children}
      </Text>
    );
  }
  return Icon;
}

export const MaterialIcons = iconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
export const Ionicons = iconSet(
  ION_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);
