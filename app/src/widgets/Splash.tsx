/*
 * Draws a static, centred start-up page: a round gradient badge with an icon, two lines of title
 * and a spinner. It takes no props and holds no state or timer, so whoever renders it decides how
 * long it stays.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from './icons';
import { AppTheme } from '../config/theme';

export function Splash() {
  return (
    <View style={styles.page} accessibilityLabel="启动中">
      <View style={styles.glow}>
        <LinearGradient
          colors={[AppTheme.colors.primary, AppTheme.colors.teal]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.badge}
        >
          <MaterialIcons name="auto-awesome" size={36} color={AppTheme.colorScheme.onPrimary} />
        </LinearGradient>
      </View>
      <Text style={styles.title}>Tavrin信号</Text>
      <Text style={styles.subtitle}>TAVRIN SIGNAL</Text>
      <ActivityIndicator style={styles.progress} size={24} color={AppTheme.colors.primary} />
    </View>
  );
}

/**
 * `glow` and `badge` must keep the same size and radius: the shadow belongs to the outer view, the
 * gradient fills the inner one, and a mismatch would show as an uneven ring. The shadow is not
 * offset, so it spreads evenly on every side.
 */
const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppTheme.colors.background,
  },
  glow: {
    width: 80,
    height: 80,
    borderRadius: AppTheme.radius.full,
    boxShadow: `0px 0px 30px 5px ${AppTheme.withOpacity(AppTheme.colors.primary, 0.27)}`,
  },
  badge: { width: 80, height: 80, borderRadius: AppTheme.radius.full, alignItems: 'center', justifyContent: 'center' },
  title: {
    marginTop: AppTheme.space.xxl,
    fontSize: AppTheme.font.headline,
    fontWeight: 'bold',
    letterSpacing: 1,
    color: AppTheme.colors.text,
  },
  subtitle: {
    marginTop: AppTheme.space.sm,
    fontSize: AppTheme.font.caption,
    color: AppTheme.colors.textSecondary,
    letterSpacing: 3,
  },
  progress: { marginTop: AppTheme.space.huge, width: 24, height: 24 },
});
