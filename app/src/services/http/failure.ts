import { TimeoutError } from './timeouts';
import { isJsonObject } from '../../utils/json';

/** The eight ways a call through the service client can fail. */
export const FAILURE_KINDS = [
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badCertificate',
  'badResponse',
  'cancelled',
  'connectionError',
  'unknown',
] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

/** One call of the service client: a path under the api prefix, its query, its JSON body. */
export interface HttpRequest {
  readonly method?: string;
  readonly url?: string;
  readonly params?: Readonly<Record<string, unknown>>;
  readonly data?: unknown;
  readonly signal?: AbortSignal;
  /** Reads an answer's text by its content type; `decodeAnswer` unless given. */
  readonly decode?: (text: string, contentType: string) => unknown;
}

/** What the service sent back: status and the body decoded as JSON (object, list, …), text, or null for none. */
export interface FailureAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** A failed call as the HTTP layer reports it; `request` is enough to send it again. */
export class ClientFailure extends Error {
  override readonly name = 'ClientFailure';

  constructor(
    readonly kind: FailureKind,
    readonly request: HttpRequest,
    readonly answer?: FailureAnswer,
    /** The transport's own error, for debugging only. */
    readonly source?: unknown,
    /**
     * Whether the service may have received the request: false when the failure says it never did (refused
     * connection, unknown host, connect time-out), true when it may have, undefined when nothing says.
     */
    readonly mayHaveArrived?: boolean,
  ) {
    super(`${kind}${answer ? ` (${answer.status})` : ''}`);
  }
}

/** The one failure `ApiService` raises; its text form is what screens put after their own prefix. */
export class ServiceException extends Error {
  override readonly name = 'ServiceException';

  constructor(
    message: string,
    /** The HTTP failure behind the message, when there was one: screens tell kinds of failure apart by it. */
    readonly failure?: ClientFailure,
  ) {
    super(message);
  }

  /** The HTTP layer's failure kind; absent when the operation itself refused the answer. */
  get kind(): FailureKind | undefined {
    return this.failure?.kind;
  }

  override toString(): string {
    return 'Exception: ' + this.message;
  }
}

/** An answer of an unexpected shape. Deliberately not a ServiceException: it reaches callers unmapped. */
export class FormatException extends Error {
  override readonly name = 'FormatException';

  override toString(): string {
    return 'FormatException: ' + this.message;
  }
}

// Node/undici name TLS trouble in the cause's code; browsers and React Native hide it behind a plain
// network error, so there a bad certificate arrives as a connection error.
const CERT_CODE = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME|ERR_TLS|ERR_SSL/;
const CONNECT_TIMEOUT_CAUSES = new Set(['UND_ERR_CONNECT_TIMEOUT', 'ETIMEDOUT', 'ESOCKETTIMEDOUT']);
// Failures before any byte of the request left: the service cannot have received it.
const NEVER_SENT_CAUSES = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_NONAME',
  'ENETUNREACH',
  'EHOSTUNREACH',
  'ENETDOWN',
  'EHOSTDOWN',
  'UND_ERR_CONNECT_TIMEOUT',
]);
const RECEIVE_TIMEOUT_CAUSES = new Set(['UND_ERR_HEADERS_TIMEOUT', 'UND_ERR_BODY_TIMEOUT']);

function causeCodes(error: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  const visit = (e: unknown, depth: number) => {
    if (e == null || typeof e !== 'object' || seen.has(e) || depth > 6) return;
    seen.add(e);
    const { code, cause, errors } = e as { code?: unknown; cause?: unknown; errors?: unknown };
    if (typeof code === 'string') codes.push(code);
    visit(cause, depth + 1);
    if (Array.isArray(errors)) errors.forEach((inner) => visit(inner, depth + 1));
  };
  visit((error as { cause?: unknown })?.cause, 0);
  return codes;
}

/** A 2xx-less answer as the transport step reports it, before it becomes a ClientFailure. */
export class BadStatus extends Error {
  override readonly name = 'BadStatus';

