import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';

/** The title bar a tab draws itself (the stack draws its pages' own): the title centred, an action at the side. */
export function TitleBar({ title, action }: { title: string; action?: ReactNode }) {
  return (
    <View style={styles.bar}>
      <Text style={AppTheme.text.title} accessibilityRole="header">
        {title}
      </Text>
      {action}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { height: 56, alignItems: 'center', justifyContent: 'center', paddingHorizontal: AppTheme.space.xl },
});
