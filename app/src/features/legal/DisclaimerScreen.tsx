/*
 * Shows the disclaimer sections in a scrolling page and, when the route asks for agreement, adds a
 * welcome header above them and a tick row with a button below. The tick enables the button; the
 * button stores the acceptance through the disclaimer service and goes back only once that has
 * succeeded. A failed write leaves the page as it was, tick included, ready for another press.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import type { RootScreenProps } from '../../navigation/routes';
import { useRead } from '../../providers/hooks';
import { disclaimerServiceProvider } from './disclaimerService';
import { a11yState } from '../../widgets/a11y';
import { Screen } from '../../widgets/Screen';

/**
 * Title and text pairs, shown in this order in both modes. Titles must stay unique because section
 * uses them as React keys. The warning sign is written as escapes since its second code point, the
 * variation selector, is invisible in source.
 */
export const DISCLAIMER_SECTIONS: readonly (readonly [title: string, text: string])[] = [
  [
    '📚 学习交流用途',
    '本工具仅供学习、研究和交流使用。所有信号分析结果、技术指标等均不构成任何形式的投资建议或交易指令。',
  ],
  [
    '📊 数据分析工具',
    '本工具的定位是数据分析辅助工具，通过对市场数据的统计分析提供参考信息。分析结果基于历史数据和算法，不代表未来市场走势。',
  ],
  ['\u26A0\uFE0F 投资风险', '金融市场投资具有高风险性。任何投资决策应由用户自行判断，基于自身的风险承受能力做出。'],
  [
    '🚫 不提供金融建议',
    '本工具不提供任何金融投资建议、证券咨询或资产管理服务。所有信号仅供参考，用户须自行承担交易决策的全部风险。',
  ],
  ['🔒 数据准确性', '本工具尽力确保数据准确性，但不保证完全无误。数据来源于第三方API，可能存在延迟或偏差。'],
];

/**
 * Called as a plain function inside map, not rendered as a component, so the key has to sit on the
 * View it returns. It must not use hooks, as they would count as hooks of the calling component.
 */
export function section(title: string, text: string) {
  return (
    <View key={title} style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      <Text style={styles.sectionText}>{text}</Text>
    </View>
  );
}

