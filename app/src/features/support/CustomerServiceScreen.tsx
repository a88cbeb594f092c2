/*
 * Shows the support page: a banner, folding FAQ cards, the service's contact and the service
 * hours. The contact is fetched on mount and again on pull-down, both through `load`, which
 * replaces it on success and leaves it alone on failure. A full-page spinner stands in until the
 * first fetch settles; after that the content stays up during refreshes. The raw answer is reduced
 * to displayable text before it reaches the contact card, and the card hands the account back to
 * the screen for copying. Since the FAQ and hours are constants, they remain readable when the
 * service cannot be reached.
 */
import { LinearGradient } from 'expo-linear-gradient';
import type { ComponentProps } from 'react';
import { useCallback, useEffect, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import { apiServiceProvider } from '../../providers/appProviders';
import { usePlatform, useRead } from '../../providers/hooks';
import { shownText } from '../../utils/json';
import { PageLoading } from '../../widgets/PageLoading';
import { useSnackbar } from '../../widgets/Snackbar';
import { a11yState } from '../../widgets/a11y';
import { Screen } from '../../widgets/Screen';

/**
 * Taken from the icon component's own props, so a heading given a name that `MaterialIcons` does
 * not accept fails to compile.
 */
type IconName = ComponentProps<typeof MaterialIcons>['name'];
/**
 * The service's data as it came: values are `unknown`, so they have to be turned into text before
 * they are rendered.
 */
type Contact = Record<string, unknown>;

// The banner's blue is this page's own colour.
const BANNER_COLORS = [AppTheme.colors.bannerStart, AppTheme.colors.bannerEnd] as const;
const QR_FAILED_BOX = AppTheme.colors.boxGreyDark;
const QR_FAILED_TEXT = AppTheme.colors.inkGrey;

/**
 * `question` is also the React key and the button's accessibility label, so two entries must not
 * share one. The `\n` in an answer shows as a line break.
 */
export const FAQ: readonly { question: string; answer: string }[] = [
  { question: '支付后多久到账？', answer: '微信/支付宝：客服确认后即时到账\nUSDT：链上确认后自动到账（通常1-10分钟）' },
  { question: '充值包和VIP有什么区别？', answer: '充值包购买的次数永久有效，不受VIP过期影响。VIP按日重置查询次数。' },
];

// The address is used unchanged, so one without a scheme and host has nothing to load from.
function isLoadableAddress(url: string): boolean {
  return /^[a-z][a-z0-9+.-]*:\/\/[^/?#\s]+/i.test(url);
}

/** Title bar content: the support icon beside the page title. */
export function CustomerServiceTitle() {
  return (
    <View style={styles.title} accessibilityRole="header" accessibilityLabel="在线客服">
      <MaterialIcons name="support-agent" size={22} color={AppTheme.colors.primary} />
      <Text style={AppTheme.header.headerTitleStyle}>在线客服</Text>
    </View>
  );
}

/** FAQ about purchases and the service's WeChat contact, refreshed by pulling down. */
export function CustomerServiceScreen() {
  const api = useRead(apiServiceProvider);
  const { clipboard } = usePlatform();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // An empty object rather than undefined, so the field reads below need no null check and simply
  // find nothing after a failed first fetch.
  const [contact, setContact] = useState<Contact>({});
  // Starts true, so the first frame is the spinner and not an empty contact card. Nothing sets it
  // back to true, so a refresh cannot blank the page.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  // A failure keeps whatever contact is shown (none after a failed first fetch); it is silent.
  const load = useCallback(
    () =>
      api.getCustomerService().then(
        (data) => {
          // The page may be closed while the request runs; its late answer is then dropped.
          if (!isMounted()) return;
          // Replaced whole, not merged: a field missing from the new answer disappears from the
          // page.
          setContact(data);
          setLoading(false);
        },
        () => {
          // Handling the rejection here means a failed request still resolves `load()`. The effect
          // can therefore call it without a catch, and `refresh` gets past its await to stop the
          // indicator.
          if (isMounted()) setLoading(false);
        },
      ),
    [api, isMounted],
  );

  // Fetches on mount, and again if `load` changes identity. `api` and `isMounted` therefore have
  // to stay the same between renders, or every render would start another request.
  useEffect(() => {
    load();
  }, [load]);

  const refresh = useCallback(async () => {
    // The pull indicator follows this flag, so it is raised before the request and lowered once
    // the request has settled either way.
    setRefreshing(true);
    await load();
    if (isMounted()) setRefreshing(false);
  }, [load, isMounted]);

  const copyWechat = async (text: string) => {
    // Only the write is guarded. When it fails the function ends without a message, so the user is
    // never told that text was copied when it was not.
    try {
      await clipboard.setText(text);
    } catch {
      return;
    }
    // The write can finish after the user has left the page, and then there is nothing to announce
    // here.
    if (isMounted()) snackbar.show('已复制到剪贴板', { duration: 4000 });
  };

  // Has to stay below all the hooks: returning before one of them would change the hook order
  // between the loading render and the next.
  if (loading) {
    return <PageLoading />;
  }

  // A field with nothing to show, such as an empty string, becomes undefined, which is what the
  // contact card tests for.
  const wechat = shownText(contact.wechat);
  const qrcodeUrl = shownText(contact.qrcode_url);

  // `alwaysBounceVertical` lets the page be pulled on iOS even when the content is shorter than
  // the screen. The indicator is coloured twice because `tintColor` applies to iOS, while `colors`
  // and `progressBackgroundColor` apply to Android.
  return (
    <Screen>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        alwaysBounceVertical
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={() => void refresh()}
            tintColor={AppTheme.colors.primary}
            colors={[AppTheme.colors.primary]}
            progressBackgroundColor={AppTheme.colors.surface}
          />
        }
        testID="customer-service-list"
      >
        <Banner />

        <SectionHeading icon="help-outline" title="常见问题" />
        {FAQ.map((item) => (
          <FaqCard key={item.question} question={item.question} answer={item.answer} />
        ))}

        <SectionHeading icon="contact-phone" title="联系方式" />
        <ContactCard wechat={wechat} qrcodeUrl={qrcodeUrl} onCopy={(text) => void copyWechat(text)} />

        <ServiceHours />
      </ScrollView>
    </Screen>
  );
}

/**
 * The gradient points are fractions of the box, so the colours run from the top left corner to the
 * bottom right at any width.
 */
function Banner() {
  return (
    <LinearGradient colors={BANNER_COLORS} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.banner}>
      <View style={styles.bannerIcon}>
        <MaterialIcons name="support-agent" size={32} color={AppTheme.colors.white} />
      </View>
      <View style={styles.bannerTexts}>
        <Text style={styles.bannerTitle}>联系客服</Text>
        <Text style={styles.bannerText}>购买、支付问题，请添加客服微信</Text>
      </View>
    </LinearGradient>
  );
}

