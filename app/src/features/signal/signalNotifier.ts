import { DEFAULT_MARKET, DEFAULT_TIMEFRAME } from './markets';
import { SignalResult } from './model';
import { resultPath } from '../../navigation/resultPath';
import type { ApiService } from '../../services/apiService';
import { isOfflineFailure, signalCacheKey, type CacheService } from '../../services/cacheService';
import { FormatException, ServiceException, SYMBOL_MESSAGES, symbolErrorMessage } from '../../services/http/failure';
import type { NotificationService } from '../../services/notificationService';
import { isJsonObject, parseJsonKeepingOrder, stringifyKeepingOrder, type JsonObject } from '../../utils/json';
import { StateNotifier } from '../../providers/stateNotifier';

/** What kind of failure the error is, so the screen can say what happened and offer what helps. */
export type QueryErrorKind = 'symbol' | 'quota' | 'rateLimit' | 'unverified' | 'network' | 'service';

export interface SignalStateFields {
  isLoading: boolean;
  result?: SignalResult;
  error?: string;
  /** Goes with `error`: set with it, dropped with it. */
  errorKind?: QueryErrorKind;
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
  readonly errorKind?: QueryErrorKind;
  readonly currentMarket: string;
  readonly currentSymbol: string;
  readonly currentTimeframe: string;
  readonly suggestedMarket?: string;
  readonly cachedAt?: Date;

  constructor(fields: Partial<SignalStateFields> = {}) {
    this.isLoading = fields.isLoading ?? false;
    this.result = fields.result;
    this.error = fields.error;
    this.errorKind = fields.error === undefined ? undefined : fields.errorKind;
    this.currentMarket = fields.currentMarket ?? DEFAULT_MARKET;
    this.currentSymbol = fields.currentSymbol ?? 'BTC';
    this.currentTimeframe = fields.currentTimeframe ?? DEFAULT_TIMEFRAME;
    this.suggestedMarket = fields.suggestedMarket;
    this.cachedAt = fields.cachedAt;
    Object.freeze(this);
  }

  /** `error` (and its kind) and `cachedAt` are exactly what is given: every change drops them unless it sets them. */
  copyWith(changes: SignalStateChanges = {}): SignalState {
    return new SignalState({
      isLoading: changes.isLoading ?? this.isLoading,
      result: changes.clearResult ? undefined : (changes.result ?? this.result),
      error: changes.error,
      errorKind: changes.errorKind,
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
    // The offline mark goes once the service answers again; the kept result stays until the next query.
    api.onReachability?.((reachable) => {
      if (reachable && this.state.cachedAt && !this.state.isLoading) this.state = this.state.copyWith();
    });
  }

  /** The session is over: its result goes (another account may sign in next), the choices stay. */
  forgetResult(): void {
    this.latestQuery++;
    const { currentMarket, currentSymbol, currentTimeframe } = this.state;
    this.state = new SignalState({ currentMarket, currentSymbol, currentTimeframe });
  }

  /**
   * Opens a query by its address without asking the service (a query is charged): the kept answer of that
   * series when there is one, otherwise the form filled in with it.
   */
  async showKept(market: string, symbol: string, timeframe: string): Promise<void> {
    const id = ++this.latestQuery;
    this.state = this.state.copyWith({
      currentMarket: market,
      currentSymbol: symbol.toUpperCase(),
      currentTimeframe: timeframe,
      clearResult: true,
      clearSuggested: true,
    });
    const kept = await this.cachedResult(market, symbol.toUpperCase(), timeframe);
    if (kept && id === this.latestQuery)
      this.state = this.state.copyWith({ result: kept.result, cachedAt: kept.savedAt });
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

  /**
   * Shows a result; a stored one reopened from the history also brings the market, symbol and timeframe
   * it was asked with, so the controls above it, and the next query, are that query's.
   */
  setResult(result: SignalResult, askedWith: { market?: string; symbol?: string; timeframe?: string } = {}): void {
    this.state = this.state.copyWith({
      result,
      isLoading: false,
      currentMarket: askedWith.market,
      currentSymbol: askedWith.symbol?.toUpperCase(),
      currentTimeframe: askedWith.timeframe,
    });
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
      const stored = stringifyKeepingOrder(json);
      // Fallbacks are what this query asked for, even if the choice changed while it ran.
      const result = SignalResult.fromJson(json, market, symbol);

      if (result.direction !== undefined && result.error === undefined) {
        const score = result.score ?? result.evolvedScore ?? 0;
        void this.notifications
          .showSignalNotification(result.direction, symbol, score, resultPath(market, symbol, timeframe))
          .catch(() => {});
      }
      this.state = this.state.copyWith({
        isLoading: false,
        result,
        error: result.error,
        errorKind: result.error === undefined ? undefined : kindOfText(result.error),
      });
      if (result.error === undefined) {
        void this.cache
          ?.putSignal(market, symbol, timeframe, parseJsonKeepingOrder(stored) as JsonObject)
          .catch(() => {});
      }
    } catch (e) {
      if (!isLatest()) return;
      const cached = isOfflineFailure(e) ? await this.cachedResult(market, symbol, timeframe) : undefined;
      if (!isLatest()) return;
      if (cached) {
        this.state = this.state.copyWith({ isLoading: false, result: cached.result, cachedAt: cached.savedAt });
        return;
      }
      this.state = this.state.copyWith({
        isLoading: false,
        error: QUERY_ERROR_PREFIX + failureText(e),
        errorKind: queryErrorKind(e),
      });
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

// The engine's refusals, our own texts for a symbol the service does not know, and the service's words for it.
const kindOfText = (text: string): QueryErrorKind =>
  /^信号引擎|品种/.test(text) || symbolErrorMessage(text) !== undefined ? 'symbol' : 'service';

/** The kind of a failed query, from the HTTP failure behind it where there is one. */
export function queryErrorKind(e: unknown): QueryErrorKind {
  if (!(e instanceof ServiceException)) return 'service';
  const failure = e.failure;
  if (!failure) return kindOfText(e.message);
  // Time-outs, refused connections and every other transport trouble: trying again may help.
  if (failure.kind !== 'badResponse') return 'network';
  // The message comes from the body first: when it says the symbol is unknown, so does the headline.
  if (SYMBOL_MESSAGES.has(e.message)) return 'symbol';
  const { status, body } = failure.answer ?? { status: 0, body: null };
  if (status === 403) return isJsonObject(body) && body.email_verified === false ? 'unverified' : 'quota';
  if (status === 429) return 'rateLimit';
  if (status === 404) return 'symbol';
  // Any other status: by the words of the message, as for a refusal inside a 200 answer.
  return kindOfText(e.message);
}

/** A service failure by its message alone; anything else by its text form. */
function failureText(e: unknown): string {
  if (e instanceof ServiceException) return e.message;
  if (e instanceof Error) return e.toString();
  return String(e);
}
