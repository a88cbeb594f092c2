/**
 * The one client of the service's JSON interface under `apiPrefix`.
 *
 * Steps on every call, in order: token step (request) → fetch with connect/receive time-outs →
 * 401 step (failure) → RetryInterceptor (failure), which runs the first three again for a re-send. Every transport
 * error becomes a `ClientFailure` once (`toClientFailure`), and endpoint operations turn it into a
 * `ServiceException` via `extractError`.
 *
 * Writing an endpoint operation: add a method to the class, send with a helper, read with an envelope reader.
 *
 * ```ts
 * // plain: failures become ServiceException(extractError(f)); wrong shapes raise FormatException
 * async getUserProfile(): Promise<Unchecked<Profile>> {
 *   return dataOrEmpty(await this.get('/auth/me'), 'object');
 * }
 *
 * // looking at the failure first
 * async querySignal(market: string, symbol: string, timeframe: string): Promise<SignalQueryAnswer> {
 *   const r = await this.sendRaw({ method: 'GET', url: `/signal/${pathSegment(market)}/${pathSegment(symbol)}`, params: { timeframe } });
 *   if (!r.ok) {
 *     const body = r.failure.answer?.body;
 *     if (isJsonObject(body) && body.suggested_market != null) return { ...body };
 *     throw toServiceException(r.failure);
 *   }
 *   // … own reading rules on r.body
 * }
 * ```
 * Every path piece built from input goes through `pathSegment`.
 */
import { parse as parseLosslessJson } from 'lossless-json';
import type {
  CreatedTopUpOrder,
  HistoryEntry,
  LoginAnswer,
  ManualConfirmAnswer,
  OrderListItem,
  OrderStatusAnswer,
  PaymentConfig,
  ReferralStats,
  RegisterAnswer,
  SignalAnswer,
  SupportContact,
  TopUpPack,
  VipTiersAnswer,
  WrongMarket,
} from 'tavrin-signal-contract';

import type { ApiConfig } from '../config/apiConfig';
import type { FetchLike, HttpTransport } from '../platform/httpTransport';
import type { SecureStore } from '../platform/secureStore';
import { isJsonObject, jsonText, jsonTextOr, parseJsonKeepingOrder } from '../utils/json';
import type { Unchecked } from './answerSchemas';
import { dataOrEmpty, dataOrFailure, wholeBody } from './http/envelope';
import {
  BadStatus,
  ClientFailure,
  extractError,
  HttpRequest,
  ServiceException,
  toClientFailure,
  toServiceException,
} from './http/failure';
import { DEFAULT_RETRY_OPTIONS, RetryOptions, RetryInterceptor } from './http/retryInterceptor';
import { DEFAULT_TIMEOUTS, globalTimers, TimeoutBudgets, timedFetch, Timers } from './http/timeouts';
import { decodeProfile, type Profile } from './profile';

/** Secure-store key of the session token. */
export const AUTH_TOKEN_KEY = 'auth_token';
/** The device's token for an account it signed in to: the service lets it past the per-address login limit. */
export const DEVICE_TOKEN_KEY = 'device_token';
/** The wait before a login or registration refused as busy (503) is sent once more. */
export const BUSY_RETRY_MS = 1500;

/** How long a logout waits for the service before forgetting the token anyway. */
export const LOGOUT_TIME_LIMIT_MS = 3000;

export type RawResult =
  | { readonly ok: true; readonly body: unknown; readonly status: number }
  | { readonly ok: false; readonly failure: ClientFailure };

export interface ApiServiceOptions {
  config: ApiConfig;
  secureStore: SecureStore;
  transport: HttpTransport;
  /** Retry waits and time-out timers; the platform's by default. */
  timers?: Timers;
  /** Tests shorten these; the app keeps 15 s / 30 s. */
  timeouts?: Partial<TimeoutBudgets>;
  retry?: Partial<RetryOptions>;
}

/**
 * One path segment from input, percent-encoded so no typed character can change the path. A segment of
 * only "." or ".." cannot be sent at all: URL parsers treat even "%2E%2E" as "..", so it is refused.
 */
export function pathSegment(value: string | number): string {
  const text = String(value);
  if (text === '.' || text === '..') throw new ServiceException(`无效的输入: ${text}`);
  return encodeURIComponent(text);
}

// No answer came back at all; a receive time-out is left out (the service may be up and slow).
const UNREACHED_KINDS: ReadonlySet<string> = new Set(['connectionTimeout', 'sendTimeout', 'connectionError']);

const JSON_TYPE = /[/+]json\b/i;

