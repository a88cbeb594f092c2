import { useIsFocused } from '@react-navigation/native';
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A page or tab not on screen: the browser's `inert` takes it out of the tab order, the pointer and the
 * accessibility tree at once (an `aria-hidden` alone leaves its buttons focusable and clickable).
 */
export function Inert({ hidden, children }: { hidden: boolean; children: ReactNode }) {
  const ref = useRef<View>(null);
  useLayoutEffect(() => {
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.toggleAttribute !== 'function') return;
    node.toggleAttribute('inert', hidden);
  }, [hidden]);
  return (
    <View ref={ref} style={styles.fill}>
      {children}
    </View>
  );
}

export function InertUnlessFocused({ children }: { children: ReactNode }) {
  const focused = useIsFocused();
  return <Inert hidden={!focused}>{children}</Inert>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
