/*
 * Turns the session's profile into display values and draws them as two cards. accountFigures
 * applies the rules, such as fallbacks, VIP gating and the sum of the balances, and both cards
 * take its result as `f`. The cards only choose colours and leave out parts that do not apply, so
 * a change to what a user is shown usually belongs in accountFigures. It is a pure function of the
 * state passed in.
 */
import { StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../../config/theme';
import type { AuthState } from '../../providers/appProviders';
import { expiryText } from '../../utils/dates';
import { MaterialIcons } from '../../widgets/icons';

/** Everything the page shows of the session, by the page's rules. */
export interface AccountFigures {
  /**
   * The profile's name, else the session's, else 用户.
   */
  name: string;
  email: string;
  isVip: boolean;
  /**
   * 免费版 for users without VIP, and for VIP users whose profile names no tier.
   */
  tierName: string;
  /**
   * Finished display text and not a date; 未订阅 without VIP.
   */
  expiry: string;
  planBalance: number;
  packBalance: number;
  /**
   * The sum of the plan and pack balances, computed here and not read from the profile.
   */
  remaining: number;
  /** True when the pack balance is at least 1: the remaining figure is then green. */
  remainingHighlighted: boolean;
  /** Only for VIP users whose profile names one. */
  dailyLimit?: string;
  /**
   * Empty when the profile has none.
   */
  referralCode: string;
}

/**
 * Works with a missing profile too: every field then takes its fallback, giving a user without VIP
 * and with zero balances. Example: vip_active true, query_balance 5 and topup_balance 2 give a
 * remaining count of 7, highlighted. With topup_balance 0 the count is 5 and not highlighted.
 */
export function accountFigures(state: Pick<AuthState, 'name' | 'email' | 'profile'>): AccountFigures {
  // The empty object lets the reads below go without a null check of their own.
  const profile = state.profile ?? {};
  // Anything but the boolean true counts as no VIP. The tier name, expiry and daily limit all hang
  // on this flag, so details left in the profile of a lapsed member are not shown.
  const isVip = profile.vip_active === true;
  // `??` replaces only null and undefined, so a balance of 0 is kept as it is; the name and
  // address below likewise keep an empty text.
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

/** Name, address and the VIP mark. */
export function ProfileCard({ f }: { f: AccountFigures }) {
  // One colour for the icon and, at 20% opacity, for the circle behind it, so the two change
  // together.
  const accent = f.isVip ? AppTheme.colors.gold : AppTheme.colors.primary;
  return (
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
  );
}

/** Membership and the query balances. */
export function BalanceCard({ f }: { f: AccountFigures }) {
  const membershipColor = f.isVip ? AppTheme.colors.gold : AppTheme.colors.textSecondary;
  // Follows the pack balance and not the total: a plan balance of 50 with an empty pack shows "50
  // 次" in the secondary colour.
  const remainingColor = f.remainingHighlighted ? AppTheme.colors.primary : AppTheme.colors.textSecondary;
  // The upper row pairs membership with the remaining count, the lower row splits that count into
  // pack and plan. The daily limit is compared with undefined, not tested for truth, so an empty
  // text would still get its column. Without a limit the lower row has two figures, with one it
  // has three.
  return (
    <View style={[AppTheme.card, styles.balance]}>
      <View style={styles.balanceTop}>
        <View style={styles.figure} accessibilityLabel={`会员 ${f.tierName} ${f.expiry}`} testID="membership-figure">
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
  );
}

/**
 * `value` arrives with its unit, so the spoken label reads, for example, "套餐余额 5 次".
 */
function SmallFigure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.small} accessibilityLabel={`${label} ${value}`}>
      <Text style={styles.smallValue}>{value}</Text>
      <Text style={styles.smallLabel}>{label}</Text>
    </View>
  );
}

/**
 * Both halves of the upper row take equal width, and `minHeight` on the large figure reserves its
 * line even when the text is empty. The lower row uses `space-around` and no fixed widths, so it
 * suits two figures as well as three.
 */
const styles = StyleSheet.create({
  profile: { flexDirection: 'row', alignItems: 'center', padding: AppTheme.space.xxl },
  avatar: { width: 60, height: 60, borderRadius: AppTheme.radius.full, alignItems: 'center', justifyContent: 'center' },
  profileTexts: { flex: 1, marginLeft: AppTheme.space.xl },
  name: { color: AppTheme.colors.white, fontSize: AppTheme.font.subtitle, fontWeight: 'bold' },
  email: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.small, marginTop: AppTheme.space.xs },
  vipBadge: {
    backgroundColor: AppTheme.colors.gold,
    borderRadius: AppTheme.radius.sm,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: AppTheme.space.xxs,
  },
  vipBadgeText: { color: AppTheme.colors.black, fontSize: AppTheme.font.caption, fontWeight: 'bold' },
  balance: { paddingVertical: AppTheme.space.xxl, paddingHorizontal: AppTheme.space.xl },
  balanceTop: { flexDirection: 'row', alignItems: 'center' },
  figure: { flex: 1, alignItems: 'center', gap: AppTheme.space.xs },
  figureBig: { fontSize: AppTheme.font.subtitle, fontWeight: 'bold', minHeight: 26 },
  figureSmall: { fontSize: AppTheme.font.caption },
  vline: { width: 1, height: 56, backgroundColor: AppTheme.colors.divider },
  balanceDivider: { marginVertical: AppTheme.space.xl },
  balanceBottom: { flexDirection: 'row', justifyContent: 'space-around' },
  small: { alignItems: 'center', gap: AppTheme.space.xs },
  smallValue: { color: AppTheme.colors.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  smallLabel: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.caption },
});
