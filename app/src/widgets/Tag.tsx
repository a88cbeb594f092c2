import type { ComponentProps } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme, withOpacity } from '../config/theme';
import { MaterialIcons } from './icons';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * How a tag carries its colour: `filled` on a tint of it, `outlined` by a border in it, `framed` both, a faint
 * tint inside a faint border (for a tag that opens something).
 */
export type TagVariant = 'filled' | 'outlined' | 'framed';

interface TagProps {
  label: string;
  /** The text and icon colour, and the colour of the tint or border. */
  color: string;
  variant?: TagVariant;
  /** Opacity of a filled tag's tint. */
  tint?: number;
  icon?: IconName;
  /** A quieter glyph after the label, such as a hint that the tag explains itself. */
  trailingIcon?: IconName;
  testID?: string;
}

/** A small status or feature label: the same corners, padding and type wherever one is shown. */
export function Tag({ label, color, variant = 'filled', tint = 0.12, icon, trailingIcon, testID }: TagProps) {
  const look =
    variant === 'outlined'
      ? { borderColor: color }
      : variant === 'framed'
        ? { backgroundColor: withOpacity(color, 0.08), borderColor: withOpacity(color, 0.4) }
        : { backgroundColor: withOpacity(color, tint), borderColor: 'transparent' };
  // On a tint of its own colour the label may need lifting to stay readable.
  const labelColor = variant === 'outlined' ? color : AppTheme.textOnTint(color);
  return (
    <View style={[styles.tag, look]} testID={testID}>
      {icon ? <MaterialIcons name={icon} size={ICON_SIZE} color={color} /> : null}
      <Text style={[styles.label, { color: labelColor }]}>{label}</Text>
      {trailingIcon ? <MaterialIcons name={trailingIcon} size={ICON_SIZE} color={withOpacity(color, 0.7)} /> : null}
    </View>
  );
}

const ICON_SIZE = 13;

const styles = StyleSheet.create({
  // The border is always there (transparent when filled), so every variant has the same size.
  tag: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.xs,
    borderWidth: 1,
    borderRadius: AppTheme.radii.tag,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: AppTheme.space.xxs,
  },
  label: { fontSize: AppTheme.font.caption, fontWeight: '600' },
});
