/*
 * Renders a tag once per table row and compares its flattened style and label colour with theme
 * values. The rows cover the three variants, with the filled one both at its default tint and at a
 * given one.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AppTheme, withOpacity } from '../config/theme';
import { Tag, type TagVariant } from './Tag';

const C = AppTheme.colors;
/**
 * Merges the style array into one object, later entries winning; call it only after `render`,
 * since it reads the current screen.
 */
const flat = () => StyleSheet.flatten(screen.getByTestId('tag').props.style);

describe('Tag', () => {
  // On a tint the long red label is lifted to keep its contrast; on a border alone it is not.
  test.each<[TagVariant, number | undefined, object, string]>([
    ['filled', undefined, { backgroundColor: withOpacity(C.long, 0.12), borderColor: 'transparent' }, C.longOnTint],
    ['filled', 0.15, { backgroundColor: withOpacity(C.long, 0.15), borderColor: 'transparent' }, C.longOnTint],
    ['outlined', undefined, { borderColor: C.long }, C.long],
    [
      'framed',
      undefined,
      { backgroundColor: withOpacity(C.long, 0.08), borderColor: withOpacity(C.long, 0.4) },
      C.longOnTint,
    ],
  ])('%s (tint %p) carries its colour so, on the same corners and padding', async (variant, tint, look, text) => {
    await render(<Tag label="止盈" color={C.long} variant={variant} tint={tint} testID="tag" />);
    const style = flat();
    expect(style).toMatchObject({
      ...look,
      borderWidth: 1,
      borderRadius: AppTheme.radii.tag,
      paddingHorizontal: AppTheme.space.md,
      paddingVertical: AppTheme.space.xxs,
    });
    // `toMatchObject` ignores extra keys, so a stray background on an outlined tag would pass
    // without this check.
    if (variant === 'outlined') expect(style.backgroundColor).toBeUndefined();
    expect(screen.getByText('止盈')).toHaveStyle({ color: text, fontSize: AppTheme.font.caption });
  });
});
