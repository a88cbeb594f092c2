/*
 * Draws the "我的" tab from the watched session and carries out what its rows offer. The page holds
 * two hooks and shares their results: one decides when the profile is asked for and whether its
 * absence must be told, the other clears the cache and resets the root stack, both for a logout
 * and for a closed account. The two lists of entries are built as plain data for EntryCard and
 * reach their services through providers. Handlers that wait for a service check that the page is
 * still mounted before they set state, navigate or show a message.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import { useRefocus } from '../../hooks/useRefocus';
import { useStartupProfile } from '../../hooks/startupProfile';
import type { RootStackParamList } from '../../navigation/routes';
import type { AppInfo } from '../../platform/appInfo';
import { authProvider } from '../../providers/appProviders';
import { watchProvider } from '../watchlist/watchProvider';
import { usePlatform, useRead, useWatch } from '../../providers/hooks';
import { cacheServiceProvider } from '../../services/cacheService';
import { notificationServiceProvider } from '../../services/notificationService';
import { updateServiceProvider } from '../update/updateService';
import { AppDialog } from '../../widgets/Dialog';
import { DeleteAccountButton } from '../account/DeleteAccount';
import { OfflineBanner } from '../../widgets/OfflineBanner';
import { Screen } from '../../widgets/Screen';
import { TitleBar } from '../../widgets/TitleBar';
import { useSnackbar } from '../../widgets/Snackbar';
import { accountFigures, BalanceCard, ProfileCard } from './AccountCards';
import { EntryCard, EntrySwitch, type IconName, type MenuEntry } from './EntryCard';

export { accountFigures, type AccountFigures } from './AccountCards';

type RootNavigation = NativeStackNavigationProp<RootStackParamList>;
/**
 * These names are also the keys of the watch settings: they are used to read a switch's value and
 * are sent unchanged when it is saved.
 */
type AlertKind = 'direction' | 'take_profit' | 'stop_loss';

const DEFAULT_VERSION = '1.0.0';

// Read once per creation of the tab; "1.0.0" when the information cannot be read.
function versionText(appInfo: AppInfo): string {
  try {
    const v = appInfo.version;
    // An empty string counts as unreadable too; otherwise the version row would show a bare "v".
    return typeof v === 'string' && v !== '' ? v : DEFAULT_VERSION;
  } catch {
    return DEFAULT_VERSION;
  }
}

/** The navigator of the app's root stack, wherever this tab sits below it. */
function rootOf(navigation: RootNavigation): RootNavigation {
  // Climbs until getParent finds nothing more. Called on the root itself, it takes no step and
  // returns the navigation it was given.
  let current = navigation;
  for (let parent = current.getParent<RootNavigation>(); parent; parent = current.getParent<RootNavigation>())
    current = parent;
  return current;
}

/**
 * The profile asked once per creation of the tab and every time it is shown again, so balances and membership
 * are never those of an hour ago. Without any profile answer the figures are placeholders (用户, 0 次):
 * `profileMissing` says so, so that an unreachable service is not read as an empty account.
 */
