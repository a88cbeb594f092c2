import type { AccessibilityState } from 'react-native';

/**
 * `accessibilityState` for the native screen readers plus the same facts as ARIA attributes, which is
 * all react-native-web reads. "Selected" becomes `aria-current` there: it is allowed on every role,
 * while `aria-selected` is not allowed on buttons or menu items.
 */
export function a11yState(state: AccessibilityState) {
  return {
    accessibilityState: state,
    'aria-checked': state.checked,
    'aria-disabled': state.disabled,
    'aria-busy': state.busy,
    'aria-expanded': state.expanded,
    ...(state.selected ? { 'aria-current': true } : {}),
  } as const;
}
