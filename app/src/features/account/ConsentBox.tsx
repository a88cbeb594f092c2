/*
 * Draws a consent row that holds no state: the tick and the reactions to a tap come in as props,
 * so the form around it decides what a missing tick blocks. The box and the sentence beside it
 * both call onToggle, while the two document names inside that sentence call their own handlers,
 * so opening a text does not change the tick.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import { MaterialIcons } from '../../widgets/icons';

/**
 * Exported for the form, which shows it under the box when a submit is held back.
 */
export const CONSENT_NEEDED = '请先阅读并同意《用户协议》和《隐私政策》';

/** The required tick box of registration (and of a first sign-in that never agreed), with both texts a tap away. */
export function ConsentBox({
  checked,
  onToggle,
  onOpenTerms,
  onOpenPrivacy,
}: {
  checked: boolean;
  /**
   * Reports the tap without a new value: the owner flips its own state, and the icon changes once
   * checked comes back different.
   */
  onToggle: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked }}
        aria-checked={checked}
        accessibilityLabel="我已阅读并同意用户协议和隐私政策"
        onPress={onToggle}
        hitSlop={8}
        style={styles.box}
      >
        <MaterialIcons
          name={checked ? 'check-box' : 'check-box-outline-blank'}
          size={22}
          color={checked ? AppTheme.colors.primary : AppTheme.colors.textSecondary}
        />
      </Pressable>
      <Text style={styles.text}>
        <Text onPress={onToggle}>我已阅读并同意</Text>
        <Text accessibilityRole="link" onPress={onOpenTerms} style={styles.link}>
          《用户协议》
        </Text>
        <Text>和</Text>
        <Text accessibilityRole="link" onPress={onOpenPrivacy} style={styles.link}>
          《隐私政策》
        </Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.sm, marginTop: AppTheme.space.xs },
  box: { ...AppTheme.touchTarget, justifyContent: 'center' },
  text: { flex: 1, color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.body, lineHeight: 20 },
  link: { color: AppTheme.colors.primary },
});
