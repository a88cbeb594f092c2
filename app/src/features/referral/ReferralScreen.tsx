/*
 * Shows the user's referral code and share link with copy buttons, the referral figures and the
 * reward rules. The statistics are fetched through the API service by useLoadOnce; until that ends
 * the page is a loading mark, and afterwards each value is read from the untyped answer with a
 * fallback. Both copy buttons go through one `copy` function, which writes to the clipboard and
 * then confirms in the snackbar. The page keeps no other state, so a failed fetch and an empty
 * answer look the same.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useLoadOnce } from '../../hooks/useLoadOnce';
import { useMounted } from '../../hooks/useMounted';
import { apiServiceProvider } from '../../providers/appProviders';
import { usePlatform, useRead } from '../../providers/hooks';
import { PageLoading } from '../../widgets/PageLoading';
import { useSnackbar } from '../../widgets/Snackbar';
import { jsonTextOr } from '../../utils/json';
import { Screen } from '../../widgets/Screen';

/**
 * Taken from the icon component's own props, so Figure accepts the same names as MaterialIcons
 * does.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];
/**
 * The answer's fields are unchecked, so read them through jsonTextOr with a fallback and not
 * directly.
 */
type Stats = Record<string, unknown>;

// The banner's blue gradient is this page's own; its light boxes take the theme's box and ink roles.
const BANNER_COLORS = [AppTheme.colors.bannerStart, AppTheme.colors.bannerEnd] as const;
const CODE_BOX = AppTheme.colors.boxBlue;
/**
 * Colours both copy buttons as well, including the one in the grey link box.
 */
const CODE_TEXT = AppTheme.colors.inkBlue;
const LINK_BOX = AppTheme.colors.boxGrey;
const LINK_TEXT = AppTheme.colors.inkGrey;
const AMBER_BOX = AppTheme.colors.boxAmber;
const AMBER_DARK = AppTheme.colors.inkAmber;
const AMBER_DARKER = AppTheme.colors.inkAmberDark;

/**
 * One text with line breaks, drawn by a single Text element. The 10 queries are also written into
 * the banner text, so a change of the reward has to be made in both places; neither number comes
 * from the server.
 */
export const REFERRAL_RULES =
  '• 每成功邀请1位好友注册，您和好友各获得10次查询次数\n• 被推荐人注册时需填写您的推荐码\n• 奖励次数永久有效，无使用期限';

/** Referral code, share link, the service's referral figures and the reward rules. */
export function ReferralScreen() {
  const api = useRead(apiServiceProvider);
  const { clipboard } = usePlatform();
  const snackbar = useSnackbar();
  // Needed by `copy`, which can outlive the page.
  const isMounted = useMounted();
  // A failed fetch shows zeros and empty fields, without a message.
  const { value: stats, loading } = useLoadOnce<Stats>(() => api.getReferralStats(), {});

  // Copies `text` and shows `message` for four seconds. A clipboard failure is caught here, which
  // is why the buttons can discard the promise with `void`. An empty text is copied and confirmed
  // like any other.
  const copy = async (text: string, message: string) => {
    try {
      await clipboard.setText(text);
    } catch {
      // Returning here keeps the message from claiming a copy that did not happen.
      return;
    }
    // The check has to come after the await: the user may have left the page while the clipboard
    // was working, and the message would then appear on another page.
    if (isMounted()) snackbar.show(message, { duration: 4000 });
  };

  // Must stay below the hooks. React needs the same hooks in the same order on each render, and an
  // earlier return would skip some while loading.
  if (loading) {
    return <PageLoading />;
  }

  // Code and link fall back to an empty text, the figures further down to '0'. With { my_code:
  // 'AB12CD', total_referrals: 3 } the page shows the code, an empty link box, 3 for 已邀请 and 0 for
  // the other two figures.
  const code = jsonTextOr(stats.my_code, '');
  const link = jsonTextOr(stats.share_url, '');

  return (
    <Screen>
      <ScrollView style={styles.page} contentContainerStyle={styles.content}>
        <LinearGradient colors={BANNER_COLORS} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.banner}>
          <MaterialIcons name="people" size={44} color={AppTheme.colors.white} />
          <Text style={styles.bannerTitle}>推荐有奖</Text>
          <Text style={styles.bannerText}>每推荐1位好友注册，双方各获10次查询</Text>
        </LinearGradient>

        <View style={[AppTheme.card, styles.figures]}>
          <Figure icon="person-add" value={jsonTextOr(stats.total_referrals, '0')} label="已邀请" />
          <View style={styles.vline} />
          <Figure icon="card-giftcard" value={jsonTextOr(stats.rewarded, '0')} label="已奖励" />
          <View style={styles.vline} />
          <Figure icon="bolt" value={jsonTextOr(stats.total_reward_queries, '0')} label="获得次数" />
        </View>

        <Text style={styles.heading}>我的推荐码</Text>
        <View style={[styles.box, { backgroundColor: CODE_BOX }]}>
          <Text style={styles.code} selectable testID="referral-code">
            {code}
          </Text>
          <CopyButton color={CODE_TEXT} label="复制推荐码" onPress={() => void copy(code, '推荐码已复制')} />
        </View>

        <Text style={styles.heading}>分享链接</Text>
        <View style={[styles.box, { backgroundColor: LINK_BOX }]}>
          <Text style={styles.link} selectable numberOfLines={2} testID="share-link">
            {link}
          </Text>
          <CopyButton color={CODE_TEXT} label="复制分享链接" onPress={() => void copy(link, '链接已复制')} />
        </View>

        <View style={styles.rules}>
          <View style={styles.rulesHead}>
            <MaterialIcons name="info-outline" size={20} color={AMBER_DARK} />
            <Text style={styles.rulesTitle}>奖励规则</Text>
          </View>
          <Text style={styles.rulesText}>{REFERRAL_RULES}</Text>
        </View>
      </ScrollView>
    </Screen>
  );
}

