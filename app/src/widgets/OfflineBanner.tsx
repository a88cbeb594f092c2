import { StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from './icons';
import { AppTheme, withOpacity } from '../config/theme';
import { cacheTimeText } from '../services/cacheService';
import { TextButton } from './Buttons';

const C = AppTheme.colors;

/**
 * Says that what follows is the copy kept on the device, from when, and offers to ask again; with `text`
 * instead of a time, says what could not be loaded.
 */
export function OfflineBanner({ onRetry, ...what }: ({ savedAt: Date } | { text: string }) & { onRetry: () => void }) {
  const text = 'text' in what ? what.text : `离线 · 数据更新于 ${cacheTimeText(what.savedAt)}`;
  return (
    <View style={styles.banner} accessibilityRole="alert" testID="offline-banner">
      <MaterialIcons name="cloud-off" size={18} color={C.gold} />
      <Text style={styles.text}>{text}</Text>
      <TextButton label="重试" onPress={onRetry} color={C.gold} style={styles.retry} />
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    paddingLeft: AppTheme.space.lg,
    paddingVertical: AppTheme.space.xs,
    marginBottom: AppTheme.space.lg,
    borderRadius: AppTheme.radius.md,
    backgroundColor: withOpacity(C.gold, 0.1),
    borderWidth: 1,
    borderColor: withOpacity(C.gold, 0.3),
  },
  text: { flex: 1, color: C.gold, fontSize: AppTheme.font.small },
  // A little wider than the button's own minimum, so the short label does not crowd the banner's edge.
  retry: { minWidth: 56 },
});
