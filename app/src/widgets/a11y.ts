import type { AccessibilityState } from 'react-native';

import { toFixedText } from '../utils/numbers';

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

/** One phrase for a set of scores: "维度分析: 趋势 72 分, 动量 65 分". Scores are clamped to 0..100 as drawn. */
export function scoresSpeech(title: string, scores: readonly (readonly [string, number])[]): string {
  const clamp = (v: number) => (!(v > 0) ? 0 : v > 100 ? 100 : v);
  return `${title}: ` + scores.map(([label, v]) => `${label} ${toFixedText(clamp(v), 0)} 分`).join(', ');
}
