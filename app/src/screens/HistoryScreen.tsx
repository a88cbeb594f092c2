/*
 * Renders a fixed, centred title on the app's background colour; it takes no props and keeps no
 * state, and the home shows it as a tab.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';

// Placeholder until this page is built.
export function HistoryScreen() {
  return (
    <View style={styles.page}>
      <Text style={styles.title}>历史记录</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: AppTheme.colors.background },
  title: { color: AppTheme.colors.text, fontSize: 18, fontWeight: 'bold' },
});
