import type { createNativeStackNavigator } from '@react-navigation/native-stack';

import type { RootStackParamList } from '../navigation/routes';
import { DisclaimerScreen, disclaimerOptions } from './DisclaimerScreen';
import { HomeScreen } from './HomeScreen';

type RootStack = ReturnType<typeof createNativeStackNavigator<RootStackParamList>>;

/** Every page above the gate. Full-screen pages come in as modals without a title bar of the stack. */
export function rootPages(Stack: RootStack) {
  return [
    <Stack.Screen key="Home" name="Home" component={HomeScreen} options={{ headerShown: false }} />,
    <Stack.Screen key="Disclaimer" name="Disclaimer" component={DisclaimerScreen} options={({ route }) => disclaimerOptions(route.params?.mustAgree ?? false)} />,
  ];
}
