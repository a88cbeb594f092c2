/*
 * Builds the root stack's screens as a list for the navigator that owns the given Stack. Start
 * pages come ready-made from lazyStartPages, while the others get their own dynamic imports here.
 * The two payment pages are also wrapped so that their closing refreshes the profile. Where the
 * title bar depends on a route's arguments, the options are worked out from that route by a
 * helper.
 */
import type { createNativeStackNavigator, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { type ComponentType, useEffect } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';

import { lazyPage } from './lazyPage';
import type { RootStackParamList } from './routes';
import { AppTheme } from '../config/theme';
import { authProvider } from '../providers/appProviders';
import { useRead } from '../providers/hooks';
import { MaterialIcons } from '../widgets/icons';
import {
  AlertsPage,
  DisclaimerPage,
  HomePage,
  LoginPage,
  SignalPage,
  UpdatePage,
  VipPage,
  WatchlistPage,
} from './lazyStartPages';

/**
 * Binding the parameter list here lets the compiler check each screen's name and the arguments its
 * options read against RootStackParamList.
 */
type RootStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

// Rarely opened pages load on first use.
const TermsOfServiceScreen = lazyPage(() => import('../features/legal/legalPages').then((m) => m.TermsOfServiceScreen));
/**
 * Same module as the terms page, so whichever opens second reuses the code already loaded.
 */
const PrivacyPolicyScreen = lazyPage(() => import('../features/legal/legalPages').then((m) => m.PrivacyPolicyScreen));
const ReferralScreen = lazyPage(() => import('../features/referral/ReferralScreen').then((m) => m.ReferralScreen));
const CustomerServiceScreen = lazyPage(() =>
  import('../features/support/CustomerServiceScreen').then((m) => m.CustomerServiceScreen),
);
/**
 * The title lives in the screen's own module, so it is lazy too; a direct import would pull the
 * support code into the start. The null fallback leaves the title empty while that code loads.
 */
const CustomerServiceTitle = lazyPage(
  () => import('../features/support/CustomerServiceScreen').then((m) => m.CustomerServiceTitle),
  {
    fallback: null,
    failed: () => <Text style={AppTheme.header.headerTitleStyle}>在线客服</Text>,
  },
);
/**
 * The wrapper sits outside lazyPage, so its cleanup does not depend on the page's code having
 * arrived. Wrapping happens once, at module level: doing it inside rootPages would create a new
 * component type on each call and remount an open page.
 */
const TopUpScreen = refreshesProfileOnClose(
  lazyPage(() => import('../features/shop/paymentPages').then((m) => m.TopUpScreen)),
);
const PaymentScreen = refreshesProfileOnClose(
  lazyPage(() => import('../features/shop/paymentPages').then((m) => m.PaymentScreen)),
);

const OrdersScreen = lazyPage(() => import('../features/shop/OrdersScreen').then((m) => m.OrdersScreen));
const ForgotPasswordScreen = lazyPage(() =>
  import('../features/account/ForgotPasswordScreen').then((m) => m.ForgotPasswordScreen),
);

/** Title bar of the disclaimer's two modes: none in must-agree mode, "免责声明" on the page colour otherwise. */
function disclaimerOptions(mustAgree: boolean) {
  // The const assertions keep 'fullScreenModal' a literal type, which the screen options require;
  // a plain string would not be accepted.
  return mustAgree
    ? ({ presentation: 'fullScreenModal', headerShown: false } as const)
    : ({
        title: '免责声明',
        headerShown: true,
        headerStyle: { backgroundColor: AppTheme.colors.surface },
      } as const);
}

/** The update page is full-screen; a forced offer has no way back. */
function updateOptions(forced: boolean, navigation: { goBack(): void }): NativeStackNavigationOptions {
  // The swipe and the arrow must follow the same flag. With `forced` true, gestureEnabled is false
  // and headerLeft draws nothing; with false, the swipe works and the arrow calls goBack.
  return {
    presentation: 'fullScreenModal',
    title: '发现新版本',
    headerShown: true,
    gestureEnabled: !forced,
    headerBackVisible: false,
    // Our own arrow: native modals bring none, and a forced page must show none.
    headerLeft: forced
      ? () => null
      : ({ tintColor }) => (
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="返回"
            hitSlop={12}
            style={styles.back}
          >
            <MaterialIcons name="arrow-back" size={24} color={tintColor ?? AppTheme.colors.white} />
          </Pressable>
        ),
  };
}

/**
 * A shop page that refreshes the session's profile when it closes, however it closes (paid, backed out,
 * code never fetched), so balances and membership are fresh on the page below.
 */
function refreshesProfileOnClose<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function ShopPage(props: P) {
    const auth = useRead(authProvider);
    // The effect does nothing on opening; the function it returns runs on unmount, which covers
    // each way of closing. It would also run if `auth` changed to another object. The catch keeps
    // a failed refresh from becoming an unhandled rejection, since nobody is left to await it.
    useEffect(() => () => void auth.refreshProfile().catch(() => {}), [auth]);
    return <Page {...props} />;
  }
  return ShopPage;
}