/** The service's WeChat account with a copy button, and its QR code, each where the service names one. */
function ContactCard({
  wechat,
  qrcodeUrl,
  onCopy,
}: {
  /**
   * Undefined leaves the row out. An empty string would pass that test and draw a blank row, so
   * the caller has to convert it first.
   */
  wechat?: string;
  qrcodeUrl?: string;
  /**
   * Gets the account text itself; the clipboard write and its message belong to the screen.
   */
  onCopy: (text: string) => void;
}) {
  // The two parts are decided independently, and with neither the card's frame still stands.
  // `QrImage` is keyed by its address, so a refresh that brings a different address mounts a new
  // image with a fresh failure state.
  return (
    <View style={[AppTheme.card, styles.contactCard]} accessibilityLabel="联系方式">
      {wechat !== undefined ? (
        <>
          <View style={styles.wechatRow}>
            <View style={styles.wechatIcon}>
              <MaterialIcons name="chat" size={24} color={AppTheme.colors.primary} />
            </View>
            <View style={styles.wechatTexts}>
              <Text style={styles.wechatLabel}>客服微信</Text>
              <Text style={styles.wechatValue} selectable>
                {wechat}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="复制客服微信"
              onPress={() => onCopy(wechat)}
              style={({ pressed }) => [styles.copy, pressed && { opacity: 0.7 }]}
            >
              <MaterialIcons name="content-copy" size={16} color={AppTheme.colors.primary} />
              <Text style={styles.copyText}>复制</Text>
            </Pressable>
          </View>
          <View style={[AppTheme.divider, styles.divider]} />
        </>
      ) : null}
      {qrcodeUrl !== undefined ? (
        <View style={styles.qrBlock}>
          <Text style={styles.grey}>或扫码添加微信</Text>
          <QrImage key={qrcodeUrl} url={qrcodeUrl} />
          <Text style={styles.grey}>长按或扫码添加微信客服</Text>
        </View>
      ) : null}
    </View>
  );
}

