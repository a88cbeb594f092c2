import { isJsonObject, JsonObject } from '../../utils/json';
import { FormatException, ServiceException } from './failure';

/** Readers of the service's `{ success, data, error, message }` envelope. Wrong shapes raise FormatException. */

export type DataKind = 'object' | 'list';

function describe(value: unknown): string {
  if (value === null || value === undefined) return '空';
  if (Array.isArray(value)) return 'JSON 列表';
  if (typeof value === 'object') return 'JSON 对象';
  return typeof value === 'string' ? '文本' : typeof value;
}

function requireObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatException(`响应格式异常：应为 JSON 对象，实为${describe(body)}`);
  return body;
}

function hasData(body: JsonObject): boolean {
  return body.success === true && body.data !== undefined && body.data !== null;
}

function requireKind(data: unknown, kind: DataKind): JsonObject | unknown[] {
  if (kind === 'list' ? Array.isArray(data) : isJsonObject(data)) return data as JsonObject | unknown[];
  throw new FormatException(
    `响应格式异常：data 应为${kind === 'list' ? 'JSON 列表' : 'JSON 对象'}，实为${describe(data)}`,
  );
}

/** `data` when `success` is exactly true and `data` is present; else an empty object (or list). */
export function dataOrEmpty(body: unknown, kind: 'object'): JsonObject;
export function dataOrEmpty(body: unknown, kind: 'list'): unknown[];
export function dataOrEmpty(body: unknown, kind: DataKind): JsonObject | unknown[] {
  const envelope = requireObject(body);
  if (!hasData(envelope)) return kind === 'list' ? [] : {};
  return requireKind(envelope.data, kind);
}

export interface WholeBodyOptions {
  /** No body at all (empty answer) gives `{}`. */
  emptyWhenNone?: boolean;
  /** Anything that is not an object (none, text, list, number) gives `{}`. */
  emptyWhenNotObject?: boolean;
}

/** The body object as received. */
export function wholeBody(body: unknown, options: WholeBodyOptions = {}): JsonObject {
  if (isJsonObject(body)) return body;
  if (options.emptyWhenNotObject) return {};
  if (options.emptyWhenNone && (body === null || body === undefined || body === '')) return {};
  return requireObject(body);
}

/** `data` when `success` is exactly true and `data` is present; else a ServiceException with the body's `message`. */
export function dataOrFailure(body: unknown, fallbackMessage: string, kind: 'object'): JsonObject;
export function dataOrFailure(body: unknown, fallbackMessage: string, kind: 'list'): unknown[];
export function dataOrFailure(body: unknown, fallbackMessage: string): JsonObject;
export function dataOrFailure(
  body: unknown,
  fallbackMessage: string,
  kind: DataKind = 'object',
): JsonObject | unknown[] {
  const envelope = requireObject(body);
  if (hasData(envelope)) return requireKind(envelope.data, kind);
  throw new ServiceException(typeof envelope.message === 'string' ? envelope.message : fallbackMessage);
}
