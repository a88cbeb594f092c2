import * as Notifications from 'expo-notifications';
import { Platform as RNPlatform } from 'react-native';

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  /** The app address a tap opens. */
  link?: string;
}

/** The device's local-notification facility, reduced to what the app needs. */
export interface NotificationBackend {
  initialize(options: { defaultIcon: string; channel: NotificationChannel }): Promise<void>;
  present(notification: LocalNotification): Promise<void>;
  /** Where posting needs the user's leave first (the browser): whether it is given, refused or not asked yet. */
  permission?(): 'granted' | 'denied' | 'prompt';
  /** Asks the user for that leave; true when given. */
  requestPermission?(): Promise<boolean>;
  /** Calls back with the address of each notification the user taps; returns the unsubscribe. */
  onOpen?(listener: (link: string) => void): () => void;
}

export function createNotificationBackend(): NotificationBackend {
  return {
    async initialize({ channel }) {
      // Shown while the app is open too; taps are taken by `onOpen`.
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: true,
        }),
      });
      if (RNPlatform.OS === 'android') {
        // The small icon and its colour are the defaults the app config sets; the channel is created if missing.
        await Notifications.setNotificationChannelAsync(channel.id, {
          name: channel.name,
          description: channel.description,
          importance: Notifications.AndroidImportance.HIGH,
          enableVibrate: true,
          showBadge: true,
        });
      }
    },
    async present(n) {
      await Notifications.scheduleNotificationAsync({
        // Same identifier replaces a notification still on screen.
        identifier: String(n.id),
        content: {
          title: n.title,
          body: n.body,
          data: n.link === undefined ? { payload: n.payload } : { payload: n.payload, link: n.link },
          sound: true,
          priority: Notifications.AndroidNotificationPriority.HIGH,
          autoDismiss: true,
        },
        trigger: RNPlatform.OS === 'android' ? { channelId: n.channelId } : null,
      });
    },
    onOpen(listener) {
      const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
        const link: unknown = response.notification.request.content.data?.link;
        if (typeof link === 'string') listener(link);
      });
      return () => subscription.remove();
    },
  };
}