/** Bodies labelled JSON are decoded; anything else (or JSON that does not parse) stays text; empty is null. */
export function decodeAnswer(text: string, contentType = ''): unknown {
  if (text === '') return null;
  if (JSON_TYPE.test(contentType)) {
    try {
      return parseJsonKeepingOrder(text);
    } catch {
      return text;
    }
  }
  return text;
}

// Query values as the service has always received them: percent-encoded, a space as "+", and the
// characters ":$,[]" as they are; absent values are left out.
function queryString(params: Readonly<Record<string, unknown>> | undefined): string {
  if (!params) return '';
  const encode = (v: string) =>
    encodeURIComponent(v)
      .replace(/%3A/gi, ':')
      .replace(/%24/g, '$')
      .replace(/%2C/gi, ',')
      .replace(/%20/g, '+')
      .replace(/%5B/gi, '[')
      .replace(/%5D/gi, ']');
  const parts: string[] = [];
  for (const [key, value] of Object.entries(params)) {
    if (value === undefined || value === null) continue;
    const text =
      value instanceof Date ? value.toISOString() : typeof value === 'object' ? JSON.stringify(value) : String(value);
    parts.push(`${encode(key)}=${encode(text)}`);
  }
  return parts.length ? `?${parts.join('&')}` : '';
}

export class ApiService {
  readonly config: ApiConfig;
  protected readonly secureStore: SecureStore;
  readonly retry: RetryInterceptor;
  private readonly timers: Timers;
  private readonly budgets: TimeoutBudgets;
  private readonly fetchFn: FetchLike;

  constructor(options: ApiServiceOptions) {
    this.config = options.config;
    this.secureStore = options.secureStore;
    this.fetchFn = options.transport.env?.fetch ?? ((input, init) => fetch(input, init));
    const timers = options.timers ?? globalTimers;
    this.timers = timers;
    this.budgets = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.retry = new RetryInterceptor({ ...DEFAULT_RETRY_OPTIONS, ...options.retry }, timers);
  }

  /** The stored session token, read per request by every client of the service; a store that cannot be read has none. */
  async storedToken(): Promise<string | null> {
    try {
      return await this.secureStore.getItem(AUTH_TOKEN_KEY);
    } catch {
      return null;
    }
  }

