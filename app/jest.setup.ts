import 'fake-indexeddb/auto';

import { warmUp } from './src/testing/warmUp';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The real module registers push-token listeners on import; the app only posts local notifications.
jest.mock('expo-notifications', () => ({
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  AndroidImportance: { HIGH: 4 },
  AndroidNotificationPriority: { HIGH: 'high' },
  getPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: false })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: false, canAskAgain: false })),
  getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[test]' })),
}));

// React Native hands out its components through getters that load them on first use, and the navigators
// load their parts the same way: load them all before the file's first test.
warmUp(() => {
  const quiet = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const quietErrors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  try {
    const reactNative = require('react-native') as Record<string, unknown>;
    for (const name of Object.keys(reactNative)) {
      try {
        void reactNative[name];
      } catch {
        // A removed export throws on access; nothing of it is used.
      }
    }
    require('react-native-safe-area-context');
    require('react-native-screens');
    require('react-native-svg');
    require('@react-navigation/native');
    require('@react-navigation/native-stack');
    require('@react-navigation/bottom-tabs');
    require('@expo/vector-icons/MaterialIcons');
  } finally {
    quiet.mockRestore();
    quietErrors.mockRestore();
  }
});
