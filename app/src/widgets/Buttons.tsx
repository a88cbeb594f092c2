/*
 * Draws three pressable actions in the app's theme: a filled main button, a text-only one and an
 * outlined one with an icon. They hold no state of their own: the caller passes the label, the
 * handler and any flags, and each render derives the look and the accessibility props from them.
 * All three dim while pressed through a shared style sheet.
 */
import type { ComponentProps } from 'react';
import { ActivityIndicator, Pressable, StyleProp, StyleSheet, Text, ViewStyle } from 'react-native';

import { AppTheme } from '../config/theme';
import { a11yState } from './a11y';
import { MaterialIcons } from './icons';

interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  loading?: boolean;
  /**
   * Applied last in the style array, so it wins over the theme, disabled and pressed styles where
   * they set the same key.
   */
  style?: StyleProp<ViewStyle>;
  /**
   * Replaces the label for screen readers; only a missing value falls back to `label`, an empty
   * text does not.
   */
  accessibilityLabel?: string;
}

/** The full-width green main button; shows a small white spinner instead of its label while loading. */
export function PrimaryButton({ label, onPress, disabled, loading, style, accessibilityLabel }: ButtonProps) {
  // Loading blocks presses just as `disabled` does, so a second tap cannot call `onPress` again
  // while work is running. Both flags may be undefined, hence the `!!` below.
  const inactive = disabled || loading;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...a11yState({ disabled: !!inactive, busy: !!loading })}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [AppTheme.button, inactive && styles.disabled, pressed && styles.pressed, style]}
    >
      {loading ? (
        <ActivityIndicator size={20} color={AppTheme.colors.white} />
      ) : (
        <Text style={AppTheme.buttonText}>{label}</Text>
      )}
    </Pressable>
  );
}

/** A quiet text-only action. */
export function TextButton({
  label,
  onPress,
  disabled,
  style,
  accessibilityLabel,
  color,
}: ButtonProps & { color?: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? label}
      {...a11yState({ disabled: !!disabled })}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.text, pressed && styles.pressed, style]}
    >
      <Text style={[styles.textLabel, { color: color ?? AppTheme.colors.primary }, disabled && styles.disabledText]}>
        {label}
      </Text>
    </Pressable>
  );
}

/** An outlined action with its icon before the label; `color` tints the border, the icon and the label. */
export function OutlineButton({
  icon,
  label,
  onPress,
  color = AppTheme.colors.primary,
  style,
}: {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  label: string;
  onPress: () => void;
  color?: string;
  /**
   * Comes after the tint, so a `borderColor` here replaces `color` on the border while icon and
   * label keep it; the pressed opacity still wins.
   */
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.outline, { borderColor: color }, style, pressed && styles.pressed]}
    >
      <MaterialIcons name={icon} size={20} color={color} />
      <Text style={[styles.outlineLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/**
 * `outline` sets a border width but no colour, which the button adds from `color` at render.
 */
const styles = StyleSheet.create({
  disabled: { opacity: 0.4 },
  disabledText: { opacity: 0.5 },
  pressed: { opacity: 0.8 },
  text: {
    ...AppTheme.touchTarget,
    paddingHorizontal: AppTheme.space.lg,
    paddingVertical: AppTheme.space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  textLabel: { fontSize: AppTheme.font.body, fontWeight: '600' },
  outline: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppTheme.space.sm,
    minHeight: 44,
    borderRadius: AppTheme.radii.button,
    borderWidth: 1,
  },
  outlineLabel: { fontSize: AppTheme.font.label, fontWeight: '600' },
});
