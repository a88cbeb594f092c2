import { useIsFocused } from '@react-navigation/native';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A page or tab not on screen: screen readers skip it and touches pass it by. Kept mounted (the tabs are
 * created once), only unreachable.
 */
export function Inert({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  return (
    <View
      style={styles.fill}
      pointerEvents={hidden ? 'none' : 'auto'}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

/** The navigators' screen layout: every screen is unreachable while another is the one on screen. */
export function InertUnlessFocused({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return <Inert hidden={!focused}>{children}</Inert>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
