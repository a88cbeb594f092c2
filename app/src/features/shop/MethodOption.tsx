/*
 * Draws one choice of a payment method picker as a radio row. It holds no selection itself: a tap
 * passes the method's code to `onSelect`, and the parent must come back with a new `selected`
 * before the tint, border and check mark move.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { a11yState } from '../../widgets/a11y';
import { PAY_COLORS, PAYMENT_METHODS, PaymentMethodCode } from './paymentMethods';

/** One payment method row; `disabled` rows keep their look but ignore taps. */
export function MethodOption({
  method,
  selected,
  disabled,
  onSelect,
}: {
  method: (typeof PAYMENT_METHODS)[number];
  selected: boolean;
  /**
   * When omitted, `!!disabled` below still gives the accessibility state a real boolean.
   */
  disabled?: boolean;
  /**
   * Also called for a tap on the row already selected, since just `disabled` stops presses; the
   * handler must accept the same code twice.
   */
  onSelect: (code: PaymentMethodCode) => void;
}) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={method.label}
      {...a11yState({ checked: selected, disabled: !!disabled })}
      disabled={disabled}
      onPress={() => onSelect(method.code)}
      style={[
        styles.method,
        selected
          ? { backgroundColor: AppTheme.withOpacity(method.color, 0.1), borderColor: method.color, borderWidth: 2 }
          : { borderColor: AppTheme.withOpacity(PAY_COLORS.grey, 0.3), borderWidth: 1 },
      ]}
    >
      <MaterialIcons name={method.icon} size={26} color={method.color} />
      <Text style={styles.methodLabel}>{method.label}</Text>
      {selected ? <MaterialIcons name="check-circle" size={22} color={method.color} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  method: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.lg,
    paddingHorizontal: AppTheme.space.lg,
    paddingVertical: AppTheme.space.lg,
    borderRadius: AppTheme.radius.md,
  },
  methodLabel: { flex: 1, color: AppTheme.colors.white, fontSize: AppTheme.font.label },
});
