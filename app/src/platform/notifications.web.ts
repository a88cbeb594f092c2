import type { LocalNotification, NotificationBackend, NotificationChannel } from './notifications';

export type { LocalNotification, NotificationBackend, NotificationChannel };

interface BrowserNotification {
  onclick: (() => void) | null;
  close(): void;
}

interface BrowserNotificationCtor {
  new (title: string, options: { body: string; tag: string; data: unknown }): BrowserNotification;
  permission: string;
  requestPermission?: () => Promise<string>;
}

/**
 * The browser's Notification API behaves like a channel-less local notification facility. It posts only
 * once the user has allowed it for this site; the settings switch is what asks (see `requestPermission`).
 */
export function createNotificationBackend(
  ctor: BrowserNotificationCtor | undefined = (globalThis as { Notification?: BrowserNotificationCtor }).Notification,
): NotificationBackend {
  const openListeners = new Set<(link: string) => void>();
  return {
    onOpen(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    async initialize() {
      if (!ctor) throw new Error('notifications unavailable');
    },
    permission() {
      if (!ctor || ctor.permission === 'denied') return 'denied';
      return ctor.permission === 'granted' ? 'granted' : 'prompt';
    },
    async requestPermission() {
      if (!ctor) return false;
      if (ctor.permission !== 'default' || !ctor.requestPermission) return ctor.permission === 'granted';
      try {
        return (await ctor.requestPermission()) === 'granted';
      } catch {
        return false;
      }
    },
    async present(n: LocalNotification) {
      if (!ctor || ctor.permission !== 'granted') return;
      // The tag plays the role of the notification id: a newer one for the same symbol replaces the older.
      const shown = new ctor(n.title, { body: n.body, tag: String(n.id), data: n.payload });
      shown.onclick = () => {
        shown.close();
        // The tab that posted it comes to the front on the result it names.
        (globalThis as { focus?: () => void }).focus?.();
        if (n.link !== undefined) for (const listener of [...openListeners]) listener(n.link);
      };
    },
  };
}
