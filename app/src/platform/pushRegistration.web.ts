import type { PushConfig, PushSubscriptionBody } from '../features/watchlist/watchService';

interface PushSubscriptionLike {
  toJSON(): { endpoint?: string; keys?: Record<string, string> };
}

interface PushManagerLike {
  getSubscription(): Promise<PushSubscriptionLike | null>;
  subscribe(options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }): Promise<PushSubscriptionLike>;
}

export interface ServiceWorkerContainerLike {
  ready: Promise<{ pushManager?: PushManagerLike }>;
}

/** The bytes of a URL-safe base64 text (a VAPID public key). */
export function base64UrlBytes(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const raw = atob(b64);
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

/**
 * This browser's Web Push subscription, made through the offline shell's service worker. Until a worker is
 * active `serviceWorker.ready` does not settle, so without one nothing is subscribed and nothing fails. Only
 * asked once notifications are allowed: subscribing would otherwise raise the browser's own prompt.
 */
export async function platformPushSubscription(
  config: PushConfig,
  env: {
    serviceWorker?: ServiceWorkerContainerLike;
    permission?: string;
  } = {
    serviceWorker: (globalThis.navigator as { serviceWorker?: ServiceWorkerContainerLike } | undefined)?.serviceWorker,
    permission: (globalThis as { Notification?: { permission: string } }).Notification?.permission,
  },
): Promise<PushSubscriptionBody | null> {
  if (config.webPushPublicKey === '' || !env.serviceWorker || env.permission !== 'granted') return null;
  const registration = await env.serviceWorker.ready;
  const manager = registration.pushManager;
  if (!manager) return null;
  const subscription =
    (await manager.getSubscription()) ??
    (await manager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlBytes(config.webPushPublicKey) }));
  const json = subscription.toJSON();
  const { p256dh, auth } = json.keys ?? {};
  if (!json.endpoint || !p256dh || !auth) return null;
  return { type: 'web', endpoint: json.endpoint, keys: { p256dh, auth } };
}
