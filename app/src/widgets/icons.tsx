import createIconSet from '@expo/vector-icons/createIconSet';

import { ION_GLYPHS, MATERIAL_GLYPHS } from './iconGlyphs';

// The two icon fonts with only the glyphs this app draws; the font files and family names are the package's
// own, so a glyph looks exactly as before. The web build has its own lighter twin (icons.web.tsx).
export const MaterialIcons = createIconSet(
  MATERIAL_GLYPHS,
  'material',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
);
export const Ionicons = createIconSet(
  ION_GLYPHS,
  'ionicons',
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/Ionicons.ttf'),
);
