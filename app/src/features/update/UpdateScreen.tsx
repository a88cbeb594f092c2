/*
 * Shows an offered build and starts its installation in the way the platform allows.
 * `UpdateScreen` settles which offer applies: the one in the route params, a web export that is
 * waiting, or the result of a service check, with a loading view until that check resolves. An
 * offer goes on to `UpdateOffer`, which draws it and handles its buttons; without one the page
 * says the app is up to date. `installWay` picks package, store or reload, and both components
 * branch on that value. A forced offer is held in two places: the remove guard in `UpdateScreen`
 * and the missing later button in `UpdateOffer`.
 */
import { usePreventRemove } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import type { RootScreenProps } from '../../navigation/routes';
import { usePlatform, useRead } from '../../providers/hooks';
import { type UpdateInfo, updateServiceProvider, versionDiff } from './updateService';
import { PageLoading } from '../../widgets/PageLoading';
import { AppDialog } from '../../widgets/Dialog';
import { useSnackbar } from '../../widgets/Snackbar';
import { Screen } from '../../widgets/Screen';

/**
 * Shared by the icon, text, fill and border of the forced-update warning.
 */
const red = AppTheme.colors.long;

/** How a build is installed where the app runs: a package, the App Store, or (the web) a reload. */
export type InstallWay = 'package' | 'store' | 'reload';

/**
 * Any system other than web and iOS falls through to 'package'. The page passes `appInfo.os` and
 * not the default, so the platform object decides, which lets tests choose the system.
 */
export function installWay(os: string = Platform.OS): InstallWay {
  return os === 'web' ? 'reload' : os === 'ios' ? 'store' : 'package';
}

/** "约52MB", from the package size the answer gave. */
function sizeText(bytes: number): string {
  // 52,428,800 bytes give 50. A package of 300,000 bytes would round to 0, so the lower bound
  // makes it "约1MB".
  return `约${Math.max(1, Math.round(bytes / (1024 * 1024)))}MB`;
}

/**
 * The offer of a new build. Opened by its address it has none yet and asks for it: on the web the offer is
 * the new export the browser holds ready.
 */