  constructor(readonly answer: FailureAnswer) {
    super(`Request failed with status code ${answer.status}`);
  }
}

/**
 * The one place where anything the HTTP layer throws becomes a ClientFailure. Every step after the
 * transport sees only ClientFailures.
 */
export function toClientFailure(error: unknown, request: HttpRequest = {}): ClientFailure {
  if (error instanceof ClientFailure) return error;
  const make = (kind: FailureKind, mayHaveArrived?: boolean) =>
    new ClientFailure(kind, request, undefined, error, mayHaveArrived);

  // Our own first-byte deadline: the request went out and nothing came back, so it may have arrived.
  if (error instanceof TimeoutError) return make(error.kind, true);
  if (error instanceof BadStatus) return new ClientFailure('badResponse', request, error.answer, error, true);
  if (isAbort(error)) return make('cancelled');

  const causes = causeCodes(error);
  // A transport that names its cause (Node, undici) tells whether the request can have left; browsers and
  // React Native report a refused connection, an unknown host and an offline device as a bare network error
  // (a TypeError from fetch), and so does a rarer reset after sending: such a failure says nothing (undefined).
  const arrived = causes.length === 0 ? undefined : !causes.some((c) => NEVER_SENT_CAUSES.has(c));
  if (causes.some((c) => CERT_CODE.test(c))) return make('badCertificate', false);
  if (causes.some((c) => CONNECT_TIMEOUT_CAUSES.has(c))) return make('connectionTimeout', arrived);
  if (causes.some((c) => RECEIVE_TIMEOUT_CAUSES.has(c))) return make('receiveTimeout', true);
  if (error instanceof TypeError || causes.length > 0) return make('connectionError', arrived);
  return make('unknown');
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

const SYMBOL_MISSING = '品种代码不存在，请确认选择了正确的市场';
const SYMBOL_INCOMPLETE = '品种代码不完整，请确认市场选择正确';

// Tried in order; the first substring found wins.
const ERROR_TEXT_RULES: readonly (readonly [string, string])[] = [
  ['not found', SYMBOL_MISSING],
  ['404', SYMBOL_MISSING],
  ['trade pair', SYMBOL_INCOMPLETE],
  ['交易对', SYMBOL_INCOMPLETE],
  ['complete', SYMBOL_INCOMPLETE],
];

const STATUS_MESSAGES: Readonly<Record<number, string>> = {
  403: '查询次数不足，请升级VIP',
  404: '品种不存在，请确认市场选择正确',
  429: '查询太频繁，请稍后重试',
};

/** The messages extractError gives when the service does not know the symbol (or only in part). */
export const SYMBOL_MESSAGES: ReadonlySet<string> = new Set([SYMBOL_MISSING, SYMBOL_INCOMPLETE, STATUS_MESSAGES[404]!]);

/** Our message for a service error text about a symbol it does not know (or only in part); else undefined. */
export function symbolErrorMessage(error: string): string | undefined {
  const lower = error.toLowerCase();
  return ERROR_TEXT_RULES.find(([needle]) => lower.includes(needle))?.[1];
}

/** The user's message for a failure: the body's own words first, then the kind and status. */
export function extractError(failure: ClientFailure): string {
  const body = failure.answer?.body;
  if (isJsonObject(body)) {
    const { error, message } = body;
    if (typeof error === 'string') return symbolErrorMessage(error) ?? error;
    if (typeof message === 'string') return message;
  }
  switch (failure.kind) {
    case 'connectionTimeout':
      return '连接超时，请检查网络';
    case 'receiveTimeout':
      return '服务器响应超时';
    case 'badResponse': {
      const status = failure.answer?.status ?? 0;
      return STATUS_MESSAGES[status] ?? `服务器错误(${status})`;
    }
    case 'connectionError':
      return '无法连接到服务器';
    case 'sendTimeout':
    case 'badCertificate':
    case 'cancelled':
    case 'unknown':
      return '网络异常，请稍后重试';
  }
}

export function toServiceException(failure: ClientFailure): ServiceException {
  return new ServiceException(extractError(failure), failure);
}
