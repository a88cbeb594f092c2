import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { ComponentProps, ReactNode } from 'react';
import { Fragment, useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import { useRefocus } from '../../hooks/useRefocus';
import { useStartupProfile } from '../../hooks/startupProfile';
import type { RootStackParamList } from '../../navigation/routes';
import type { AppInfo } from '../../platform/appInfo';
import { AuthState, authProvider, watchProvider } from '../../providers/appProviders';
import { usePlatform, useRead, useWatch } from '../../providers/hooks';
import { cacheServiceProvider } from '../../services/cacheService';
import { notificationServiceProvider } from '../../services/notificationService';
import { updateServiceProvider } from '../update/updateService';
import { expiryText } from '../../utils/dates';
import { AppDialog } from '../../widgets/Dialog';
import { DeleteAccountButton } from '../account/DeleteAccount';
import { OfflineBanner } from '../../widgets/OfflineBanner';
import { Screen } from '../../widgets/Screen';
import { TitleBar } from '../../widgets/TitleBar';
import { useSnackbar } from '../../widgets/Snackbar';

type IconName = ComponentProps<typeof MaterialIcons>['name'];
type RootNavigation = NativeStackNavigationProp<RootStackParamList>;

const DEFAULT_VERSION = '1.0.0';

/** Everything the page shows of the session, by the page's rules. */
export interface AccountFigures {
  name: string;
  email: string;
  isVip: boolean;
  tierName: string;
  expiry: string;
  planBalance: number;
  packBalance: number;
  remaining: number;
  /** True when the pack balance is at least 1: the remaining figure is then green. */
  remainingHighlighted: boolean;
  /** Only for VIP users whose profile names one. */
  dailyLimit?: string;
  referralCode: string;
}

export function accountFigures(state: Pick<AuthState, 'name' | 'email' | 'profile'>): AccountFigures {
  const profile = state.profile ?? {};
  const isVip = profile.vip_active === true;
  const planBalance = profile.query_balance ?? 0;
  const packBalance = profile.topup_balance ?? 0;
  return {
    name: profile.name ?? state.name ?? '用户',
    email: profile.email ?? state.email ?? '',
    isVip,
    tierName: isVip ? (profile.vip_tier_name ?? '免费版') : '免费版',
    expiry: isVip ? expiryText(profile.vip_expires_at) : '未订阅',
    planBalance,
    packBalance,
    remaining: planBalance + packBalance,
    remainingHighlighted: packBalance >= 1,
    dailyLimit: isVip ? profile.daily_query_limit : undefined,
    referralCode: profile.referral_code ?? '',
  };
}

// Read once per creation of the tab; "1.0.0" when the information cannot be read.
function versionText(appInfo: AppInfo): string {
  try {
    const v = appInfo.version;
    return typeof v === 'string' && v !== '' ? v : DEFAULT_VERSION;
  } catch {
    return DEFAULT_VERSION;
  }
}

/** The navigator of the app's root stack, wherever this tab sits below it. */
function rootOf(navigation: RootNavigation): RootNavigation {
  let current = navigation;
  for (let parent = current.getParent<RootNavigation>(); parent; parent = current.getParent<RootNavigation>())
    current = parent;
  return current;
}

/** The "我的" tab: account, balances, shop and support links, the app's settings and logout. */
export function SettingsScreen() {
  const auth = useRead(authProvider);
  const session = useWatch(authProvider);
  const notifications = useRead(notificationServiceProvider);
  const updates = useRead(updateServiceProvider);
  const cache = useRead(cacheServiceProvider);
  const watch = useRead(watchProvider);
  const { unread, settings: alertKinds } = useWatch(watchProvider);
  const { appInfo } = usePlatform();
  const navigation = useNavigation<RootNavigation>();
  const snackbar = useSnackbar();
  const isMounted = useMounted();

  const [version] = useState(() => versionText(appInfo));
  const [notify, setNotify] = useState(() => notifications.switchedOn);
  const [confirmLogout, setConfirmLogout] = useState(false);

  // Without any profile answer the figures below are placeholders (用户, 0 次): say so and offer a retry,
  // so that an unreachable service is not read as an empty account.
  const [profileMissing, setProfileMissing] = useState(false);
  const refreshProfile = () =>
    auth
      .refreshProfile()
      .catch(() => {})
      .then(() => {
        if (isMounted()) setProfileMissing(auth.state.profile === undefined);
      });

  const atStart = useStartupProfile();
  useEffect(() => {
    // Once per creation of the tab; a home shown right after the start-up check has that answer already.
    if (!atStart.takeIfCurrent(auth.state.profile)) void refreshProfile();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // And every time the tab is shown again, so balances and membership are never those of an hour ago.
  useRefocus(() => void refreshProfile());
  useEffect(() => {
    void watch.loadSettings().catch(() => {});
  }, [watch]);

  const f = accountFigures(session);
  const accent = f.isVip ? AppTheme.colors.gold : AppTheme.colors.primary;
  const membershipColor = f.isVip ? AppTheme.colors.gold : AppTheme.colors.textSecondary;
  const remainingColor = f.remainingHighlighted ? AppTheme.colors.primary : AppTheme.colors.textSecondary;

  // The switch lives in the service, in memory only. Where the browser must allow notifications, turning
  // it on asks once; refused, it goes back off.
  const setNotifications = async (on: boolean) => {
    if (!on) {
      notifications.switchOff();
      setNotify(false);
      // Off here stops the service's pushes to this account too.
      void watch.saveSettings({ push: false }).catch(() => {});
      return;
    }
    setNotify(true);
    const allowed = await notifications.switchOn();
    if (!isMounted()) return;
    setNotify(allowed);
    if (!allowed) snackbar.show('浏览器未允许通知，推送已关闭');
    else {
      void watch.saveSettings({ push: true }).catch(() => {});
      void watch.registerPush().catch(() => {});
    }
  };

  const setAlertKind = (key: 'direction' | 'take_profit' | 'stop_loss', on: boolean) =>
    watch.saveSettings({ [key]: on }).catch((e: unknown) => snackbar.show('保存失败: ' + String((e as Error).message)));

  const alertSwitch = (key: 'direction' | 'take_profit' | 'stop_loss', title: string, subtitle: string): MenuEntry => {
    const on = alertKinds?.[key] ?? true;
    return {
      icon: key === 'direction' ? 'swap-vert' : key === 'take_profit' ? 'flag' : 'block',
      title,
      subtitle,
      right: (
        <Switch
          accessibilityLabel={title}
          value={on}
          disabled={alertKinds === null}
          onValueChange={(next) => void setAlertKind(key, next)}
          trackColor={{ false: AppTheme.colors.divider, true: AppTheme.withOpacity(AppTheme.colors.primary, 0.5) }}
          thumbColor={on ? AppTheme.colors.primary : AppTheme.colors.textSecondary}
        />
      ),
    };
  };

  const checkUpdate = async () => {
    const info = await updates.checkForUpdate();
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

  const logout = async () => {
    setConfirmLogout(false);
    const root = rootOf(navigation);
    await auth.logout();
    await leave(root);
  };

  /** After a logout or a closed account: nothing of the account stays on the device, and the login shows. */
  const leave = async (root = rootOf(navigation)) => {
    // The kept results and history belong to this account; the next one on the device must not see them.
    await cache.clearAll().catch(() => {});
    if (!isMounted()) return;
    root.reset({ index: 0, routes: [{ name: 'Login' }] });
  };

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
    ...(f.referralCode !== ''
      ? [
          {
            icon: 'card-giftcard' as IconName,
            color: AppTheme.colors.neutral,
            title: '推荐有奖',
            subtitle: '推荐码: ' + f.referralCode,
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

  const settings: MenuEntry[] = [
    {
      icon: 'notifications-active',
      title: '信号推送通知',
      subtitle: '查询完成后通知信号结果',
      right: (
        <Switch
          accessibilityLabel="信号推送通知"
          value={notify}
          onValueChange={(on) => void setNotifications(on)}
          trackColor={{ false: AppTheme.colors.divider, true: AppTheme.withOpacity(AppTheme.colors.primary, 0.5) }}
          thumbColor={notify ? AppTheme.colors.primary : AppTheme.colors.textSecondary}
        />
      ),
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

  return (
    <Screen>
      <TitleBar title="我的" />
      <ScrollView contentContainerStyle={styles.content}>
        {session.profileSavedAt ? (
          <OfflineBanner savedAt={session.profileSavedAt} onRetry={() => void refreshProfile()} />
        ) : profileMissing ? (
          <OfflineBanner text="离线 · 账户信息未能加载" onRetry={() => void refreshProfile()} />
        ) : null}
        <View style={[AppTheme.card, styles.profile]}>
          <View style={[styles.avatar, { backgroundColor: AppTheme.withOpacity(accent, 0.2) }]}>
            <MaterialIcons name="person" size={32} color={accent} />
          </View>
          <View style={styles.profileTexts}>
            <Text style={styles.name} numberOfLines={1}>
              {f.name}
            </Text>
            <Text style={styles.email} numberOfLines={1}>
              {f.email}
            </Text>
          </View>
          {f.isVip ? (
            <View style={styles.vipBadge} accessibilityLabel="VIP会员">
              <Text style={styles.vipBadgeText}>VIP</Text>
            </View>
          ) : null}
        </View>

        <View style={[AppTheme.card, styles.balance]}>
          <View style={styles.balanceTop}>
            <View
              style={styles.figure}
              accessibilityLabel={`会员 ${f.tierName} ${f.expiry}`}
              testID="membership-figure"
            >
              <MaterialIcons name="workspace-premium" size={24} color={membershipColor} />
              <Text style={[styles.figureBig, { color: membershipColor }]} testID="expiry-text">
                {f.expiry}
              </Text>
              <Text style={[styles.figureSmall, { color: membershipColor }]}>{f.tierName}</Text>
            </View>
            <View style={styles.vline} />
            <View style={styles.figure} accessibilityLabel={`剩余次数 ${f.remaining} 次`}>
              <MaterialIcons name="bolt" size={24} color={remainingColor} />
              <Text style={[styles.figureBig, { color: remainingColor }]} testID="remaining-figure">
                {f.remaining + ' 次'}
              </Text>
              <Text style={[styles.figureSmall, { color: remainingColor }]}>剩余次数</Text>
            </View>
          </View>
          <View style={[AppTheme.divider, styles.balanceDivider]} />
          <View style={styles.balanceBottom}>
            <SmallFigure label="充值包余额" value={f.packBalance + ' 次'} />
            <SmallFigure label="套餐余额" value={f.planBalance + ' 次'} />
            {f.dailyLimit !== undefined ? <SmallFigure label="日限额" value={f.dailyLimit + ' 次'} /> : null}
          </View>
        </View>

        <EntryCard entries={menu} />

        <Text style={styles.section}>设置</Text>
        <EntryCard entries={settings} grey />

        <Pressable
          accessibilityRole="button"
          accessibilityLabel="退出登录"
          onPress={() => setConfirmLogout(true)}
          style={({ pressed }) => [styles.logout, pressed && { opacity: 0.7 }]}
        >
          <MaterialIcons name="logout" size={20} color={AppTheme.colors.long} />
          <Text style={styles.logoutText}>退出登录</Text>
        </Pressable>
        <DeleteAccountButton onDeleted={() => leave()} />
      </ScrollView>

      <AppDialog
        visible={confirmLogout}
        title="退出登录"
        onDismiss={() => setConfirmLogout(false)}
        actions={[
          { label: '取消', onPress: () => setConfirmLogout(false), color: AppTheme.colors.textSecondary },
          { label: '确定', onPress: () => void logout(), color: AppTheme.colors.long },
        ]}
      >
        确定要退出登录吗？
      </AppDialog>
    </Screen>
  );
}

interface MenuEntry {
  icon: IconName;
  color?: string;
  title: string;
  subtitle?: string;
  right?: ReactNode;
  onPress?: () => void;
}

function EntryCard({ entries, grey }: { entries: MenuEntry[]; grey?: boolean }) {
  return (
    <View style={[AppTheme.card, styles.entryCard]}>
      {entries.map((e, i) => (
        <Fragment key={e.title}>
          {i > 0 ? <View style={[AppTheme.divider, styles.entryDivider]} /> : null}
          <EntryRow entry={e} grey={grey} />
        </Fragment>
      ))}
    </View>
  );
}

function EntryRow({ entry, grey }: { entry: MenuEntry; grey?: boolean }) {
  const iconColor = grey ? AppTheme.colors.textSecondary : (entry.color ?? AppTheme.colors.primary);
  const body = (
    <>
      <MaterialIcons name={entry.icon} size={22} color={iconColor} />
      <View style={styles.entryTexts}>
        <Text style={styles.entryTitle}>{entry.title}</Text>
        {entry.subtitle !== undefined ? (
          <Text style={styles.entrySubtitle} numberOfLines={1}>
            {entry.subtitle}
          </Text>
        ) : null}
      </View>
      {entry.right ?? <MaterialIcons name="chevron-right" size={22} color={AppTheme.colors.textSecondary} />}
    </>
  );
  // A row with its own control (the switch) is not itself a button.
  if (entry.right) return <View style={styles.entry}>{body}</View>;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.subtitle !== undefined ? `${entry.title} ${entry.subtitle}` : entry.title}
      onPress={entry.onPress}
      style={({ pressed }) => [
        styles.entry,
        pressed && { backgroundColor: AppTheme.withOpacity(AppTheme.colors.white, 0.04) },
      ]}
    >
      {body}
    </Pressable>
  );
}

function SmallFigure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.small} accessibilityLabel={`${label} ${value}`}>
      <Text style={styles.smallValue}>{value}</Text>
      <Text style={styles.smallLabel}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: AppTheme.space.xl, paddingBottom: AppTheme.space.xl5, gap: 16 },
  profile: { flexDirection: 'row', alignItems: 'center', padding: AppTheme.space.xl3 },
  avatar: { width: 60, height: 60, borderRadius: 30, alignItems: 'center', justifyContent: 'center' },
  profileTexts: { flex: 1, marginLeft: AppTheme.space.xl },
  name: { color: AppTheme.colors.white, fontSize: AppTheme.font.xl3, fontWeight: 'bold' },
  email: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.sm, marginTop: AppTheme.space.xs },
  vipBadge: {
    backgroundColor: AppTheme.colors.gold,
    borderRadius: 8,
    paddingHorizontal: AppTheme.space.md2,
    paddingVertical: AppTheme.space.xs2,
  },
  vipBadgeText: { color: AppTheme.colors.black, fontSize: AppTheme.font.xs, fontWeight: 'bold' },
  balance: { paddingVertical: AppTheme.space.xl3, paddingHorizontal: AppTheme.space.xl },
  balanceTop: { flexDirection: 'row', alignItems: 'center' },
  figure: { flex: 1, alignItems: 'center', gap: 4 },
  figureBig: { fontSize: AppTheme.font.xl4, fontWeight: 'bold', minHeight: 26 },
  figureSmall: { fontSize: AppTheme.font.xs },
  vline: { width: 1, height: 56, backgroundColor: AppTheme.colors.divider },
  balanceDivider: { marginVertical: AppTheme.space.xl },
  balanceBottom: { flexDirection: 'row', justifyContent: 'space-around' },
  small: { alignItems: 'center', gap: 4 },
  smallValue: { color: AppTheme.colors.white, fontSize: AppTheme.font.xl, fontWeight: 'bold' },
  smallLabel: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.xs },
  entryCard: { paddingVertical: AppTheme.space.xs },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: AppTheme.space.xl,
    paddingVertical: AppTheme.space.lg2,
    gap: 14,
  },
  entryTexts: { flex: 1 },
  entryTitle: { color: AppTheme.colors.text, fontSize: AppTheme.font.lg },
  entrySubtitle: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.xs, marginTop: AppTheme.space.xs2 },
  entryDivider: { marginLeft: 52 },
  section: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.md,
    marginBottom: -8,
    marginLeft: AppTheme.space.xs,
  },
  logout: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 50,
    borderRadius: AppTheme.radii.button,
    borderWidth: 1,
    borderColor: AppTheme.withOpacity(AppTheme.colors.long, 0.3),
    marginTop: AppTheme.space.md,
  },
  logoutText: { color: AppTheme.colors.long, fontSize: AppTheme.font.xl, fontWeight: '600' },
});
