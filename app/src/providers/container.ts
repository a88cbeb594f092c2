import { ApiConfig, defaultApiConfig } from '../config/apiConfig';
import { AppInfo, createAppInfo } from '../platform/appInfo';
import { Clipboard, createClipboard } from '../platform/clipboard';
import { Clock, systemClock } from '../platform/clock';
import { FetchFn, HttpTransport, platformFetch, platformTransport } from '../platform/httpTransport';
import { createIncomingLinks, IncomingLinks } from '../platform/incomingLinks';
import { createNotificationBackend, NotificationBackend } from '../platform/notifications';
import { createPreferences, Preferences } from '../platform/preferences';
import { createSecureStore, SecureStore } from '../platform/secureStore';
import { createUrlOpener, UrlOpener } from '../platform/urlOpener';
import { createWebUpdates, WebUpdates } from '../platform/webUpdates';

/** Every platform facility the app uses, replaceable as a whole or one by one in tests. */
export interface Platform {
  apiConfig: ApiConfig;
  secureStore: SecureStore;
  preferences: Preferences;
  clock: Clock;
  transport: HttpTransport;
  fetch: FetchFn;
  notifications: NotificationBackend;
  clipboard: Clipboard;
  urlOpener: UrlOpener;
  appInfo: AppInfo;
  incomingLinks: IncomingLinks;
  webUpdates: WebUpdates;
}

export function createPlatform(): Platform {
  return {
    apiConfig: defaultApiConfig(),
    secureStore: createSecureStore(),
    preferences: createPreferences(),
    clock: systemClock,
    transport: platformTransport,
    fetch: platformFetch,
    notifications: createNotificationBackend(),
    clipboard: createClipboard(),
    urlOpener: createUrlOpener(),
    appInfo: createAppInfo(),
    incomingLinks: createIncomingLinks(),
    webUpdates: createWebUpdates(),
  };
}

/** A named shared handle: the first read creates the object, which then lives as long as its container. */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: Container) => T;
}

export function provider<T>(name: string, create: (container: Container) => T): Provider<T> {
  return { name, create };
}

export type ProviderOverride = readonly [Provider<unknown>, unknown];

/** Overrides one provider with a ready-made value (tests). */
export function overrideProvider<T>(p: Provider<T>, value: T): ProviderOverride {
  return [p as Provider<unknown>, value];
}

export interface ContainerOptions {
  platform?: Partial<Platform>;
  overrides?: ProviderOverride[];
}

/** One per run (or per test): holds the platform layers and every shared object created from it. */
export class Container {
  readonly platform: Platform;
  private readonly values = new Map<Provider<unknown>, unknown>();

  constructor(options: ContainerOptions = {}) {
    const base =
      options.platform && isComplete(options.platform)
        ? options.platform
        : { ...createPlatform(), ...options.platform };
    this.platform = base as Platform;
    for (const [p, value] of options.overrides ?? []) this.values.set(p, value);
  }

  read<T>(p: Provider<T>): T {
    if (this.values.has(p as Provider<unknown>)) return this.values.get(p as Provider<unknown>) as T;
    const value = p.create(this);
    this.values.set(p as Provider<unknown>, value);
    return value;
  }
}

const platformKeys: (keyof Platform)[] = [
  'apiConfig',
  'secureStore',
  'preferences',
  'clock',
  'transport',
  'fetch',
  'notifications',
  'clipboard',
  'urlOpener',
  'appInfo',
  'incomingLinks',
  'webUpdates',
];

// Tests hand in a full fake platform; skip building the real one (it touches native modules).
function isComplete(p: Partial<Platform>): p is Platform {
  return platformKeys.every((k) => p[k] !== undefined);
}
