import { MaterialIcons } from '../widgets/icons';
import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppTheme } from '../config/theme';
import { useMounted } from '../hooks/useMounted';
import { useRefocus } from '../hooks/useRefocus';
import type { RootStackParamList } from '../navigation/routes';
import { apiServiceProvider } from '../providers/appProviders';
import { useRead } from '../providers/hooks';
import { isJsonNumber } from '../utils/numbers';
import { isJsonObject, jsonText } from '../utils/json';
import { PageLoading } from '../widgets/PageLoading';
import { Screen } from '../widgets/Screen';
import { VipCard, VipTier } from '../widgets/VipCard';

export const VIP_TITLE = 'VIP 会员';

// A tier whose name is not text or whose price is not a number cannot be shown or sold.
function isWellFormedTier(value: unknown): value is VipTier {
  if (!isJsonObject(value)) return false;
  const t = value;
  if (t.name !== undefined && t.name !== null && typeof t.name !== 'string') return false;
  if (t.price !== undefined && t.price !== null && !isJsonNumber(t.price)) return false;
  return true;
}

/** The VIP tiers with their prices; a paid tier opens the payment page. Also the "VIP" tab. */
export function VipScreen() {
  const api = useRead(apiServiceProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // As the root page 'Vip' the stack draws the title bar with its back arrow; as a tab it is drawn here.
  const asPage = useRoute().name === 'Vip';
  const isMounted = useMounted();
  const [plans, setPlans] = useState<VipTier[]>([]);
  const [loading, setLoading] = useState(true);
  // Whether the last load failed: the next time the screen is shown tries again.
  const lastFailed = useRef(false);

  // A failed request reads as no answer: silent, the previous list stays.
  const requestPlans = useCallback(() => api.getVipTiers().catch(() => null), [api]);

  const applyAnswer = useCallback(
    (answer: Record<string, unknown> | null) => {
      if (!isMounted()) return;
      const data = answer?.data;
      // A missing or non-list `data` counts as a failed load too.
      lastFailed.current = !Array.isArray(data);
      if (Array.isArray(data)) setPlans(data.filter(isWellFormedTier));
      setLoading(false);
    },
    [isMounted],
  );

  // The list gives way to the progress indicator until the answer is in.
  const loadPlans = () => {
    setLoading(true);
    void requestPlans().then(applyAnswer);
  };

  // `loading` starts set, so the first load only fetches.
  useEffect(() => {
    void requestPlans().then(applyAnswer);
  }, [requestPlans, applyAnswer]);

  // Without this a first load that failed would leave "暂无套餐信息" for the whole session. A list on
  // screen stays while the retry runs.
  useRefocus(() => {
    if (!lastFailed.current) return;
    if (plans.length === 0) setLoading(true);
    void requestPlans().then(applyAnswer);
  });

  const showBuyDialog = (plan: VipTier) => {
    const price = plan.price === undefined || plan.price === null ? '0' : String(plan.price);
    navigation.navigate('Payment', {
      tierName: typeof plan.name === 'string' ? plan.name : '',
      tierPrice: price,
      tierId: jsonText(plan.id),
    });
  };

  let body;
  if (loading) {
    body = <PageLoading />;
  } else if (plans.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.empty}>暂无套餐信息</Text>
      </View>
    );
  } else {
    body = (
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={false}
            onRefresh={loadPlans}
            tintColor={AppTheme.colors.primary}
            colors={[AppTheme.colors.primary]}
          />
        }
        testID="vip-list"
      >
        <Text style={styles.heading} accessibilityRole="header">
          选择套餐
        </Text>
        <Text style={styles.subtitle}>解锁更多查询次数和高级功能</Text>
        {plans.map((plan, index) => (
          <VipCard key={`${jsonText(plan.id)}-${index}`} plan={plan} onBuy={() => showBuyDialog(plan)} />
        ))}
        <View style={[AppTheme.divider, styles.divider]} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="购买查询次数包（永久有效）"
          onPress={() => navigation.navigate('TopUp')}
          style={({ pressed }) => [styles.topUp, pressed && { opacity: 0.7 }]}
        >
          <MaterialIcons name="bolt" size={20} color={AppTheme.colors.primary} />
          <Text style={styles.topUpText}>购买查询次数包（永久有效）</Text>
        </Pressable>
      </ScrollView>
    );
  }

  if (asPage) return <Screen>{body}</Screen>;
  return (
    <Screen>
      <View style={styles.titleBar}>
        <Text style={styles.title} accessibilityRole="header">
          {VIP_TITLE}
        </Text>
      </View>
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  titleBar: { height: 56, alignItems: 'center', justifyContent: 'center', backgroundColor: AppTheme.colors.background },
  title: AppTheme.text.title,
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: AppTheme.text.bodyMedium,
  content: { padding: 16, paddingBottom: 32 },
  heading: { ...AppTheme.text.titleLarge, marginBottom: 6 },
  subtitle: { ...AppTheme.text.bodyMedium, marginBottom: 20 },
  divider: { marginVertical: 16 },
  topUp: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 6, paddingVertical: 12 },
  topUpText: { color: AppTheme.colors.primary, fontSize: 15, fontWeight: '600' },
});
