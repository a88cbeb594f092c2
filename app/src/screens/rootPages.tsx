/*
 * Lists the stack's pages as elements for the caller to place inside its navigator; the caller
 * passes in its own `Stack` so that the screens belong to it. Pages given through `component` are
 * imported with this module, while those given through `getComponent` are required when the
 * navigator first needs them, which defers running their code.
 */
import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation/routes';
import { DisclaimerScreen, disclaimerOptions } from './DisclaimerScreen';
import { HomeScreen } from './HomeScreen';
import { LoginScreen } from './LoginScreen';
import { SignalPage } from './SignalDetailScreen';
import { UpdateScreen, updateOptions } from './UpdateScreen';

type RootStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

/** Every page above the gate. Full-screen pages come in as modals without a title bar of the stack. */
export function rootPages(Stack: RootStack) {
  // An array of elements rather than a wrapper component, because a navigator accepts only
  // screens, groups and fragments as children; hence the keys. 'Update' must be opened with
  // `info`, which its options read straight from the params, whereas 'Disclaimer' without params
  // counts as not mandatory.
  return [
    <Stack.Screen key="Home" name="Home" component={HomeScreen} options={{ headerShown: false }} />,
    <Stack.Screen key="SignalPage" name="SignalPage" component={SignalPage} options={{ headerShown: false, presentation: 'fullScreenModal' }} />,
    <Stack.Screen key="Login" name="Login" component={LoginScreen} options={{ headerShown: false }} />,
    <Stack.Screen key="Disclaimer" name="Disclaimer" component={DisclaimerScreen} options={({ route }) => disclaimerOptions(route.params?.mustAgree ?? false)} />,
    <Stack.Screen key="Update" name="Update" component={UpdateScreen} options={({ route, navigation }) => updateOptions(route.params.info.forceUpdate, navigation)} />,
    <Stack.Screen key="Terms" name="Terms" getComponent={() => require('./TermsOfServiceScreen').TermsOfServiceScreen} options={{ title: '用户协议' }} />,
    <Stack.Screen key="Privacy" name="Privacy" getComponent={() => require('./PrivacyPolicyScreen').PrivacyPolicyScreen} options={{ title: '隐私政策' }} />,
    <Stack.Screen key="Referral" name="Referral" getComponent={() => require('./ReferralScreen').ReferralScreen} options={{ title: '推荐有奖' }} />,
    <Stack.Screen key="CustomerService" name="CustomerService" getComponent={() => require('./CustomerServiceScreen').CustomerServiceScreen} options={{ title: '在线客服', headerTitle: CustomerServiceHeaderTitle }} />,
    <Stack.Screen key="Vip" name="Vip" getComponent={() => require('./VipScreen').VipScreen} options={{ title: 'VIP 会员' }} />,
    <Stack.Screen key="TopUp" name="TopUp" getComponent={() => require('./TopUpScreen').TopUpScreen} options={{ title: '购买次数' }} />,
    <Stack.Screen key="Payment" name="Payment" getComponent={() => require('./PaymentScreen').PaymentScreen} options={{ title: '支付' }} />,
  ];
}

// Loaded with the page itself, not with the root.
function CustomerServiceHeaderTitle() {
  // After the first call `require` returns the cached module, so each render gets the same
  // component. The cast brings in the types without a static import.
  const { CustomerServiceTitle } = require('./CustomerServiceScreen') as typeof import('./CustomerServiceScreen');
  return <CustomerServiceTitle />;
}
