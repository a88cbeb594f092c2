/*
 * Checks when the phone's Expo token is requested, with the permission and token calls mocked so
 * that a test scripts their answers. The code looks at the service flag, the project id and the
 * permission before it asks for a token, and an early stop must leave the later calls untouched.
 */
import * as Notifications from 'expo-notifications';

import { platformPushSubscription } from './pushRegistration';

jest.mock('expo-constants', () => ({
  __esModule: true,
  default: { expoConfig: { extra: { eas: { projectId: 'project-1' } } } },
}));

const permissions = Notifications.getPermissionsAsync as unknown as jest.Mock;
const ask = Notifications.requestPermissionsAsync as unknown as jest.Mock;
const token = Notifications.getExpoPushTokenAsync as unknown as jest.Mock;

// `clearAllMocks` drops recorded calls but keeps implementations, so the lasting answer set by the
// table test is replaced with a refusal here.
afterEach(() => {
  jest.clearAllMocks();
  permissions.mockResolvedValue({ granted: false, canAskAgain: false });
});

test('the Expo token of the build’s project, asking for leave once when it may', async () => {
  permissions.mockResolvedValueOnce({ granted: false, canAskAgain: true });
  ask.mockResolvedValueOnce({ granted: true, canAskAgain: true });
  token.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[abc123]' });
  expect(await platformPushSubscription({ webPushPublicKey: '', expo: true })).toEqual({
    type: 'expo',
    token: 'ExponentPushToken[abc123]',
  });
  expect(token).toHaveBeenCalledWith({ projectId: 'project-1' });
});

// The first row grants permission, so its null can come from `expo` being false alone.
test.each([
  ['the service sends no phone pushes', false, { granted: true, canAskAgain: true }],
  ['notifications refused for good', true, { granted: false, canAskAgain: false }],
])('%s: no token is asked for', async (_name, expo, permission) => {
  permissions.mockResolvedValue(permission);
  expect(await platformPushSubscription({ webPushPublicKey: '', expo })).toBeNull();
  expect(token).not.toHaveBeenCalled();
  expect(ask).not.toHaveBeenCalled();
});
