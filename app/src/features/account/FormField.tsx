/*
 * Renders a label above a text input with one look and fixed typing behaviour for the account
 * forms. FormField takes out the props it handles itself and passes the rest on to TextInput. Its
 * own state is the focus, which recolours label and box; the text belongs to the caller, which
 * must feed each change back through value.
 */
import { useState } from 'react';
import { KeyboardTypeOptions, StyleSheet, Text, TextInput, TextInputProps, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';

/** The e-mail field's fixed settings, shared by the login form and the reset request. */
export const EMAIL_FIELD = {
  label: '邮箱',
  placeholder: 'name@example.com',
  keyboardType: 'email-address',
  autoComplete: 'email',
  textContentType: 'emailAddress',
} as const;

/** A labelled text field of the account forms (login, registration, password reset request). */
export interface FieldProps {
  /**
   * Shown above the box and also set as the input's accessibility label, by which the tests find
   * the field.
   */
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder?: string;
  keyboardType?: KeyboardTypeOptions;
  /**
   * Left out, it becomes 'none': the platform's usual sentence capitals would alter an e-mail
   * address.
   */
  autoCapitalize?: TextInputProps['autoCapitalize'];
  autoComplete?: TextInputProps['autoComplete'];
  textContentType?: TextInputProps['textContentType'];
  secureTextEntry?: boolean;
  /**
   * Lets the keyboard's submit key send the form, beside its button.
   */
  onSubmitEditing?: () => void;
  icon?: 'people';
  /** Set inside a dialog, whose surface is the inputs' own colour: the field then takes the page's. */
  onSurface?: boolean;
}

/**
 * The caller's props are spread first, so the label, the switched-off autocorrect and the focus
 * handlers written after them win.
 */
export function FormField({ label, icon, autoCapitalize, onSurface, ...input }: FieldProps) {
  const [focused, setFocused] = useState(false);
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, focused && styles.fieldLabelFocused]}>{label}</Text>
      <View style={[styles.inputBox, onSurface && styles.inputBoxOnSurface, focused && AppTheme.inputFocused]}>
        {icon ? (
          <MaterialIcons name={icon} size={18} color={AppTheme.colors.textSecondary} style={styles.inputIcon} />
        ) : null}
        <TextInput
          {...input}
          accessibilityLabel={label}
          autoCapitalize={autoCapitalize ?? 'none'}
          autoCorrect={false}
          placeholderTextColor={AppTheme.placeholderTextColor}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={styles.input}
        />
      </View>
    </View>
  );
}

/**
 * In the box's style array later entries win: the surface variant replaces the background, and the
 * focus style goes over both. The border sits on the box and not on the input, so an icon lies
 * inside it.
 */
const styles = StyleSheet.create({
  field: { marginBottom: AppTheme.space.xl },
  fieldLabel: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.small,
    marginBottom: AppTheme.space.sm,
    marginLeft: AppTheme.space.xs,
  },
  fieldLabelFocused: { color: AppTheme.colors.primary },
  inputBoxOnSurface: { backgroundColor: AppTheme.colors.background },
  inputBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppTheme.input.backgroundColor,
    borderRadius: AppTheme.input.borderRadius,
    borderWidth: AppTheme.input.borderWidth,
    borderColor: AppTheme.input.borderColor,
  },
  inputIcon: { marginLeft: AppTheme.space.lg, marginRight: -6 },
  input: {
    flex: 1,
    color: AppTheme.input.color,
    fontSize: AppTheme.input.fontSize,
    paddingHorizontal: AppTheme.input.paddingHorizontal,
    paddingVertical: AppTheme.input.paddingVertical,
    ...AppTheme.noFocusRing,
  },
});