function useAccountProfile() {
  const auth = useRead(authProvider);
  const isMounted = useMounted();
  const [profileMissing, setProfileMissing] = useState(false);
  // A failed request is swallowed, and the outcome is read from the session afterwards. A refresh
  // that fails while an earlier profile is still held therefore does not count as missing; only a
  // session without any profile does.
  const refreshProfile = () =>
    auth
      .refreshProfile()
      .catch(() => {})
      .then(() => {
        if (isMounted()) setProfileMissing(auth.state.profile === undefined);
      });

  const atStart = useStartupProfile();
  // The dependency list stays empty because refreshProfile is a new function on each render; with
  // it listed, each render would start another request.
  useEffect(() => {
    // A home shown right after the start-up check has that answer already.
    if (!atStart.takeIfCurrent(auth.state.profile)) void refreshProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // Covers the later showings: the tab stays mounted while another page lies above it, so the
  // effect on creation does not run again.
  useRefocus(() => void refreshProfile());
  return { profileMissing, refreshProfile };
}

/** After a logout or a closed account: nothing of the account stays on the device, and the login shows. */
function useLeave() {
  const cache = useRead(cacheServiceProvider);
  const navigation = useNavigation<RootNavigation>();
  const isMounted = useMounted();
  // A caller that has to wait before leaving can look up the root first and pass it in; otherwise
  // it is found when this is called. A clearing that fails does not hold up the way to the login.
  return async (root = rootOf(navigation)) => {
    // The kept results and history belong to this account; the next one on the device must not see them.
    await cache.clearAll().catch(() => {});
    if (!isMounted()) return;
    // Replaces the whole history with one route, so going back cannot reach a page of the account
    // that was left.
    root.reset({ index: 0, routes: [{ name: 'Login' }] });
  };
}

/** The "我的" tab: account, balances, shop and support links, the app's settings and logout. */
export function SettingsScreen() {
  const session = useWatch(authProvider);
  const { profileMissing, refreshProfile } = useAccountProfile();
  const leave = useLeave();
  // Worked out again on each render from the watched session, so the cards and the referral row
  // cannot drift apart.
  const f = accountFigures(session);

  // At most one banner shows. A session with `profileSavedAt` comes first and passes that time on;
  // the text for a missing profile is used only without it. Both retry through the same refresh.
  return (
    <Screen>
      <TitleBar title="我的" />
      <ScrollView contentContainerStyle={styles.content}>
        {session.profileSavedAt ? (
          <OfflineBanner savedAt={session.profileSavedAt} onRetry={() => void refreshProfile()} />
        ) : profileMissing ? (
          <OfflineBanner text="离线 · 账户信息未能加载" onRetry={() => void refreshProfile()} />
        ) : null}
        <ProfileCard f={f} />
        <BalanceCard f={f} />
        <ShopEntries referralCode={f.referralCode} />

        <Text style={styles.section}>设置</Text>
        <SettingsEntries />

        <LogoutButton leave={leave} />
        <DeleteAccountButton onDeleted={() => leave()} />
      </ScrollView>
    </Screen>
  );
}

/** Watchlist, alerts, the shop, support, referral and the disclaimer. */
function ShopEntries({ referralCode }: { referralCode: string }) {
  const navigation = useNavigation<RootNavigation>();
  const { unread } = useWatch(watchProvider);
  // Rebuilt on each render, so the subtitle of 提醒 follows the watched count: 3 gives "3 条未读", and
  // 0 gives the general description. The referral row is left out altogether while the code is
  // empty.
  const menu: MenuEntry[] = [
    {
      icon: 'star',
      color: AppTheme.colors.gold,
      title: '自选',
      subtitle: '关注的品种与最新信号',
      onPress: () => navigation.navigate('Watchlist'),
    },
    {
      icon: 'notifications',
      title: '提醒',
      subtitle: unread > 0 ? `${unread} 条未读` : '信号转向、止盈止损提醒',
      onPress: () => navigation.navigate('Alerts'),
    },
    {
      icon: 'workspace-premium',
      color: AppTheme.colors.gold,
      title: 'VIP订阅',
      subtitle: '解锁更多查询次数和高级功能',
      onPress: () => navigation.navigate('Vip'),
    },
    {
      icon: 'add-shopping-cart',
      color: AppTheme.colors.primary,
      title: '购买次数包',
      subtitle: '永久有效，不受VIP过期影响',
      onPress: () => navigation.navigate('TopUp'),
    },
    {
      icon: 'receipt-long',
      color: AppTheme.colors.primary,
      title: '我的订单',
      subtitle: '查看订单状态，继续未完成的支付',
      onPress: () => navigation.navigate('Orders'),
    },
    {
      icon: 'support-agent',
      color: AppTheme.colors.primary,
      title: '在线客服',
      subtitle: '支付问题、购买咨询',
      onPress: () => navigation.navigate('CustomerService'),
    },
    ...(referralCode !== ''
      ? [
          {
            icon: 'card-giftcard' as IconName,
            color: AppTheme.colors.neutral,
            title: '推荐有奖',
            subtitle: '推荐码: ' + referralCode,
            onPress: () => navigation.navigate('Referral'),
          },
        ]
      : []),
    {
      icon: 'gavel',
      color: AppTheme.colors.textSecondary,
      title: '免责声明',
      onPress: () => navigation.navigate('Disclaimer', { mustAgree: false }),
    },
  ];
  return <EntryCard entries={menu} />;
}

/**
 * Typed as a record over all alert kinds, so adding a kind does not compile until it has an icon.
 */
const ALERT_ICONS: Record<AlertKind, IconName> = { direction: 'swap-vert', take_profit: 'flag', stop_loss: 'block' };

/** The app's switches and links: notifications, alert kinds, version, update check, legal texts, cache. */
function SettingsEntries() {
  const notifications = useRead(notificationServiceProvider);
  const updates = useRead(updateServiceProvider);
  const cache = useRead(cacheServiceProvider);
  // This one is for calling methods; the watch below it takes the settings from the same provider
  // and redraws the list when they change.
  const watch = useRead(watchProvider);
  const { settings: alertKinds } = useWatch(watchProvider);
  const { appInfo } = usePlatform();
  const navigation = useNavigation<RootNavigation>();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const [version] = useState(() => versionText(appInfo));
  // A local copy, taken once from the service. setNotifications has to keep the two in step, as a
  // change made elsewhere would not reach this switch.
  const [notify, setNotify] = useState(() => notifications.switchedOn);

  // A failed load is dropped without a message. As long as the settings are null, the alert
  // switches stay disabled.
  useEffect(() => {
    void watch.loadSettings().catch(() => {});
  }, [watch]);

  // Where the browser must allow notifications, turning the switch on asks once; refused, it goes back off.
  const setNotifications = async (on: boolean) => {
    // Turning off needs no permission, so it takes effect on the device at once and does not wait
    // for the save; a save that fails does not turn the switch back on.
    if (!on) {
      notifications.switchOff();
      setNotify(false);
      // Off here stops the service's pushes to this account too.
      void watch.saveSettings({ push: false }).catch(() => {});
      return;
    }
    // Moves the switch before the browser has answered, so it does not jump back while the
    // question is open. The answer then sets the final position.
    setNotify(true);
    const allowed = await notifications.switchOn();
    if (!isMounted()) return;
    setNotify(allowed);
    if (!allowed) snackbar.show('浏览器未允许通知，推送已关闭');
    else {
      // Saving and registering start only after permission was given. They run side by side, and a
      // failure of either leaves the switch on.
      void watch.saveSettings({ push: true }).catch(() => {});
      void watch.registerPush().catch(() => {});
    }
  };

  // The value comes from the watched settings and not from local state. While they are null the
  // switch reads on but is disabled, so a choice cannot be made before the real one is known; a
  // loaded setting without this key also reads on, but can be changed.
  const alertSwitch = (key: AlertKind, title: string, subtitle: string): MenuEntry => ({
    icon: ALERT_ICONS[key],
    title,
    subtitle,
    right: (
      <EntrySwitch
        label={title}
        value={alertKinds?.[key] ?? true}
        disabled={alertKinds === null}
        onChange={(next) =>
          void watch
            .saveSettings({ [key]: next })
            .catch((e: unknown) => snackbar.show('保存失败: ' + String((e as Error).message)))
        }
      />
    ),
  });

  const checkUpdate = async () => {
    const info = await updates.checkForUpdate();
    // The check may take a while; without this line its answer could open the update page after
    // the user has left the settings.
    if (!isMounted()) return;
    if (info) {
      navigation.navigate('Update', { info });
    } else {
      snackbar.show('已是最新版本', {
        backgroundColor: AppTheme.colors.surface,
        icon: <MaterialIcons name="check-circle" size={20} color={AppTheme.colors.primary} />,
      });
    }
  };

  const clearCache = async () => {
    try {
      await cache.clearAll();
    } catch {
      // A store that cannot be written has not been cleared; say nothing rather than claim it.
      return;
    }
    if (isMounted()) snackbar.show('缓存已清除', { duration: 4000 });
  };

  // No row sets a colour, because the card is drawn grey and would ignore it.
  const settings: MenuEntry[] = [
    {
      icon: 'notifications-active',
      title: '信号推送通知',
      subtitle: '查询完成后通知信号结果',
      right: <EntrySwitch label="信号推送通知" value={notify} onChange={(on) => void setNotifications(on)} />,
    },
    alertSwitch('direction', '方向转变提醒', '自选品种转为做多、做空或观望'),
    alertSwitch('take_profit', '止盈提醒', '自选品种的信号触及止盈'),
    alertSwitch('stop_loss', '止损提醒', '自选品种的信号触及止损'),
    { icon: 'info-outline', title: '版本', subtitle: 'v' + version },
    { icon: 'system-update', title: '检查更新', onPress: () => void checkUpdate() },
    { icon: 'description', title: '用户协议', onPress: () => navigation.navigate('Terms') },
    { icon: 'privacy-tip', title: '隐私政策', onPress: () => navigation.navigate('Privacy') },
    { icon: 'cleaning-services', title: '清除缓存', onPress: () => void clearCache() },
  ];
  return <EntryCard entries={settings} grey />;
}

/** "退出登录" and its confirmation. */
function LogoutButton({ leave }: { leave: (root?: RootNavigation) => Promise<void> }) {
  const auth = useRead(authProvider);
  const navigation = useNavigation<RootNavigation>();
  const [confirming, setConfirming] = useState(false);
  // The order matters. The root navigator is looked up before anything is awaited, so finding it
  // does not depend on what the end of the session does to the page. The cache is cleared and the
  // login shown only after the logout has resolved.
  const logout = async () => {
    setConfirming(false);
    const root = rootOf(navigation);
    await auth.logout();
    await leave(root);
  };
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="退出登录"
        onPress={() => setConfirming(true)}
        style={({ pressed }) => [styles.logout, pressed && { opacity: 0.7 }]}
      >
        <MaterialIcons name="logout" size={20} color={AppTheme.colors.long} />
        <Text style={styles.logoutText}>退出登录</Text>
      </Pressable>
      <AppDialog
        visible={confirming}
        title="退出登录"
        onDismiss={() => setConfirming(false)}
        actions={[
          { label: '取消', onPress: () => setConfirming(false), color: AppTheme.colors.textSecondary },
          { label: '确定', onPress: () => void logout(), color: AppTheme.colors.long },
        ]}
      >
        确定要退出登录吗？
      </AppDialog>
    </>
  );
}

/**
 * The heading's negative bottom margin takes 8 off the gap that the scroll content puts between
 * its children, which draws it closer to the card it names.
 */
const styles = StyleSheet.create({
  content: { padding: AppTheme.space.xl, paddingBottom: AppTheme.space.huge, gap: AppTheme.space.xl },
  section: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.body,
    marginBottom: -8,
    marginLeft: AppTheme.space.xs,
  },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppTheme.space.md,
    minHeight: 50,
    borderRadius: AppTheme.radii.button,
    borderWidth: 1,
    borderColor: AppTheme.withOpacity(AppTheme.colors.long, 0.3),
    marginTop: AppTheme.space.md,
  },
  logoutText: { color: AppTheme.colors.long, fontSize: AppTheme.font.bodyLarge, fontWeight: '600' },
});
