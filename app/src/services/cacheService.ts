import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { provider } from '../providers/container';
import { accountScopeProvider } from './accountScope';
import { ServiceException, type FailureKind } from './http/failure';
import { isJsonObject, parseJsonKeepingOrder, stringifyKeepingOrder, type JsonObject } from '../utils/json';

/** Preference entry listing the cache keys, newest first. */
export const SIGNAL_CACHE_INDEX_KEY = 'signal_cache_index';
/** Prefix of the preference entry that holds one cached answer. */
export const SIGNAL_CACHE_PREFIX = 'signal_cache_';
/** Signal entries kept; the oldest beyond this are dropped. */
export const SIGNAL_CACHE_LIMIT = 50;
/** Key of the cached history list. It has no ':' so it never counts as a signal entry. */
export const HISTORY_CACHE_KEY = 'history';
/** Key of the last profile answer, shown when a start cannot reach the service. */
export const PROFILE_CACHE_KEY = 'profile';

/** Whose entries the cache reads and writes; none when nobody is signed in. */
export interface CacheScope {
  account(): Promise<string | undefined>;
}

interface StoreKeys {
  index: string;
  prefix: string;
}

const UNSCOPED: StoreKeys = { index: SIGNAL_CACHE_INDEX_KEY, prefix: SIGNAL_CACHE_PREFIX };

/** The index and entry keys of one account: another account's keys never share a prefix with them. */
export function accountKeys(account: string): StoreKeys {
  const id = encodeURIComponent(account);
  return { index: `${SIGNAL_CACHE_INDEX_KEY}@${id}`, prefix: `${SIGNAL_CACHE_PREFIX}@${id}/` };
}

/** A cached answer and when it was stored. */
export interface CachedEntry<T> {
  readonly savedAt: Date;
  readonly data: T;
}

/** `MARKET:SYMBOL:TIMEFRAME`, as the query state holds them. */
export function signalCacheKey(market: string, symbol: string, timeframe: string): string {
  return `${market}:${symbol}:${timeframe}`;
}

// No answer reached the app: the only failures a cached copy may stand in for.
const OFFLINE_KINDS: ReadonlySet<FailureKind | undefined> = new Set([
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'connectionError',
]);

/** True for a failure to reach the service; false for anything the service answered. */
export function isOfflineFailure(e: unknown): boolean {
  return e instanceof ServiceException && OFFLINE_KINDS.has(e.kind);
}

const isObjectList = (v: unknown): v is JsonObject[] => Array.isArray(v) && v.every(isJsonObject);

const isSignalKey = (key: string) => key.includes(':');

