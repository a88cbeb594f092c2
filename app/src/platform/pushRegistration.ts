import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';

import type { PushConfig, PushSubscriptionBody } from '../features/watchlist/watchService';

/**
 * The phone's Expo push token, when the service sends through Expo and the build names its EAS project
 * (the token is issued per project); null when either is missing or notifications are not allowed.
 */
export async function platformPushSubscription(config: PushConfig): Promise<PushSubscriptionBody | null> {
  if (!config.expo) return null;
  const extra = Constants.expoConfig?.extra as { eas?: { projectId?: string } } | undefined;
  const projectId = extra?.eas?.projectId ?? Constants.easConfig?.projectId;
  if (!projectId) return null;
  let permission = await Notifications.getPermissionsAsync();
  if (!permission.granted && permission.canAskAgain) permission = await Notifications.requestPermissionsAsync();
  if (!permission.granted) return null;
  const token = await Notifications.getExpoPushTokenAsync({ projectId });
  return { type: 'expo', token: token.data };
}
