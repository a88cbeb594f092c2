import { type BottomTabScreenProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { type ComponentProps, type ReactNode, useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Ionicons } from '../widgets/icons';
import { AppTheme } from '../config/theme';
import { InTabBar } from '../widgets/Screen';
import { InertUnlessFocused } from '../widgets/Inert';
import { DEFAULT_TIMEFRAME } from '../features/signal/markets';
import { signalProvider } from '../providers/appProviders';
import { watchProvider } from '../features/watchlist/watchProvider';
import { useRead, useWatch } from '../providers/hooks';
import { notificationServiceProvider } from '../services/notificationService';
import { listenForPushOpens } from '../platform/pushOpens';
import { HistoryScreen } from '../features/history/HistoryScreen';
import { SettingsScreen } from '../features/settings/SettingsScreen';
import { SignalDetailScreen } from '../features/signal/SignalDetailScreen';
import { VipScreen } from '../features/shop/VipScreen';
import type { HomeTabParamList, RootStackParamList } from './routes';

type IconName = ComponentProps<typeof Ionicons>['name'];

/** Height of the bar's icons and labels; the bottom safe-area inset comes on top of it. */
export const TAB_BAR_CONTENT_HEIGHT = 65;

export type { HomeTabParamList } from './routes';

const Tab = createBottomTabNavigator<HomeTabParamList>();

interface TabSpec {
  name: keyof HomeTabParamList;
  label: string;
  component: React.ComponentType<any>;
  icon: IconName;
  iconSelected: IconName;
  selectedColor: string;
}

// One icon set that has an outlined and a filled form of every destination.
const tabs: TabSpec[] = [
  {
    name: 'Signal',
    label: '信号',
    component: SignalDetailScreenTab,
    icon: 'compass-outline',
    iconSelected: 'compass',
    selectedColor: AppTheme.colors.primary,
  },
  {
    name: 'History',
    label: '历史',
    component: HistoryScreenTab,
    icon: 'time-outline',
    iconSelected: 'time',
    selectedColor: AppTheme.colors.primary,
  },
  {
    name: 'VipTab',
    label: 'VIP',
    component: VipScreenTab,
    icon: 'ribbon-outline',
    iconSelected: 'ribbon',
    selectedColor: AppTheme.colors.gold,
  },
  {
    name: 'Me',
    label: '我的',
    component: SettingsScreenTab,
    icon: 'person-outline',
    iconSelected: 'person',
    selectedColor: AppTheme.colors.primary,
  },
];

const sameQuery = (a: HomeTabParamList['Signal'], b: HomeTabParamList['Signal']) =>
  a?.market === b?.market && a?.symbol === b?.symbol && a?.timeframe === b?.timeframe;

/**
 * The signal tab and its address: an address naming a query opens that query's kept answer (or the form
 * filled in with it) without asking the service, and the address follows the result on screen.
 */
function SignalDetailScreenTab({ navigation, route }: BottomTabScreenProps<HomeTabParamList, 'Signal'>) {
  const notifier = useRead(signalProvider);
  const asked = route.params;
  const { market, symbol, timeframe } = asked ?? {};

  useEffect(() => {
    if (!market || !symbol) return;
    const s = notifier.state;
    const wanted = { market, symbol: symbol.toUpperCase(), timeframe: timeframe ?? DEFAULT_TIMEFRAME };
    const current = { market: s.currentMarket, symbol: s.currentSymbol, timeframe: s.currentTimeframe };
    if (s.result && sameQuery(wanted, current)) return;
    void notifier.showKept(wanted.market, wanted.symbol, wanted.timeframe);
  }, [notifier, market, symbol, timeframe]);

  const shown = useWatch(signalProvider, (s) =>
    s.isLoading
      ? undefined
      : [s.result ? 'result' : 'form', s.currentMarket, s.currentSymbol, s.currentTimeframe].join('\n'),
  );
  useEffect(() => {
    if (shown === undefined) return;
    const [what, m, sym, tf] = shown.split('\n');
    const current = { market: m, symbol: sym, timeframe: tf };
    // The form filled in from the address keeps its address; any other form is the front page.
    const next = what === 'result' || sameQuery(asked, current) ? current : undefined;
    if (sameQuery(asked, next)) return;
    navigation.setParams({ market: next?.market, symbol: next?.symbol, timeframe: next?.timeframe });
    // Only a change of what is shown moves the address.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [shown]);

  return <SignalDetailScreen initialSymbol={symbol} />;
}

function inertLayout({ children }: { children: ReactNode }) {
  return <InertUnlessFocused>{children}</InertUnlessFocused>;
}
function HistoryScreenTab() {
  return <HistoryScreen />;
}
function VipScreenTab() {
  return <VipScreen />;
}
function SettingsScreenTab() {
  return <SettingsScreen />;
}

/** How often the open app asks for new alerts. */
export const ALERT_POLL_MS = 15_000;

/**
 * While the home is up (signed in), new alerts are asked for now and then and each posted as a notification;
 * the device's push address is handed over once. Leaving the home (signing out) forgets the account's alerts.
 */
function useAlertPolling(): void {
  const watch = useRead(watchProvider);
  const notifications = useRead(notificationServiceProvider);
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  useEffect(
    () =>
      // A tapped push opens the latest evaluated result of its series, as a tap in 自选 does.
      listenForPushOpens((series) => {
        void (async () => {
          if (!watch.state.itemsLoaded) await watch.loadItems();
          const item = watch.find(series);
          if (!item) return;
          const result = await watch.openResult(item);
          navigation.navigate('SignalPage', { ...series, result });
        })().catch(() => {});
      }),
    [watch, navigation],
  );
  useEffect(() => {
    const poll = () => void watch.pollAlerts().catch(() => {});
    poll();
    void watch
      .loadSettings()
      .then((s) => {
        // Turned off on any device of the account: off here too.
        if (!s.push) notifications.switchOff();
        else if (notifications.switchedOn) return watch.registerPush();
      })
      .catch(() => {});
    const timer = setInterval(poll, ALERT_POLL_MS);
    return () => {
      clearInterval(timer);
      watch.reset();
    };
  }, [watch, notifications]);
}

/** The four-tab home: every tab is created with the home and kept alive while it lasts. */
export function HomeScreen() {
  const insets = useSafeAreaInsets();
  useAlertPolling();
  const unread = useWatch(watchProvider, (s) => s.unread);
  // Every tab's Screen learns here that the tab bar keeps the bottom edge clear.
  return (
    <InTabBar.Provider value>
      <Tab.Navigator
        initialRouteName="Signal"
        // Each tab shown is a step back: the system back action and the browser's walk the tabs in turn.
        backBehavior="history"
        // A tab not on screen is out of reach of the keyboard, the pointer and screen readers.
        screenLayout={inertLayout}
        screenOptions={{
          lazy: false,
          headerShown: false,
          freezeOnBlur: false,
          animation: 'fade',
          transitionSpec: { animation: 'timing', config: { duration: 300 } },
          // The bar pads itself by the bottom inset; its own 65 stay for icons and labels.
          tabBarStyle: { ...AppTheme.tabBar.style, height: TAB_BAR_CONTENT_HEIGHT + insets.bottom },
          tabBarActiveTintColor: AppTheme.tabBar.activeTintColor,
          tabBarInactiveTintColor: AppTheme.tabBar.inactiveTintColor,
          tabBarLabel: ({ focused, children }) => (
            <Text
              style={[
                styles.label,
                focused ? AppTheme.tabBar.activeLabel : AppTheme.tabBar.inactiveLabel,
                { color: focused ? AppTheme.tabBar.activeTintColor : AppTheme.tabBar.inactiveTintColor },
              ]}
            >
              {children}
            </Text>
          ),
          tabBarShowLabel: true,
        }}
      >
        {tabs.map((t) => (
          <Tab.Screen
            key={t.name}
            name={t.name}
            component={t.component}
            options={{
              title: t.label,
              tabBarAccessibilityLabel: t.name === 'Me' && unread > 0 ? `${t.label} ${unread} 条未读提醒` : t.label,
              tabBarBadge: t.name === 'Me' && unread > 0 ? (unread > 99 ? '99+' : unread) : undefined,
              tabBarIcon: ({ focused }) => (
                <View
                  style={[styles.indicator, focused && styles.indicatorSelected]}
                  testID={focused ? 'tab-indicator' : undefined}
                >
                  <Ionicons
                    name={focused ? t.iconSelected : t.icon}
                    size={focused ? AppTheme.tabBar.activeIconSize : AppTheme.tabBar.inactiveIconSize}
                    color={focused ? t.selectedColor : AppTheme.colors.textSecondary}
                  />
                </View>
              ),
            }}
          />
        ))}
      </Tab.Navigator>
    </InTabBar.Provider>
  );
}

const styles = StyleSheet.create({
  // The selection indicator: a pill behind the selected icon.
  indicator: {
    width: 56,
    height: 30,
    borderRadius: AppTheme.radius.lg,
    alignItems: 'center',
    justifyContent: 'center',
  },
  indicatorSelected: { backgroundColor: AppTheme.tabBar.indicatorColor },
  // One line box for every label, whatever font draws it ("VIP" is Latin, the others CJK).
  label: { lineHeight: 16, height: 16, textAlignVertical: 'center', includeFontPadding: false },
});
