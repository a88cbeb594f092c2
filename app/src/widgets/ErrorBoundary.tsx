import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from './icons';
import { AppTheme, withOpacity } from '../config/theme';
import { OutlineButton } from './Buttons';
import { Screen } from './Screen';

const C = AppTheme.colors;

interface BoundaryState {
  failed: boolean;
}

/**
 * The root boundary: a render error anywhere below shows the error page instead of unmounting the
 * whole app. "重试" draws the tree again; the session lives in the container above, so it is kept.
 */
export class ErrorBoundary extends Component<{ children: ReactNode; onRetry?: () => void }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(_error: Error, _info: ErrorInfo): void {
    // Nothing is logged (the app keeps no logs); the page below is the whole report.
  }

  private readonly retry = () => {
    this.props.onRetry?.();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Screen edges={['top', 'bottom']} testID="error-page">
        <View style={styles.centre}>
          <View style={styles.circle}>
            <MaterialIcons name="error-outline" size={40} color={C.long} />
          </View>
          <Text style={styles.title} accessibilityRole="header">
            页面出错了
          </Text>
          <Text style={styles.hint}>请点击重试，您的登录状态不受影响</Text>
          <RetryButton onPress={this.retry} />
        </View>
      </Screen>
    );
  }
}

/** In place of a page whose code cannot be fetched: the page opens as soon as "重试" can fetch it. */
export function RetryView({ onRetry, compact = false }: { onRetry: () => void; compact?: boolean }) {
  return (
    <View style={compact ? styles.compact : styles.centre} testID="page-retry">
      <MaterialIcons name="cloud-off" size={compact ? 28 : 44} color={C.textSecondary} />
      <Text style={styles.title} accessibilityRole="header">
        页面加载失败
      </Text>
      <Text style={styles.hint}>网络连接异常，请检查网络后重试</Text>
      <RetryButton onPress={onRetry} />
    </View>
  );
}

function RetryButton({ onPress }: { onPress: () => void }) {
  return <OutlineButton icon="refresh" label="重试" onPress={onPress} style={styles.retry} />;
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: AppTheme.space.huge,
    gap: AppTheme.space.lg,
  },
  compact: { alignItems: 'center', paddingVertical: AppTheme.space.xxxl, gap: AppTheme.space.md },
  circle: {
    width: 80,
    height: 80,
    borderRadius: AppTheme.radius.full,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: withOpacity(C.long, 0.12),
  },
  title: { color: C.white, fontSize: AppTheme.font.subtitle, fontWeight: 'bold' },
  hint: { color: C.textSecondary, fontSize: AppTheme.font.body, textAlign: 'center' },
  retry: { minWidth: 140, marginTop: AppTheme.space.md, paddingHorizontal: AppTheme.space.xxxl },
});