/** Every page above the gate. Full-screen pages come in as modals without a title bar of the stack. */
export function rootPages(Stack: RootStack) {
  // These are array items, so each needs a key; it repeats the route name. The names must match
  // those in PAGE_LINKS for addresses to find their page. Disclaimer and Update can be opened by
  // address without arguments, hence the fallbacks to false: '/disclaimer' shows its title bar,
  // and '/update' shows the arrow, which leads back to the gate stateOfPath put beneath it.
  return [
    <Stack.Screen key="Home" name="Home" component={HomePage} options={{ headerShown: false }} />,
    <Stack.Screen
      key="SignalPage"
      name="SignalPage"
      component={SignalPage}
      options={{ headerShown: false, presentation: 'fullScreenModal' }}
    />,
    <Stack.Screen key="Login" name="Login" component={LoginPage} options={{ headerShown: false }} />,
    <Stack.Screen
      key="Disclaimer"
      name="Disclaimer"
      component={DisclaimerPage}
      options={({ route }) => disclaimerOptions(route.params?.mustAgree ?? false)}
    />,
    <Stack.Screen
      key="Update"
      name="Update"
      component={UpdatePage}
      options={({ route, navigation }) => updateOptions(route.params?.info?.forceUpdate ?? false, navigation)}
    />,
    <Stack.Screen key="Terms" name="Terms" component={TermsOfServiceScreen} options={{ title: '用户协议' }} />,
    <Stack.Screen key="Privacy" name="Privacy" component={PrivacyPolicyScreen} options={{ title: '隐私政策' }} />,
    <Stack.Screen key="Referral" name="Referral" component={ReferralScreen} options={{ title: '推荐有奖' }} />,
    <Stack.Screen
      key="CustomerService"
      name="CustomerService"
      component={CustomerServiceScreen}
      options={{ title: '在线客服', headerTitle: CustomerServiceHeaderTitle }}
    />,
    <Stack.Screen key="Vip" name="Vip" component={VipPage} options={{ title: 'VIP 会员' }} />,
    <Stack.Screen key="TopUp" name="TopUp" component={TopUpScreen} options={{ title: '购买次数' }} />,
    <Stack.Screen key="Payment" name="Payment" component={PaymentScreen} options={{ title: '支付' }} />,
    <Stack.Screen key="Orders" name="Orders" component={OrdersScreen} options={{ title: '我的订单' }} />,
    <Stack.Screen
      key="ForgotPassword"
      name="ForgotPassword"
      component={ForgotPasswordScreen}
      options={{ title: '忘记密码' }}
    />,
    <Stack.Screen key="Watchlist" name="Watchlist" component={WatchlistPage} options={{ title: '自选' }} />,
    <Stack.Screen key="Alerts" name="Alerts" component={AlertsPage} options={{ title: '提醒' }} />,
  ];
}

/**
 * The header calls this with its own title and tint values. They are ignored, and the lazy title
 * is rendered as an ordinary element without props.
 */
function CustomerServiceHeaderTitle() {
  return <CustomerServiceTitle />;
}

/**
 * The padding is part of the arrow's touch area, which hitSlop extends by another 12 on each side.
 */
const styles = StyleSheet.create({
  back: { paddingHorizontal: AppTheme.space.md, paddingVertical: AppTheme.space.xs },
});
