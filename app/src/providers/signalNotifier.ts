import { DEFAULT_MARKET, DEFAULT_TIMEFRAME } from '../data/markets';
import { SignalResult } from '../models/signal';
import type { ApiService } from '../services/apiService';
import { isOfflineFailure, signalCacheKey, type CacheService } from '../services/cacheService';
import { FormatException, ServiceException } from '../services/http/failure';
import type { NotificationService } from '../services/notificationService';
import { isJsonObject } from '../utils/json';
import { StateNotifier } from './stateNotifier';

export interface SignalStateFields {
  isLoading: boolean;
  result?: SignalResult;
  error?: string;
  currentMarket: string;
  currentSymbol: string;
  currentTimeframe: string;
  suggestedMarket?: string;
  /** Set when `result` came from the local cache because the service could not be reached. */
  cachedAt?: Date;
}

export interface SignalStateChanges extends Partial<SignalStateFields> {
  clearResult?: boolean;
  clearSuggested?: boolean;
}

/** The one query state; immutable, replaced whole. */
export class SignalState implements SignalStateFields {
  readonly isLoading: boolean;
  readonly result?: SignalResult;
  readonly error?: string;
  readonly currentMarket: string;
  readonly currentSymbol: string;
  readonly currentTimeframe: string;
  readonly suggestedMarket?: string;
  readonly cachedAt?: Date;

  constructor(fields: Partial<SignalStateFields> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.result = fields.result;
    this.error = fields.error;
    this.currentMarket = fields.currentMarket ?? DEFAULT_MARKET;
    this.currentSymbol = fields.currentSymbol ?? 'BTC';
    this.currentTimeframe = fields.currentTimeframe ?? DEFAULT_TIMEFRAME;
    this.suggestedMarket = fields.suggestedMarket;
    this.cachedAt = fields.cachedAt;
    Object.freeze(this);
  }

  /** `error` and `cachedAt` are exactly what is given: every change drops them unless it sets them. */
  copyWith(changes: SignalStateChanges = {}): SignalState {
    return new SignalState({
      isLoading: changes.isLoading ?? this.isLoading,
      result: changes.clearResult ? undefined : (changes.result ?? this.result),
      error: changes.error,
      currentMarket: changes.currentMarket ?? this.currentMarket,
      currentSymbol: changes.currentSymbol ?? this.currentSymbol,
      currentTimeframe: changes.currentTimeframe ?? this.currentTimeframe,
      suggestedMarket: changes.clearSuggested ? undefined : (changes.suggestedMarket ?? this.suggestedMarket),
      cachedAt: changes.cachedAt,
    });
  }
}

export const QUERY_ERROR_PREFIX = '查询失败: ';

/** Owns the shared `SignalState`: the chosen market, symbol and timeframe and the last query's outcome. */
export class SignalNotifier extends StateNotifier<SignalState> {
  // Only the most recently started query may write its outcome; an older answer that arrives late is dropped.
  private latestQuery = 0;

  constructor(
    private readonly api: ApiService,
    private readonly notifications: NotificationService,
    initial: SignalState = new SignalState(),
    private readonly cache?: CacheService,
  ) {
    super(initial);
  }

  setMarket(market: string): void {
    this.state = this.state.copyWith({ currentMarket: market, clearResult: true });
  }

  setSymbol(symbol: string): void {
    this.state = this.state.copyWith({ currentSymbol: symbol.toUpperCase(), clearResult: true });
  }

  setTimeframe(timeframe: string): void {
    this.state = this.state.copyWith({ currentTimeframe: timeframe, clearResult: true });
  }

  setResult(result: SignalResult): void {
    this.state = this.state.copyWith({ result, isLoading: false });
  }

  /** Never rejects: the outcome lands in the state. */
  async query(): Promise<void> {
    const id = ++this.latestQuery;
    this.state = this.state.copyWith({ isLoading: true, clearSuggested: true });
    const { currentMarket: market, currentSymbol: symbol, currentTimeframe: timeframe } = this.state;
    const isLatest = () => id === this.latestQuery;
    try {
      const answer = await this.api.querySignal(market, symbol, timeframe);
      if (!isLatest()) return;

      const suggested = answer.suggested_market;
      if (suggested !== undefined && suggested !== null) {
        if (typeof suggested !== 'string') throw new FormatException('suggested_market 应为文本');
        this.state = this.state.copyWith({ isLoading: false, suggestedMarket: suggested });
        return;
      }

      const json = isJsonObject(answer.data) ? answer.data : answer;
      // Taken before the parse, which writes into the object it reads.
      const stored = JSON.stringify(json);
      // Fallbacks are what this query asked for, even if the choice changed while it ran.
      const result = SignalResult.fromJson(json, market, symbol);

      if (result.direction !== undefined && result.error === undefined) {
        const score = result.score ?? result.evolvedScore ?? 0;
        void this.notifications.showSignalNotification(result.direction, symbol, score).catch(() => {});
      }
      this.state = this.state.copyWith({ isLoading: false, result, error: result.error });
      if (result.error === undefined) {
        void this.cache?.putSignal(market, symbol, timeframe, JSON.parse(stored)).catch(() => {});
      }
    } catch (e) {
      if (!isLatest()) return;
      const cached = isOfflineFailure(e) ? await this.cachedResult(market, symbol, timeframe) : undefined;
      if (!isLatest()) return;
      if (cached) {
        this.state = this.state.copyWith({ isLoading: false, result: cached.result, cachedAt: cached.savedAt });
        return;
      }
      this.state = this.state.copyWith({ isLoading: false, error: QUERY_ERROR_PREFIX + failureText(e) });
    }
  }

  /** The stored result of this query, parsed as a fresh answer would be; none when absent or unreadable. */
  private async cachedResult(market: string, symbol: string, timeframe: string) {
    const entry = await this.cache?.getSignal(market, symbol, timeframe).catch(() => undefined);
    if (!entry) return undefined;
    try {
      return { result: SignalResult.fromJson(entry.data, market, symbol), savedAt: entry.savedAt };
    } catch {
      // Stored by an older build or damaged: it would fail the same way next time.
      await this.cache?.remove(signalCacheKey(market, symbol, timeframe)).catch(() => {});
      return undefined;
    }
  }
}

/** A service failure by its message alone; anything else by its text form. */
function failureText(e: unknown): string {
  if (e instanceof ServiceException) return e.message;
  if (e instanceof Error) return e.toString();
  return String(e);
}