function ServiceHours() {
  return (
    <View style={styles.hours}>
      <MaterialIcons name="access-time" size={22} color={AppTheme.colors.textSecondary} />
      <View style={styles.hoursTexts}>
        <Text style={styles.hoursTitle}>服务时间</Text>
        <Text style={styles.grey}>工作日 9:00 - 21:00</Text>
      </View>
    </View>
  );
}

/**
 * The header role lets screen reader users jump from section to section.
 */
function SectionHeading({ icon, title }: { icon: IconName; title: string }) {
  return (
    <View style={styles.section} accessibilityRole="header">
      <MaterialIcons name={icon} size={20} color={AppTheme.colors.primary} />
      <Text style={styles.sectionTitle}>{title}</Text>
    </View>
  );
}

function FaqCard({ question, answer }: { question: string; answer: string }) {
  // Held per card, so opening one does not fold another. It also survives a refresh, because the
  // cards stay mounted under the same keys.
  const [open, setOpen] = useState(false);
  // The `expanded` state tells a screen reader what the arrow icon shows by sight. The answer is
  // mounted only while the card is open.
  return (
    <View style={[AppTheme.card, styles.faq]}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={question}
        {...a11yState({ expanded: open })}
        onPress={() => setOpen((o) => !o)}
        style={styles.faqHead}
      >
        <MaterialIcons name="help-outline" size={20} color={AppTheme.colors.primary} />
        <Text style={styles.faqQuestion}>{question}</Text>
        <MaterialIcons name={open ? 'expand-less' : 'expand-more'} size={22} color={AppTheme.colors.textSecondary} />
      </Pressable>
      {open ? <Text style={styles.faqAnswer}>{answer}</Text> : null}
    </View>
  );
}

function QrImage({ url }: { url: string }) {
  // The initializer runs once per mount, so an address that cannot be loaded shows the failure box
  // from the first frame, with no load attempted. After that the flag only goes from false to
  // true, and a new address starts over through the key set by the parent.
  const [failed, setFailed] = useState(() => !isLoadableAddress(url));
  if (failed) {
    return (
      <View style={styles.qrFailed} accessibilityLabel="二维码加载失败">
        <MaterialIcons name="qr-code-2" size={48} color={AppTheme.colors.textSecondary} />
        <Text style={styles.qrFailedText}>加载失败</Text>
      </View>
    );
  }
  // `contain` keeps the whole code visible without cropping, and
  // `accessibilityIgnoresInvertColors` stops iOS from inverting it with the rest of the screen.
  return (
    <Image
      source={{ uri: url }}
      style={styles.qr}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      accessibilityLabel="客服微信二维码"
      testID="customer-service-qr"
      onError={() => setFailed(true)}
    />
  );
}