/**
 * One of the three equal columns. The accessibility label joins name and value, such as "已邀请 3",
 * so a screen reader gets them together; the tests find figures by that label, so its order and
 * the space matter.
 */
function Figure({ icon, value, label }: { icon: IconName; value: string; label: string }) {
  return (
    <View style={styles.figure} accessibilityLabel={`${label} ${value}`}>
      <MaterialIcons name={icon} size={24} color={AppTheme.colors.primary} />
      <Text style={styles.figureValue}>{value}</Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

/**
 * Both buttons show the same word 复制, so `label` is what tells them apart for screen readers and
 * in the tests.
 */
function CopyButton({ label, onPress, color }: { label: string; onPress: () => void; color: string }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [styles.copy, pressed && { opacity: 0.7 }]}
    >
      <MaterialIcons name="content-copy" size={16} color={color} />
      <Text style={[styles.copyText, { color }]}>复制</Text>
    </Pressable>
  );
}

/**
 * The row layouts centre their children, so the divider between the figures needs its own height
 * of 48. `flex: 1` on the code and the link fills the box and pushes the copy button to the right
 * edge, and the minimum height of 52 keeps the box in shape when the text is empty. In `copy` the
 * theme's touch target is spread first, so the keys after it win where both set the same one.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: AppTheme.space.xl, paddingBottom: AppTheme.space.huge },
  banner: { borderRadius: AppTheme.radii.card, padding: AppTheme.space.xxxl, alignItems: 'center' },
  bannerTitle: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.title,
    fontWeight: 'bold',
    marginTop: AppTheme.space.lg,
  },
  // Full white: at 80% it falls to about 3.6:1 on the light end of the blue.
  bannerText: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.body,
    marginTop: AppTheme.space.md,
    textAlign: 'center',
  },
  figures: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: AppTheme.space.xxl,
    marginTop: AppTheme.space.xl,
  },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.title,
    fontWeight: 'bold',
    marginTop: AppTheme.space.md,
  },
  figureLabel: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.caption, marginTop: AppTheme.space.xs },
  vline: { width: 1, height: 48, backgroundColor: AppTheme.colors.divider },
  heading: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.bodyLarge,
    fontWeight: 'bold',
    marginTop: AppTheme.space.xxxl,
    marginBottom: AppTheme.space.lg,
  },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: AppTheme.radius.md,
    paddingLeft: AppTheme.space.xl,
    paddingRight: AppTheme.space.xs,
    paddingVertical: AppTheme.space.sm,
    minHeight: 52,
  },
  code: { flex: 1, color: CODE_TEXT, fontSize: AppTheme.font.subtitle, fontWeight: 'bold', letterSpacing: 2 },
  link: { flex: 1, color: LINK_TEXT, fontSize: AppTheme.font.small },
  copy: {
    ...AppTheme.touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.xs,
    paddingHorizontal: AppTheme.space.lg,
    paddingVertical: AppTheme.space.md,
  },
  copyText: { fontSize: AppTheme.font.body, fontWeight: '600' },
  rules: {
    marginTop: AppTheme.space.xxxl,
    borderRadius: AppTheme.radius.md,
    padding: AppTheme.space.xl,
    backgroundColor: AMBER_BOX,
  },
  rulesHead: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md, marginBottom: AppTheme.space.md },
  rulesTitle: { color: AMBER_DARK, fontSize: AppTheme.font.label, fontWeight: 'bold' },
  rulesText: { color: AMBER_DARKER, fontSize: AppTheme.font.small, lineHeight: 22 },
});
