import { useNavigation, useRoute } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback, useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { MaterialIcons } from '../../widgets/icons';
import { AppTheme } from '../../config/theme';
import { useMounted } from '../../hooks/useMounted';
import { useRefocus } from '../../hooks/useRefocus';
import type { RootStackParamList } from '../../navigation/routes';
import { useRead } from '../../providers/hooks';
import type { VipTier } from './shopTypes';
import { shopServiceProvider } from './shopService';
import { TextButton } from '../../widgets/Buttons';
import { PageLoading } from '../../widgets/PageLoading';
import { Screen } from '../../widgets/Screen';
import { TitleBar } from '../../widgets/TitleBar';
import { VipCard } from './VipCard';

export const VIP_TITLE = 'VIP 会员';

/** The VIP tiers with their prices; a paid tier opens the payment page. Also the "VIP" tab. */
export function VipScreen() {
  const shop = useRead(shopServiceProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // As the root page 'Vip' the stack draws the title bar with its back arrow; as a tab it is drawn here.
  const asPage = useRoute().name === 'Vip';
  const isMounted = useMounted();
  const [plans, setPlans] = useState<VipTier[]>([]);
  const [loading, setLoading] = useState(true);
  // Whether the last load failed: the next time the screen is shown tries again, and an empty list offers a
  // retry here, not only on the next visit.
  const [failed, setFailed] = useState(false);

  // A failed request reads as no answer (null): silent, the previous list stays.
  const fetchPlans = useCallback(() => {
    void shop.vipTiers().then((tiers) => {
      if (!isMounted()) return;
      // A missing or non-list `data` counts as a failed load too.
      setFailed(tiers === null);
      if (tiers !== null) setPlans(tiers);
      setLoading(false);
    });
  }, [shop, isMounted]);

  // The list gives way to the progress indicator until the answer is in.
  const loadPlans = () => {
    setLoading(true);
    fetchPlans();
  };

  // `loading` starts set, so the first load only fetches.
  useEffect(fetchPlans, [fetchPlans]);

  // Without this a first load that failed would leave "暂无套餐信息" for the whole session. A list on
  // screen stays while the retry runs.
  useRefocus(() => {
    if (!failed) return;
    if (plans.length === 0) setLoading(true);
    fetchPlans();
  });

  const showBuyDialog = (plan: VipTier) => {
    navigation.navigate('Payment', {
      tierName: plan.name,
      tierPrice: plan.price === null ? '0' : String(plan.price),
      tierId: plan.id,
    });
  };

  let body;
  if (loading) {
    body = <PageLoading />;
  } else if (plans.length === 0) {
    body = (
      <View style={styles.center}>
        <Text style={styles.empty}>暂无套餐信息</Text>
        {failed ? <TextButton label="重试" onPress={loadPlans} /> : null}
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
          <VipCard key={`${plan.id}-${index}`} plan={plan} onBuy={() => showBuyDialog(plan)} />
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
      <TitleBar title={VIP_TITLE} />
      {body}
    </Screen>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  empty: AppTheme.text.bodyMedium,
  content: { padding: AppTheme.space.xl, paddingBottom: AppTheme.space.huge },
  heading: { ...AppTheme.text.titleLarge, marginBottom: AppTheme.space.sm },
  subtitle: { ...AppTheme.text.bodyMedium, marginBottom: AppTheme.space.xxl },
  divider: { marginVertical: AppTheme.space.xl },
  topUp: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: AppTheme.space.sm,
    paddingVertical: AppTheme.space.lg,
  },
  topUpText: { color: AppTheme.colors.primary, fontSize: AppTheme.font.label, fontWeight: '600' },
});