/** "M/D HH:MM" in the device's zone: the time shown on the offline banner. */
export function cacheTimeText(at: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${at.getMonth() + 1}/${at.getDate()} ${pad(at.getHours())}:${pad(at.getMinutes())}`;
}

/**
 * The local cache of the last signal results and the history list, read when the service cannot be
 * reached. Each entry is `{ saved_at, data }` as JSON text; the index lists the keys newest first.
 */
export class CacheService {
  // Writes read, change and write the index back: one at a time, or two queries would lose a key.
  private queue: Promise<unknown> = Promise.resolve();

  /** Without a scope every entry is kept under the device's own keys (one account per device). */
  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
    private readonly scope?: CacheScope,
  ) {}

  // Undefined: nobody signed in, nothing is read or kept.
  private async keys(): Promise<StoreKeys | undefined> {
    if (!this.scope) return UNSCOPED;
    const account = await this.scope.account();
    return account === undefined ? undefined : accountKeys(account);
  }

  putProfile(profile: JsonObject): Promise<void> {
    return this.put(PROFILE_CACHE_KEY, profile);
  }

  getProfile(): Promise<CachedEntry<JsonObject> | undefined> {
    return this.get(PROFILE_CACHE_KEY, isJsonObject);
  }

  putSignal(market: string, symbol: string, timeframe: string, result: JsonObject): Promise<void> {
    return this.put(signalCacheKey(market, symbol, timeframe), result);
  }

  getSignal(market: string, symbol: string, timeframe: string): Promise<CachedEntry<JsonObject> | undefined> {
    return this.get(signalCacheKey(market, symbol, timeframe), isJsonObject);
  }

  putHistory(items: readonly JsonObject[]): Promise<void> {
    return this.put(HISTORY_CACHE_KEY, items);
  }

  getHistory(): Promise<CachedEntry<JsonObject[]> | undefined> {
    return this.get(HISTORY_CACHE_KEY, isObjectList);
  }

  /** Stores `data` under `key`, moves the key to the front and drops the signal entries beyond the limit. */
  put(key: string, data: unknown): Promise<void> {
    // Written now: the caller may change the object while the write waits its turn. Keys such as "240", "60"
    // keep the order the answer gave them, as the live answer does.
    const text = stringifyKeepingOrder({ saved_at: this.clock.now().toISOString(), data });
    // The account of the moment of the call: an answer that lands after a sign-out stays with its account.
    const scoped = this.keys();
    return this.serial(async () => {
      const keys = await scoped;
      if (!keys) return;
      await this.preferences.setString(keys.prefix + key, text);
      const index = [key, ...(await this.readIndex(keys)).filter((k) => k !== key)];
      const kept: string[] = [];
      let signals = 0;
      for (const k of index) {
        if (isSignalKey(k) && ++signals > SIGNAL_CACHE_LIMIT) await this.preferences.remove(keys.prefix + k);
        else kept.push(k);
      }
      await this.preferences.setStringList(keys.index, kept);
    });
  }

  /** The entry under `key`; one that does not read back as an entry of that shape is removed. */
  async get<T>(key: string, isData: (data: unknown) => data is T): Promise<CachedEntry<T> | undefined> {
    // Reads see every write started before them.
    const keys = await this.keys();
    await this.queue;
    if (!keys) return undefined;
    let raw: string | null;
    try {
      raw = await this.preferences.getString(keys.prefix + key);
    } catch {
      return undefined;
    }
    const entry = parseEntry(raw);
    if (entry && isData(entry.data)) return { savedAt: entry.savedAt, data: entry.data };
    // A text entry that fails to parse and one stored in some other form both read back as null here.
    if (raw !== null || (await this.readIndex(keys)).includes(key)) await this.removeIn(keys, key);
    return undefined;
  }

  /**
   * Removes every listed entry of the current account, one after the other, then the index itself; and
   * whatever the device kept before entries had an owner.
   */
  async clearAll(): Promise<void> {
    const keys = await this.keys();
    if (keys && keys !== UNSCOPED) await this.clearKeys(keys);
    await this.clearKeys(UNSCOPED);
  }

  /**
   * Removes what the device kept before entries were kept per account: it belongs to whoever was signed in
   * then, which no later account may read.
   */
  clearUnscoped(): Promise<void> {
    return this.clearKeys(UNSCOPED);
  }

  private clearKeys(keys: StoreKeys): Promise<void> {
    return this.serial(async () => {
      for (const key of await this.readIndex(keys)) {
        await this.preferences.remove(keys.prefix + key);
      }
      await this.preferences.remove(keys.index);
    });
  }

  /** Removes one entry and its key. */
  async remove(key: string): Promise<void> {
    const keys = await this.keys();
    if (keys) await this.removeIn(keys, key);
  }

  private removeIn(keys: StoreKeys, key: string): Promise<void> {
    return this.serial(async () => {
      await this.preferences.remove(keys.prefix + key);
      const index = await this.readIndex(keys);
      if (index.includes(key)) {
        await this.preferences.setStringList(
          keys.index,
          index.filter((k) => k !== key),
        );
      }
    });
  }

  private async readIndex(keys: StoreKeys): Promise<string[]> {
    return (await this.preferences.getStringList(keys.index)) ?? [];
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task, task);
    this.queue = run.catch(() => {});
    return run;
  }
}

function parseEntry(raw: string | null): CachedEntry<unknown> | undefined {
  if (raw === null) return undefined;
  try {
    const value = parseJsonKeepingOrder(raw);
    if (!isJsonObject(value) || typeof value.saved_at !== 'string' || !('data' in value)) return undefined;
    const savedAt = new Date(value.saved_at);
    return Number.isNaN(savedAt.getTime()) ? undefined : { savedAt, data: value.data };
  } catch {
    return undefined;
  }
}

export const cacheServiceProvider = provider(
  'cacheService',
  (c) => new CacheService(c.platform.preferences, c.platform.clock, c.read(accountScopeProvider)),
);