/** The disclaimer: must-agree at start-up (tick, then "继续使用"), read-only from the settings. */
export function DisclaimerScreen({ navigation, route }: RootScreenProps<'Disclaimer'>) {
  // Without params the page is read-only: a caller that needs consent has to pass mustAgree: true.
  const mustAgree = route.params?.mustAgree ?? false;
  // Held by this page instance only: each opening starts unticked, and ticking by itself stores
  // nothing.
  const [agreed, setAgreed] = useState(false);
  // A ref, not state, because a second tap can arrive before the next render. A state value read
  // in the handler would still be false then, while the ref is already true.
  const saving = useRef(false);
  const isMounted = useMounted();
  const disclaimer = useRead(disclaimerServiceProvider);

  // Runs from an enabled button only, so the tick is not checked again here. Errors from the write
  // end in the catch below, which is why the caller can drop the promise with void.
  const agree = async () => {
    if (saving.current) return;
    // Set before the await so that a tap during the write returns at once. It is reset only on
    // failure: after success it stays true, so another tap while the page is closing cannot go
    // back a second time.
    saving.current = true;
    try {
      await disclaimer.accept();
    } catch {
      // Not stored: the page stays so the user can try again.
      saving.current = false;
      // Returning here keeps goBack from running, so the page closes only after a stored
      // acceptance.
      return;
    }
    // The user may have left while the write was under way; going back then would close whichever
    // screen is now on top.
    if (isMounted()) navigation.goBack();
  };

  // The same mustAgree test guards both the header and the agreement block, so read-only mode is
  // left with just the sections. In the agreement block agreed drives everything: false gives the
  // outline icon, the disabled button and its faded style; one press on the row turns all three
  // over, and another turns them back.
  return (
    <Screen style={styles.page}>
      <ScrollView contentContainerStyle={styles.content}>
        {mustAgree ? (
          <View style={styles.welcome}>
            <LinearGradient
              colors={[AppTheme.colors.primary, AppTheme.colors.teal]}
              start={{ x: 0, y: 0 }}
              end={{ x: 1, y: 1 }}
              style={styles.badge}
            >
              <MaterialIcons name="description" size={40} color={AppTheme.colors.background} />
            </LinearGradient>
            <Text style={styles.welcomeTitle} accessibilityRole="header">
              欢迎使用Tavrin信号
            </Text>
            <Text style={styles.welcomeHint}>请阅读以下免责声明</Text>
          </View>
        ) : null}

        {DISCLAIMER_SECTIONS.map(([title, text]) => section(title, text))}

        {mustAgree ? (
          <View style={styles.agreement}>
            <Pressable
              style={styles.agreeRow}
              onPress={() => setAgreed((a) => !a)}
              accessibilityRole="checkbox"
              accessibilityLabel="我已阅读并同意以上条款"
              {...a11yState({ checked: agreed })}
            >
              <MaterialIcons
                name={agreed ? 'check-box' : 'check-box-outline-blank'}
                size={24}
                color={agreed ? AppTheme.colors.primary : AppTheme.colors.textSecondary}
              />
              <Text style={styles.agreeText}>我已阅读并同意以上条款</Text>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="继续使用"
              {...a11yState({ disabled: !agreed })}
              disabled={!agreed}
              onPress={() => void agree()}
              style={({ pressed }) => [
                styles.button,
                agreed ? styles.buttonEnabled : styles.buttonDisabled,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.buttonText, !agreed && styles.buttonTextDisabled]}>继续使用</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </Screen>
  );
}

/**
 * Order matters where styles combine: spread theme values come first so the keys after them win,
 * and the button's style array puts pressed last, over the enabled or disabled look. flexShrink on
 * agreeText lets a long line wrap beside the icon instead of running out of the row.
 */
const styles = StyleSheet.create({
  page: { backgroundColor: AppTheme.colors.surface },
  content: { padding: AppTheme.space.xxxl, gap: AppTheme.space.xl },
  welcome: { alignItems: 'center', marginTop: AppTheme.space.xl, marginBottom: AppTheme.space.md },
  badge: { width: 80, height: 80, borderRadius: AppTheme.radius.full, alignItems: 'center', justifyContent: 'center' },
  welcomeTitle: { ...AppTheme.text.titleLarge, marginTop: AppTheme.space.xxl, textAlign: 'center' },
  welcomeHint: {
    color: AppTheme.colors.textSecondary,
    fontSize: AppTheme.font.body,
    marginTop: AppTheme.space.md,
    textAlign: 'center',
  },
  section: { gap: AppTheme.space.md },
  sectionTitle: { color: AppTheme.colors.primary, fontSize: AppTheme.font.bodyLarge, fontWeight: '600' },
  sectionText: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.body, lineHeight: 21 },
  agreement: { marginTop: AppTheme.space.xl, gap: AppTheme.space.xl },
  agreeRow: {
    ...AppTheme.touchTarget,
    flexDirection: 'row',
    alignItems: 'center',
    gap: AppTheme.space.md,
    paddingVertical: AppTheme.space.xs,
  },
  agreeText: { color: AppTheme.colors.textSecondary, fontSize: AppTheme.font.body, flexShrink: 1 },
  button: {
    width: '100%',
    height: 50,
    borderRadius: AppTheme.radii.button,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonEnabled: { backgroundColor: AppTheme.colors.primary },
  buttonDisabled: {
    backgroundColor: AppTheme.withOpacity(AppTheme.colors.white, 0.1),
    borderWidth: 1,
    borderColor: AppTheme.withOpacity(AppTheme.colors.white, 0.24),
  },
  buttonText: { color: AppTheme.colors.background, fontSize: AppTheme.font.bodyLarge, fontWeight: 'bold' },
  buttonTextDisabled: { color: AppTheme.colors.textSecondary },
  pressed: { opacity: 0.8 },
});
