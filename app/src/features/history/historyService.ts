import { apiServiceProvider } from '../../providers/appProviders';
import { provider } from '../../providers/container';
import type { ApiService } from '../../services/apiService';
import {
  cacheServiceProvider,
  isOfflineFailure,
  type CacheService,
  type CachedEntry,
} from '../../services/cacheService';
import type { HistoryItem } from './historyTypes';

// The decoders and their schema library load with the first answer, in a chunk of their own on the web.
const decoders = () => import('../../services/answerDecoders');

/** A history list from the service, and the keeping of it on the device as it was received. */
export interface FetchedHistory {
  readonly items: HistoryItem[];
  keep(): Promise<void>;
}

/** The account's past queries as the history tab sees them, each decoded into a `HistoryItem`. */
export class HistoryService {
  constructor(
    private readonly api: Pick<ApiService, 'getHistory'>,
    private readonly cache: CacheService,
  ) {}

  async fetch(): Promise<FetchedHistory> {
    const [list, { decodeHistoryItems }] = await Promise.all([this.api.getHistory(), decoders()]);
    return { items: decodeHistoryItems(list), keep: () => this.cache.putHistory(list) };
  }

  /**
   * One item by its id, for a history page opened by its address: from the service's list, or the kept
   * list when the service cannot be reached. Undefined when neither has it.
   */
  async find(id: string | number): Promise<HistoryItem | undefined> {
    let items: HistoryItem[];
    try {
      items = (await this.fetch()).items;
    } catch (e) {
      if (!isOfflineFailure(e)) throw e;
      items = (await this.kept())?.data ?? [];
    }
    return items.find((item) => item.id !== undefined && String(item.id) === String(id));
  }

  /** The list kept by the last `keep`, for when the service cannot be reached. */
  async kept(): Promise<CachedEntry<HistoryItem[]> | undefined> {
    const entry = await this.cache.getHistory();
    if (!entry) return undefined;
    return { savedAt: entry.savedAt, data: (await decoders()).decodeHistoryItems(entry.data) };
  }
}

export const historyServiceProvider = provider(
  'historyService',
  (c) => new HistoryService(c.read(apiServiceProvider), c.read(cacheServiceProvider)),
);
