/*
 * Shows one offered build, taken whole from the route parameters, and lets the user fetch it or
 * put it off. The force flag decides the shape of the page: it blocks removal, adds a warning and
 * takes away the postpone button. Downloading checks the address, asks the platform whether it can
 * be opened, opens it and then raises a dialog; a bad or refused address ends in a snackbar
 * instead. Postponing records the version and build and leaves at once.
 */
import { usePreventRemove } from '@react-navigation/native';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../widgets/icons';
import { AppTheme } from '../config/theme';
import { useMounted } from '../hooks/useMounted';
import type { RootScreenProps } from '../navigation/routes';
import { usePlatform, useRead } from '../providers/hooks';
import { updateServiceProvider, versionDiff } from '../services/updateService';
import { AppDialog } from '../widgets/Dialog';
import { useSnackbar } from '../widgets/Snackbar';
import { Screen } from '../widgets/Screen';

/**
 * Shared by the warning's icon, text, fill and border. It is declared at module level because the
 * style sheet below reads it while the module loads.
 */
const red = AppTheme.colors.long;

/** Presents an offered build; "立即更新" hands the package address to the system's browser. */
export function UpdateScreen({ navigation, route }: RootScreenProps<'Update'>) {
  const { info } = route.params;
  const updates = useRead(updateServiceProvider);
  const { urlOpener } = usePlatform();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // Controls nothing but the dialog. Closing the dialog resets it, so the user stays on the page
  // and can start the download again.
  const [downloadStarted, setDownloadStarted] = useState(false);

  // A forced update may not be left: the system back action is refused.
  usePreventRemove(info.forceUpdate, () => {});

  // Two waits on the platform split this into stages, and the mounted check is repeated after each
  // because the page may have gone in the meantime.
  const download = async () => {
    const url = info.downloadUrl.trim();
    const isAddress = /^[a-z][a-z0-9+.-]*:\S+$/i.test(url);
    // The && keeps a malformed address from reaching the opener; `canOpen` is then false and takes
    // the same path as a refusal.
    const canOpen = isAddress && (await urlOpener.canOpen(url));
    // If the user left during the check, neither the message nor the browser should appear.
    if (!isMounted()) return;
    if (!canOpen) {
      snackbar.show('无法打开下载链接', { duration: 4000 });
      return;
    }
    // Awaited before the state change, so the dialog claims a started download only after the
    // opener has finished its call.
    await urlOpener.open(url);
    if (isMounted()) setDownloadStarted(true);
  };

  // Offered for optional updates only. Version and build are stored together, so 1.1.0 build 12 is
  // remembered as "1.1.0+12". The empty catch keeps a failed write from becoming an unhandled
  // rejection.
  const later = () => {
    // Not awaited: the page closes at once, the write finishes on its own.
    updates.skipVersion(info.version, info.buildNumber).catch(() => {});
    // Passes the removal guard above, since that is inactive when `forceUpdate` is false. With a
    // forced update this call would be refused.
    navigation.goBack();
  };

  // Release notes are compared with the empty string exactly, so notes made of blanks would still
  // draw the section. The warning and the postpone button depend on opposite values of the same
  // flag and never appear together.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.badge}>
          <MaterialIcons name="trending-up" size={50} color={AppTheme.colors.primary} />
        </View>
        <Text style={styles.heading} accessibilityRole="header">
          发现新版本
        </Text>
        <View style={styles.diffChip}>
          <Text style={styles.diffText}>{versionDiff(info)}</Text>
        </View>

        {info.releaseNotes !== '' ? (
          <View style={styles.notesBlock}>
            <Text style={styles.notesHeading}>更新内容</Text>
            <View style={styles.notesBox}>
              <Text style={styles.notesText}>{info.releaseNotes}</Text>
            </View>
          </View>
        ) : null}

        {info.forceUpdate ? (
          <View style={styles.forced}>
            <MaterialIcons name="warning" size={20} color={red} />
            <Text style={styles.forcedText}>此版本为强制更新，必须升级后才能继续使用</Text>
          </View>
        ) : null}

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="立即更新"
          onPress={() => void download()}
          style={({ pressed }) => [styles.button, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>立即更新</Text>
        </Pressable>

        {!info.forceUpdate ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="稍后更新"
            onPress={later}
            style={({ pressed }) => [styles.later, pressed && styles.pressed]}
          >
            <Text style={styles.laterText}>稍后更新</Text>
          </Pressable>
        ) : null}

        <Text style={styles.note}>更新需要下载约50MB，请在Wi-Fi环境下更新</Text>
      </ScrollView>

      <AppDialog
        visible={downloadStarted}
        title="开始下载"
        actions={[{ label: '我知道了', onPress: () => setDownloadStarted(false) }]}
        onDismiss={() => setDownloadStarted(false)}
      >
        正在下载新版本，下载完成后请在通知栏点击安装
      </AppDialog>
    </Screen>
  );
}

/**
 * The warning box uses one red at two strengths, 10% for the fill and 30% for the border, so a
 * change of the theme colour carries through. `pressed` is shared by both buttons and is applied
 * after their own style.
 */
const styles = StyleSheet.create({
  content: { padding: AppTheme.space.xl4, alignItems: 'center' },
  badge: {
    width: 100,
    height: 100,
    borderRadius: 24,
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: AppTheme.space.xl,
  },
  heading: { ...AppTheme.text.titleLarge, fontWeight: 'bold', marginTop: AppTheme.space.xl4 },
  diffChip: {
    marginTop: AppTheme.space.lg,
    backgroundColor: AppTheme.colors.surface,
    borderRadius: 20,
    paddingHorizontal: AppTheme.space.xl,
    paddingVertical: AppTheme.space.md,
  },
  diffText: { color: AppTheme.colors.primary, fontSize: AppTheme.font.xl, fontWeight: '600' },
  notesBlock: { alignSelf: 'stretch', marginTop: AppTheme.space.xl5 },
  notesHeading: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.xl,
    fontWeight: '600',
    marginBottom: AppTheme.space.lg,
  },
  notesBox: { backgroundColor: AppTheme.colors.surface, borderRadius: 12, padding: AppTheme.space.xl },
  notesText: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.md, lineHeight: 22 },
  forced: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: AppTheme.space.xl4,
    padding: AppTheme.space.lg,
    borderRadius: 12,
    backgroundColor: AppTheme.withOpacity(red, 0.1),
    borderWidth: 1,
    borderColor: AppTheme.withOpacity(red, 0.3),
  },
  forcedText: { color: red, fontSize: AppTheme.font.sm, flexShrink: 1 },
  button: {
    alignSelf: 'stretch',
    height: 50,
    marginTop: AppTheme.space.xl5,
    borderRadius: AppTheme.radii.button,
    backgroundColor: AppTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: AppTheme.colors.white, fontSize: AppTheme.font.xl, fontWeight: 'bold' },
  later: { marginTop: AppTheme.space.lg, paddingHorizontal: AppTheme.space.xl, paddingVertical: AppTheme.space.md2 },
  laterText: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.md },
  note: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.xs,
    marginTop: AppTheme.space.xl,
    textAlign: 'center',
  },
  pressed: { opacity: 0.8 },
});
