/*
 * Builds an in-memory platform for tests, so app code can run without a device or a network. Most
 * members are small fakes that record what the app did in public fields and take their answers or
 * failures from fields a test sets. Preferences are the exception: the real encoding runs over a
 * memory store. createTestPlatform joins the pieces with fresh fakes on each call, so state does
 * not leak between platforms. Both fetch paths reject until a test overrides them.
 */
import type { ApiConfig } from '../config/apiConfig';
import { makeApiConfig } from '../config/apiConfig';
import type { AppInfo } from '../platform/appInfo';
import type { Clipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import type { FetchFn, HttpTransport } from '../platform/httpTransport';
import type { LocalNotification, NotificationBackend } from '../platform/notifications';
import { createPreferences, KeyValueBackend, Preferences } from '../platform/preferences';
import type { SecureStore } from '../platform/secureStore';
import type { IncomingLinks } from '../platform/incomingLinks';
import type { UrlOpener } from '../platform/urlOpener';
import { createWebUpdates } from '../platform/webUpdates';
import type { Platform } from '../providers/container';

export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /**
   * Affects getItem only: writes and deletes still succeed, so a test can store a value first and
   * then make it unreadable.
   */
  failReads = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async getItem(key: string) {
    if (this.failReads) throw new Error('secure store unavailable');
    return this.values.has(key) ? (this.values.get(key) as string) : null;
  }
  async setItem(key: string, value: string) {
    this.values.set(key, value);
  }
  async deleteItem(key: string) {
    this.values.delete(key);
  }
}

/** Raw key-value memory under the real preferences encoding, so stored forms are exercised too. */
export class MemoryKeyValue implements KeyValueBackend {
  readonly values = new Map<string, string>();
  /**
   * Fails reads and writes, while removeItem keeps working.
   */
  failAll = false;
  async getItem(key: string) {
    if (this.failAll) throw new Error('preferences unavailable');
    return this.values.get(key) ?? null;
  }
  async setItem(key: string, value: string) {
    if (this.failAll) throw new Error('preferences unavailable');
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    this.values.delete(key);
  }
}

export class FakeClock implements Clock {
  constructor(public current: Date = new Date('2026-01-15T08:00:00Z')) {}
  now() {
    // Hands out a copy, so a caller that changes its Date cannot move the clock, and a time read
    // earlier stays put when the test changes `current`.
    return new Date(this.current.getTime());
  }
}

/**
 * Has no permission member, so NotificationService takes posting as granted.
 */
export class FakeNotificationBackend implements NotificationBackend {
  readonly shown: LocalNotification[] = [];
  /**
   * Counts successful starts; with `failInit` set the call throws before the count goes up.
   */
  initialized = 0;
  failInit = false;
  async initialize() {
    if (this.failInit) throw new Error('no notifications');
    this.initialized++;
  }
  async present(n: LocalNotification) {
    this.shown.push(n);
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  async setText(text: string) {
    this.text = text;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** Addresses asked about; `canOpenResult` is the answer. */
  readonly asked: string[] = [];
  canOpenResult = true;
  async canOpen(url: string) {
    this.asked.push(url);
    return this.canOpenResult;
  }
  /**
   * Succeeds whatever `canOpenResult` says, so a test of the refused case should check that
   * `opened` stayed empty.
   */
  async open(url: string) {
    this.opened.push(url);
    return true;
  }
}

/** Addresses that open the app, set by the test; `emit` delivers one while the app runs. */
export class FakeIncomingLinks implements IncomingLinks {
  initial: string | null = null;
  /**
   * As a set it holds a listener subscribed twice only once, and either unsubscribe removes it.
   */
  private readonly listeners = new Set<(url: string) => void>();
  async initialUrl() {
    return this.initial;
  }
  subscribe(listener: (url: string) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  emit(url: string) {
    // Runs over the live set: a listener removed by an earlier one in the same emit is skipped.
    // `initial` stays as it was.
    for (const l of this.listeners) l(url);
  }
}

/**
 * Narrows the members to their fakes so tests reach the recording fields without casts.
 */
export interface TestPlatform extends Platform {
  secureStore: FakeSecureStore;
  clock: FakeClock;
  notifications: FakeNotificationBackend;
  clipboard: FakeClipboard;
  urlOpener: FakeUrlOpener;
  incomingLinks: FakeIncomingLinks;
  keyValue: MemoryKeyValue;
}

const unreachable: FetchFn = async () => {
  throw new TypeError('fetch failed: no transport in this test');
};

// A test that forgets to point the service client somewhere fails at once, instead of leaving a
// request waiting on the platform's mocked fetch until its time-outs fire after the test.
const noNetwork: HttpTransport = {
  env: {
    fetch: async () => {
      throw new Error('no network in this test');
    },
  },
};

/** A full fake platform; pass `apiConfig`/`transport`/`fetch` to point it at a test server. */
export function createTestPlatform(
  overrides: Partial<Platform> & { apiConfig?: ApiConfig; transport?: HttpTransport } = {},
): TestPlatform {
  // The same instance sits under `preferences` and is returned as `keyValue`, so a test can
  // inspect or fail the raw storage. Overriding `preferences` alone breaks that link.
  const keyValue = new MemoryKeyValue();
  const preferences: Preferences = createPreferences(keyValue);
  const appInfo: AppInfo = { version: '1.0.0', buildNumber: '1' };
  // Overrides are spread last and replace whole members, even with an explicit undefined. The cast
  // hides an override that is not a fake, whose recording fields would then be missing at run
  // time.
  return {
    apiConfig: makeApiConfig('127.0.0.1:9', false),
    secureStore: new FakeSecureStore(),
    preferences,
    keyValue,
    clock: new FakeClock(),
    transport: noNetwork,
    fetch: unreachable,
    notifications: new FakeNotificationBackend(),
    clipboard: new FakeClipboard(),
    urlOpener: new FakeUrlOpener(),
    incomingLinks: new FakeIncomingLinks(),
    webUpdates: createWebUpdates(),
    appInfo,
    ...overrides,
  } as TestPlatform;
}
