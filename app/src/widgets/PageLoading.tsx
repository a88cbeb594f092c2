import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AppTheme } from '../config/theme';

/** A page's first load: one large spinner in the middle of the page background. */
export function PageLoading({ label = '加载中' }: { label?: string }) {
  return (
    <View style={styles.page}>
      <ActivityIndicator size="large" color={AppTheme.colors.primary} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppTheme.colors.background },
});