/**
 * `qr` and `qrFailed` share the same 180 by 180 size, so the card does not jump when an image
 * gives way to the failure box; change them together. In the rows, `flex: 1` on the text lets long
 * text wrap beside the icons instead of pushing them out. `copy` spreads the shared touch target
 * first, so the entries after it win where both set the same property.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: AppTheme.space.xl, paddingBottom: AppTheme.space.huge, flexGrow: 1 },
  title: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md },
  banner: {
    borderRadius: AppTheme.radii.card,
    padding: AppTheme.space.xxl,
    flexDirection: 'row',
    alignItems: 'center',
    width: '100%',
  },
  bannerIcon: {
    width: 56,
    height: 56,
    borderRadius: AppTheme.radius.md,
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.white, 0.2),
    alignItems: 'center',
    justifyContent: 'center',
  },
  bannerTexts: { flex: 1, marginLeft: AppTheme.space.xl },
  bannerTitle: { color: AppTheme.colors.white, fontSize: AppTheme.font.subtitle, fontWeight: 'bold' },
  // Full white: at 80% it falls to about 3.6:1 on the light end of the blue.
  bannerText: { color: AppTheme.colors.white, fontSize: AppTheme.font.small, marginTop: AppTheme.space.sm },
  section: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    marginTop: AppTheme.space.xxxl,
    marginBottom: AppTheme.space.lg,
  },
  sectionTitle: { color: AppTheme.colors.white, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  faq: { marginBottom: AppTheme.space.md, paddingHorizontal: AppTheme.space.xl, paddingVertical: AppTheme.space.xs },
  faqHead: { flexDirection: 'row', alignItems: 'center', gap: AppTheme.space.md, paddingVertical: AppTheme.space.lg },
  faqQuestion: { flex: 1, color: AppTheme.colors.text, fontSize: AppTheme.font.label, fontWeight: '600' },
  faqAnswer: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.body,
    lineHeight: 22,
    paddingLeft: 30,
    paddingBottom: AppTheme.space.lg,
  },
  contactCard: { padding: AppTheme.space.xxl },
  wechatRow: { flexDirection: 'row', alignItems: 'center' },
  wechatIcon: {
    width: 48,
    height: 48,
    borderRadius: AppTheme.radius.md,
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.primary, 0.12),
    alignItems: 'center',
    justifyContent: 'center',
  },
  wechatTexts: { flex: 1, marginLeft: AppTheme.space.lg },
  wechatLabel: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.caption },
  wechatValue: {
    color: AppTheme.colors.white,
    fontSize: AppTheme.font.bodyLarge,
    fontWeight: 'bold',
    marginTop: AppTheme.space.xs,
  },
  copy: {
    ...AppTheme.touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.xs,
    paddingHorizontal: AppTheme.space.md,
    paddingVertical: AppTheme.space.md,
  },
  copyText: { color: AppTheme.colors.primary, fontSize: AppTheme.font.body, fontWeight: '600' },
  divider: { marginVertical: AppTheme.space.xl },
  qrBlock: { alignItems: 'center', gap: AppTheme.space.lg },
  grey: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.small },
  qr: { width: 180, height: 180, borderRadius: AppTheme.radius.md },
  qrFailed: {
    width: 180,
    height: 180,
    borderRadius: AppTheme.radius.md,
    backgroundColor: QR_FAILED_BOX,
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppTheme.space.md,
  },
  qrFailedText: { color: QR_FAILED_TEXT, fontSize: AppTheme.font.small },
  hours: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: AppTheme.space.xl,
    padding: AppTheme.space.xl,
    borderRadius: AppTheme.radii.card,
    backgroundColor: AppTheme.colors.surface,
  },
  hoursTexts: { marginLeft: AppTheme.space.lg },
  hoursTitle: { color: AppTheme.colors.text, fontSize: AppTheme.font.label, fontWeight: '600' },
});
