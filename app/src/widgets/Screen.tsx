import { HeaderHeightContext, HeaderShownContext } from '@react-navigation/elements';
import { createContext, type ReactNode, useContext } from 'react';
import { KeyboardAvoidingView, Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppTheme } from '../config/theme';

export type Edge = 'top' | 'bottom' | 'left' | 'right';

const ALL_EDGES: readonly Edge[] = ['top', 'bottom', 'left', 'right'];

// Edges an outer Screen has already padded: an inner one must not pad them again.
const PaddedEdges = createContext<readonly Edge[]>([]);

/**
 * True inside a tab of the home, whose tab bar keeps the bottom edge clear. Set by the home itself, so this
 * wrapper (on every page, in the start-up script) does not pull in the tab navigator.
 */
export const InTabBar = createContext(false);

export interface ScreenProps {
  children: ReactNode;
  /**
   * The edges this page may touch (all by default). An edge that a title bar of the stack, the tab bar or
   * an outer Screen already keeps clear is left out, so every inset is applied exactly once.
   */
  edges?: readonly Edge[];
  /** Keyboard avoidance (on by default); the web build needs none, the browser moves the page itself. */
  avoidKeyboard?: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The one page wrapper: page background, safe-area edges and keyboard avoidance. */
export function Screen({ children, edges = ALL_EDGES, avoidKeyboard = true, style, testID }: ScreenProps) {
  const insets = useSafeAreaInsets();
  const headerShown = useContext(HeaderShownContext);
  const headerHeight = useContext(HeaderHeightContext) ?? 0;
  const inTabBar = useContext(InTabBar);
  const padded = useContext(PaddedEdges);

  const mine = edges.filter(
    (e) => !padded.includes(e) && !(e === 'top' && headerShown) && !(e === 'bottom' && inTabBar),
  );
  const pad = (e: Edge) => (mine.includes(e) ? insets[e] : 0);
  const frame: ViewStyle = {
    paddingTop: pad('top'),
    paddingBottom: pad('bottom'),
    paddingLeft: pad('left'),
    paddingRight: pad('right'),
  };

  const content =
    avoidKeyboard && Platform.OS !== 'web' ? (
      <KeyboardAvoidingView
        style={styles.fill}
        // Android draws edge to edge, so the window no longer shrinks for the keyboard: pad on both.
        behavior="padding"
        keyboardVerticalOffset={headerShown ? headerHeight : 0}
      >
        {children}
      </KeyboardAvoidingView>
    ) : (
      children
    );

  return (
    <PaddedEdges.Provider value={[...padded, ...mine]}>
      <View style={[styles.page, frame, style]} testID={testID}>
        {content}
      </View>
    </PaddedEdges.Provider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppTheme.colors.background },
  fill: { flex: 1 },
});