export function UpdateScreen({ navigation, route }: RootScreenProps<'Update'>) {
  // Undefined when the page is opened without params.
  const given = route.params?.info;
  const updates = useRead(updateServiceProvider);
  const { appInfo, webUpdates } = usePlatform();
  const isMounted = useMounted();
  const way = installWay(appInfo.os);
  // The web's offer is the new export the browser holds ready, known at once.
  const newExport = (): UpdateInfo | null =>
    webUpdates.waiting()
      ? {
          version: '',
          buildNumber: 0,
          currentVersion: appInfo.version,
          releaseNotes: '',
          downloadUrl: '',
          forceUpdate: false,
        }
      : null;
  // Three states: undefined while the service is being asked, `{ info: null }` when there is no
  // offer, and `{ info }` with one. The wrapper object is what separates "not known yet" from
  // "known to be none". The initializer runs on the first render only, so later params do not
  // replace the offer.
  const [found, setFound] = useState<{ info: UpdateInfo | null } | undefined>(() =>
    given ? { info: given } : way === 'reload' ? { info: newExport() } : undefined,
  );

  useEffect(() => {
    if (given) return;
    // What `subscribe` returns becomes the effect's cleanup, so React calls it when the page
    // unmounts. Each notice reads `waiting()` again, which lets a page that said "up to date" turn
    // into an offer while it is open.
    if (way === 'reload') return webUpdates.subscribe(() => setFound({ info: newExport() }));
    // There is no catch here: the page relies on the check resolving to null when it fails. A
    // rejection would leave `found` undefined and the loading view in place.
    void updates.checkForUpdate().then((info) => {
      if (isMounted()) setFound({ info });
    });
    // Once per page: the offer it opened with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // A forced update may not be left: the system back action is refused.
  usePreventRemove(found?.info?.forceUpdate ?? false, () => {});

  // The early returns must stay below all the hooks, since React needs the same hooks in the same
  // order on each render.
  if (!found) return <PageLoading />;
  if (!found.info)
    return (
      <Screen>
        <View style={styles.content}>
          <Text style={styles.heading} accessibilityRole="header">
            已是最新版本
          </Text>
        </View>
      </Screen>
    );
  // `goBack` would be refused for a forced offer, but `UpdateOffer` draws no later button then, so
  // this callback is not reached.
  return <UpdateOffer info={found.info} way={way} onLater={() => navigation.goBack()} />;
}

function UpdateOffer({ info, way, onLater }: { info: UpdateInfo; way: InstallWay; onLater: () => void }) {
  const updates = useRead(updateServiceProvider);
  const { urlOpener, webUpdates } = usePlatform();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // Controls the dialog only; dismissing it has no effect on the download.
  const [downloadStarted, setDownloadStarted] = useState(false);
  // Where the button leads: the package, the App Store page, or nothing to open (the web reloads).
  const target = way === 'store' ? info.appStoreUrl : way === 'package' ? info.downloadUrl : undefined;

  const download = async () => {
    if (way === 'reload') {
      webUpdates.reload();
      return;
    }
    // A missing address becomes an empty string, which fails the pattern below and ends in the
    // same message as a malformed one.
    const url = (target ?? '').trim();
    const isAddress = /^[a-z][a-z0-9+.-]*:\S+$/i.test(url);
    // The pattern comes first so that the opener is asked only about text shaped like an address.
    const canOpen = isAddress && (await urlOpener.canOpen(url));
    // The user may have left while the opener was answering; then nothing is opened and no message
    // appears over another page.
    if (!isMounted()) return;
    if (!canOpen) {
      snackbar.show('无法打开下载链接', { duration: 4000 });
      return;
    }
    await urlOpener.open(url);
    // Only a package download goes on in the notification bar.
    if (isMounted() && way === 'package') setDownloadStarted(true);
  };

  // Skipping version 1.1.0 with build 12 is stored as "1.1.0+12", so a later build of the same
  // version is still offered. The empty catch lets the page close normally when the write fails.
  const later = () => {
    // Not awaited: the page closes at once, the write finishes on its own. A web export has no version to skip.
    if (way !== 'reload') updates.skipVersion(info.version, info.buildNumber).catch(() => {});
    onLater();
  };

  // The optional blocks depend on the data, not on the platform alone: a waiting web export has an
  // empty version and empty notes, so its page shows neither the version step nor the notes box.
  return (
    <Screen>
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.badge}>
          <MaterialIcons name="trending-up" size={50} color={AppTheme.colors.primary} />
        </View>
        <Text style={styles.heading} accessibilityRole="header">
          发现新版本
        </Text>
        {info.version !== '' ? (
          <View style={styles.diffChip}>
            <Text style={styles.diffText}>{versionDiff(info)}</Text>
          </View>
        ) : null}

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

        {way === 'store' && !target ? (
          <Text style={styles.note}>请在 App Store 中更新</Text>
        ) : (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="立即更新"
            onPress={() => void download()}
            style={({ pressed }) => [styles.button, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>立即更新</Text>
          </Pressable>
        )}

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

        {way === 'package' && info.downloadSize !== undefined ? (
          <Text style={styles.note}>更新需要下载{sizeText(info.downloadSize)}，请在Wi-Fi环境下更新</Text>
        ) : null}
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
 * `pressed` is placed last in the style arrays, so its opacity wins over the button's own styles
 * while a finger is down.
 */
const styles = StyleSheet.create({
  content: { padding: AppTheme.space.xxxl, alignItems: 'center' },
  badge: {
    width: 100,
    height: 100,
    borderRadius: AppTheme.radius.xxl,
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.primary, 0.1),
    alignItems: 'center',
    justifyContent: 'center',
    marginTop: AppTheme.space.xl,
  },
  heading: { ...AppTheme.text.titleLarge, fontWeight: 'bold', marginTop: AppTheme.space.xxxl },
  diffChip: {
    marginTop: AppTheme.space.lg,
    backgroundColor: AppTheme.colors.surface,
    borderRadius: AppTheme.radius.xl,
    paddingHorizontal: AppTheme.space.xl,
    paddingVertical: AppTheme.space.md,
  },
  diffText: { color: AppTheme.colors.primary, fontSize: AppTheme.font.bodyLarge, fontWeight: '600' },
  notesBlock: { alignSelf: 'stretch', marginTop: AppTheme.space.huge },
  notesHeading: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.bodyLarge,
    fontWeight: '600',
    marginBottom: AppTheme.space.lg,
  },
  notesBox: { backgroundColor: AppTheme.colors.surface, borderRadius: AppTheme.radius.md, padding: AppTheme.space.xl },
  notesText: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.body, lineHeight: 22 },
  forced: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    marginTop: AppTheme.space.xxxl,
    padding: AppTheme.space.lg,
    borderRadius: AppTheme.radius.md,
    backgroundColor: AppTheme.withOpacity(red, 0.1),
    borderWidth: 1,
    borderColor: AppTheme.withOpacity(red, 0.3),
  },
  forcedText: { color: red, fontSize: AppTheme.font.small, flexShrink: 1 },
  button: {
    alignSelf: 'stretch',
    height: 50,
    marginTop: AppTheme.space.huge,
    borderRadius: AppTheme.radii.button,
    backgroundColor: AppTheme.colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonText: { color: AppTheme.colors.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  later: { marginTop: AppTheme.space.lg, paddingHorizontal: AppTheme.space.xl, paddingVertical: AppTheme.space.md },
  laterText: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.body },
  note: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.caption,
    marginTop: AppTheme.space.xl,
    textAlign: 'center',
  },
  pressed: { opacity: 0.8 },
});
