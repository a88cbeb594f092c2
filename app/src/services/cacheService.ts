import type { Clock } from '../platform/clock';
import type { Preferences } from '../platform/preferences';
import { provider } from '../providers/container';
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

  constructor(
    private readonly preferences: Preferences,
    private readonly clock: Clock,
  ) {}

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
    return this.serial(async () => {
      await this.preferences.setString(SIGNAL_CACHE_PREFIX + key, text);
      const index = [key, ...(await this.readIndex()).filter((k) => k !== key)];
      const kept: string[] = [];
      let signals = 0;
      for (const k of index) {
        if (isSignalKey(k) && ++signals > SIGNAL_CACHE_LIMIT) await this.preferences.remove(SIGNAL_CACHE_PREFIX + k);
        else kept.push(k);
      }
      await this.preferences.setStringList(SIGNAL_CACHE_INDEX_KEY, kept);
    });
  }

  /** The entry under `key`; one that does not read back as an entry of that shape is removed. */
  async get<T>(key: string, isData: (data: unknown) => data is T): Promise<CachedEntry<T> | undefined> {
    // Reads see every write started before them.
    await this.queue;
    let raw: string | null;
    try {
      raw = await this.preferences.getString(SIGNAL_CACHE_PREFIX + key);
    } catch {
      return undefined;
    }
    const entry = parseEntry(raw);
    if (entry && isData(entry.data)) return { savedAt: entry.savedAt, data: entry.data };
    // A text entry that fails to parse and one stored in some other form both read back as null here.
    if (raw !== null || (await this.readIndex()).includes(key)) await this.remove(key);
    return undefined;
  }

  /** Removes every listed entry, one after the other, then the index itself. */
  clearAll(): Promise<void> {
    return this.serial(async () => {
      for (const key of await this.readIndex()) {
        await this.preferences.remove(SIGNAL_CACHE_PREFIX + key);
      }
      await this.preferences.remove(SIGNAL_CACHE_INDEX_KEY);
    });
  }

  /** Removes one entry and its key. */
  remove(key: string): Promise<void> {
    return this.serial(async () => {
      await this.preferences.remove(SIGNAL_CACHE_PREFIX + key);
      const index = await this.readIndex();
      if (index.includes(key)) {
        await this.preferences.setStringList(
          SIGNAL_CACHE_INDEX_KEY,
          index.filter((k) => k !== key),
        );
      }
    });
  }

  private async readIndex(): Promise<string[]> {
    return (await this.preferences.getStringList(SIGNAL_CACHE_INDEX_KEY)) ?? [];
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
  (c) => new CacheService(c.platform.preferences, c.platform.clock),
);