  // An empty stored text still counts as a token. A store that cannot be read sends no token.
  private async tokenStep(): Promise<Record<string, string>> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json', Accept: 'application/json' };
    const token = await this.storedToken();
    if (token != null) headers.Authorization = 'Bearer ' + token;
    return headers;
  }

  private readonly sessionEndedListeners = new Set<() => void>();
  private readonly reachabilityListeners = new Set<(reachable: boolean) => void>();

  /**
   * Called after every attempt that says whether the service can be reached: true for any answer (whatever
   * its status), false for a failure to reach it. Banners that say "offline" follow it. Returns the unsubscribe.
   */
  onReachability(listener: (reachable: boolean) => void): () => void {
    this.reachabilityListeners.add(listener);
    return () => this.reachabilityListeners.delete(listener);
  }

  private reached(reachable: boolean): void {
    for (const listener of [...this.reachabilityListeners]) listener(reachable);
  }

  /**
   * Called whenever a request is refused with 401: for a session the app holds, it is over on the service,
   * whichever request found out (also one sent without a token another tab already removed). The session's
   * owner decides whether it held one. Returns the unsubscribe.
   */
  onSessionEnded(listener: () => void): () => void {
    this.sessionEndedListeners.add(listener);
    return () => this.sessionEndedListeners.delete(listener);
  }

  private async unauthorizedStep(failure: ClientFailure): Promise<never> {
    if (failure.answer?.status === 401) {
      try {
        await this.secureStore.deleteItem(AUTH_TOKEN_KEY);
      } catch {
        // The caller still gets the 401 itself; a store that cannot delete has nothing better to offer.
      }
      for (const listener of [...this.sessionEndedListeners]) listener();
    }
    throw failure;
  }

  /** One attempt: token step, the timed fetch, the 401 step. Fails only with a ClientFailure. */
  private async attempt(request: HttpRequest): Promise<{ body: unknown; status: number }> {
    try {
      const headers = await this.tokenStep();
      const url = `${this.config.apiPrefix.replace(/\/+$/, '')}/${(request.url ?? '').replace(/^\/+/, '')}`;
      const answer = await timedFetch(
        this.fetchFn,
        url + queryString(request.params),
        {
          method: (request.method ?? 'GET').toUpperCase(),
          headers,
          body: request.data === undefined ? undefined : JSON.stringify(request.data),
          signal: request.signal,
        },
        this.budgets,
        this.timers,
      );
      this.reached(true);
      const body = (request.decode ?? decodeAnswer)(answer.text, answer.contentType);
      if (answer.status < 200 || answer.status > 299)
        throw new BadStatus({ status: answer.status, body: body ?? null });
      return { body, status: answer.status };
    } catch (error) {
      const failure = toClientFailure(error, request);
      if (UNREACHED_KINDS.has(failure.kind)) this.reached(false);
      return this.unauthorizedStep(failure);
    }
  }

  /** Sends through every step and hands back the decoded body or the ClientFailure, never throwing for HTTP reasons. */
  async sendRaw(request: HttpRequest): Promise<RawResult> {
    try {
      const { body, status } = await this.retry.run(() => this.attempt(request), request.signal);
      return { ok: true, body, status };
    } catch (error) {
      return { ok: false, failure: toClientFailure(error, request) };
    }
  }

  /** Sends and resolves with the decoded body; an HTTP-layer failure becomes ServiceException(extractError(f)). */
  async send(request: HttpRequest): Promise<unknown> {
    const result = await this.sendRaw(request);
    if (!result.ok) throw toServiceException(result.failure);
    return result.body;
  }

  get(path: string, params?: Record<string, unknown>): Promise<unknown> {
    return this.send({ method: 'GET', url: path, params });
  }

  post(path: string, body?: unknown): Promise<unknown> {
    return this.send({ method: 'POST', url: path, data: body });
  }

  // ---- Referral and customer service ----

  /** GET /referral/stats: `data` when `success` is exactly true, else an empty object. */
  async getReferralStats(): Promise<Unchecked<ReferralStats>> {
    return dataOrEmpty(await this.get('/referral/stats'), 'object');
  }

  /** GET /customer-service: the support contact (`wechat`, `qrcode_url`), else an empty object. */
  async getCustomerService(): Promise<Unchecked<SupportContact>> {
    return dataOrEmpty(await this.get('/customer-service'), 'object');
  }

  // ---- Account and session ----

  /**
   * POST /auth/login, with the device token of an earlier sign-in when one is stored. A refusal whose body
   * says `email_verified: false` raises EmailNotVerifiedException, one that says `terms_required: true`
   * TermsRequiredException; a non-empty token text (from `data.token`, else the top-level `token`) is
   * stored before completing, and so is a new device token.
   */
  async login(email: string, password: string, agreeTerms = false): Promise<Unchecked<LoginAnswer>> {
    const data: Record<string, unknown> = { email, password };
    const device = await this.readStore(DEVICE_TOKEN_KEY);
    if (device) data.device_token = device;
    if (agreeTerms) data.agree_terms = true;
    const r = await this.sendOnceMoreIfBusy({ method: 'POST', url: '/auth/login', data });
    if (!r.ok) {
      const failed = r.failure.answer?.body;
      if (isJsonObject(failed) && failed.email_verified === false) {
        throw new EmailNotVerifiedException(
          extractError(r.failure),
          failed.email == null ? null : jsonText(failed.email),
        );
      }
      if (isJsonObject(failed) && failed.terms_required === true) {
        throw new TermsRequiredException(extractError(r.failure));
      }
      throw toServiceException(r.failure);
    }
    const body = wholeBody(r.body, { emptyWhenNotObject: true });
    await this.storeAuthToken(body);
    const newDevice = isJsonObject(body.data) ? body.data.device_token : undefined;
    if (typeof newDevice === 'string' && newDevice !== '') {
      await this.secureStore.setItem(DEVICE_TOKEN_KEY, newDevice).catch(() => {});
    }
    return body;
  }

  /**
   * POST /auth/register with the user's agreement to the terms; the referral code goes out upper-cased and
   * only when given. The service opens no session here: the account signs in once its address is verified.
   */
  async register(
    email: string,
    password: string,
    username: string,
    referralCode?: string | null,
    agreeTerms = false,
  ): Promise<Unchecked<RegisterAnswer>> {
    const data: Record<string, unknown> = { email, password, username, agree_terms: agreeTerms };
    if (referralCode) data.referral_code = referralCode.toUpperCase();
    const r = await this.sendOnceMoreIfBusy({ method: 'POST', url: '/auth/register', data });
    if (!r.ok) throw toServiceException(r.failure);
    const body = wholeBody(r.body, { emptyWhenNotObject: true });
    await this.storeAuthToken(body);
    return body;
  }

  /**
   * POST /auth/delete-account with the password: the account and its personal data are gone, so the session
   * and the device token are forgotten here too. A wrong password is refused by the service in its words.
   */
  async deleteAccount(password: string): Promise<string> {
    const body = wholeBody(await this.post('/auth/delete-account', { password }), { emptyWhenNotObject: true });
    await this.secureStore.deleteItem(AUTH_TOKEN_KEY).catch(() => {});
    await this.secureStore.deleteItem(DEVICE_TOKEN_KEY).catch(() => {});
    return jsonTextOr(body.message, '账号已注销');
  }

  /**
   * A login or registration refused as busy (503: every password hasher occupied, nothing done) is sent once
   * more after a short wait; the password is checked only when it is admitted, so the re-send is safe.
   */
  private async sendOnceMoreIfBusy(request: HttpRequest): Promise<RawResult> {
    const first = await this.sendRaw(request);
    if (first.ok || first.failure.answer?.status !== 503) return first;
    await new Promise<void>((resolve) => {
      this.timers.setTimeout(resolve, BUSY_RETRY_MS);
    });
    return this.sendRaw(request);
  }

  private async readStore(key: string): Promise<string | null> {
    try {
      return await this.secureStore.getItem(key);
    } catch {
      return null;
    }
  }

  /** GET /auth/me: the profile object, or an empty one when the envelope has none. */
  async getUserProfile(): Promise<Profile> {
    return decodeProfile(dataOrEmpty(await this.get('/auth/me'), 'object'));
  }

  /**
   * With a session, POST /email/verification-notification as before; without one (the mail is lost and
   * nobody can sign in), POST /auth/resend-verification for the given address.
   */
  async resendVerificationEmail(email?: string): Promise<void> {
    const token = await this.storedToken();
    if (token != null || !email) await this.post('/email/verification-notification');
    else await this.post('/auth/resend-verification', { email });
  }

  /** POST /auth/forgot-password: the service's answer text (the same for every address). */
  async requestPasswordReset(email: string): Promise<string> {
    const body = wholeBody(await this.post('/auth/forgot-password', { email }), { emptyWhenNotObject: true });
    return jsonTextOr(body.message, '如果该邮箱已注册，重置密码的邮件将在几分钟内送达');
  }

  /**
   * Tells the service to end the session (POST /auth/logout), best-effort within a short limit (a refused
   * connection may be re-sent once inside it), then forgets the token whatever came back: being offline
   * must not keep anyone signed in on the device.
   */
  async logout(): Promise<void> {
    const token = await this.storedToken();
    // Nothing to end on the service without a token.
    if (token != null) await this.tellServiceLogout();
    await this.secureStore.deleteItem(AUTH_TOKEN_KEY);
  }

  private async tellServiceLogout(): Promise<void> {
    const controller = new AbortController();
    let timer: unknown;
    const limit = new Promise<void>((resolve) => {
      timer = this.timers.setTimeout(() => {
        controller.abort();
        resolve();
      }, LOGOUT_TIME_LIMIT_MS);
    });
    try {
      await Promise.race([this.sendRaw({ method: 'POST', url: '/auth/logout', signal: controller.signal }), limit]);
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  // `data.token` wins whenever `data` is an object, even without a token in it.
  private async storeAuthToken(body: Record<string, unknown>): Promise<void> {
    const token = isJsonObject(body.data) ? body.data.token : body.token;
    if (typeof token === 'string' && token !== '') await this.secureStore.setItem(AUTH_TOKEN_KEY, token);
  }

  // ---- Signal query and history ----

  /**
   * GET /signal/{market}/{symbol}?timeframe=… . A failure whose body names a `suggested_market` is an
   * ordinary answer; a body that is not an object, or an envelope reporting failure, is a ServiceException.
   */
  async querySignal(market: string, symbol: string, timeframe: string): Promise<SignalQueryAnswer> {
    const r = await this.sendRaw({
      method: 'GET',
      url: `/signal/${pathSegment(market)}/${pathSegment(symbol)}`,
      params: { timeframe },
    });
    if (!r.ok) {
      const failed = r.failure.answer?.body;
      if (isJsonObject(failed) && failed.suggested_market != null) return { ...failed };
      throw toServiceException(r.failure);
    }
    const body = r.body;
    if (!isJsonObject(body)) throw new ServiceException('服务器返回格式异常');
    if (body.success !== false && body.error == null) return body;
    if (body.suggested_market != null) return body;
    throw new ServiceException(body.error == null ? '查询失败' : jsonText(body.error));
  }

  /** GET /signal/history: `data` list, `data.data` list or a bare list; anything else is an empty list. */
  async getHistory(): Promise<Unchecked<HistoryEntry>[]> {
    const body = await this.get('/signal/history');
    let list: unknown[] = [];
    if (Array.isArray(body)) list = body;
    else if (isJsonObject(body)) {
      const data = body.data;
      if (Array.isArray(data)) list = data;
      else if (isJsonObject(data) && Array.isArray(data.data)) list = data.data;
    }
    return list.map((item) => (isJsonObject(item) ? item : {}));
  }

  // ---- Shop: VIP tiers, payment configuration, query packs ----

  /**
   * GET /vip/tiers: the body as received (`{}` when empty), without looking at `success`. Numbers come back
   * as LosslessNumber so a price written 99.0 is still told apart from 99.
   */
  async getVipTiers(): Promise<Unchecked<VipTiersAnswer>> {
    const body = await this.send({ method: 'GET', url: '/vip/tiers', decode: decodeAnswerLossless });
    return wholeBody(body, { emptyWhenNone: true });
  }

  /** GET /payment/config: the receiving QR codes, USDT addresses and rate, else an empty object. */
  async getPaymentConfig(): Promise<Unchecked<PaymentConfig>> {
    return dataOrEmpty(await this.get('/payment/config'), 'object');
  }

  /** GET /topup/packs: the pack list (entries that are no object left out), else an empty list. */
  async getTopupPacks(): Promise<Unchecked<TopUpPack>[]> {
    return dataOrEmpty(await this.get('/topup/packs'), 'list').filter(isJsonObject);
  }

  /** POST /topup/create_order with `pack_id` as a JSON integer; a refusal raises its `message`. */
  async createTopupOrder(packId: number, paymentMethod: string): Promise<Unchecked<CreatedTopUpOrder>> {
    if (!Number.isSafeInteger(packId)) throw new RangeError(`pack id is not an integer: ${packId}`);
    const body = await this.post('/topup/create_order', { pack_id: packId, payment_method: paymentMethod });
    return dataOrFailure(body, '创建订单失败', 'object');
  }

  /** GET /orders: the account's VIP and top-up orders, newest first (an empty list when none). */
  async getOrders(): Promise<Unchecked<OrderListItem>[]> {
    const list = dataOrEmpty(await this.get('/orders'), 'list');
    return list.filter(isJsonObject);
  }

  /** POST /orders/{orderNo}/cancel: the service's words; a paid order is refused (ServiceException). */
  async cancelOrder(orderNo: string): Promise<string> {
    const body = wholeBody(await this.post(`/orders/${pathSegment(orderNo)}/cancel`), { emptyWhenNotObject: true });
    return jsonTextOr(body.message, '订单已取消');
  }

  /** GET /topup/order/{orderNo}/status: the body unchanged (`status`, `id`). */
  async getTopupOrderStatus(orderNo: string): Promise<Unchecked<OrderStatusAnswer>> {
    return wholeBody(await this.get(`/topup/order/${pathSegment(orderNo)}/status`));
  }

  /** POST /topup/order/{id}/manual-confirm without a body: the body unchanged (`success`, `message`). */
  async topupManualConfirm(orderId: number): Promise<Unchecked<ManualConfirmAnswer>> {
    if (!Number.isSafeInteger(orderId)) throw new RangeError(`order id is not an integer: ${orderId}`);
    return wholeBody(await this.post(`/topup/order/${pathSegment(orderId)}/manual-confirm`));
  }
}

/** A signal query's answer, or the refusal naming the market the symbol belongs to. */
export type SignalQueryAnswer = Unchecked<SignalAnswer> & Unchecked<WrongMarket>;

/** A login refused because the address is not verified yet; carries the mapped message and the service's address. */
/** The account has not agreed to the current 《用户协议》 and 《隐私政策》: the login form asks for it. */
export class TermsRequiredException extends ServiceException {}

export class EmailNotVerifiedException extends ServiceException {
  constructor(
    message: string,
    readonly email: string | null,
  ) {
    super(message);
  }
}

/** As `decodeAnswer`, but JSON keeps every number as written (LosslessNumber). */
export function decodeAnswerLossless(text: string, contentType = ''): unknown {
  if (text === '' || !JSON_TYPE.test(contentType)) return decodeAnswer(text, contentType);
  try {
    return parseLosslessJson(text);
  } catch {
    // Not JSON at all, or JSON the lossless reader refuses (a key written twice): read as any answer is.
    return decodeAnswer(text, contentType);
  }
}
