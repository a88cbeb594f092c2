import { isLosslessNumber } from 'lossless-json';

/** A decoded JSON object's members. */
export type JsonObject = Record<string, unknown>;

/**
 * A decoded JSON object: a plain object only, so lists, LosslessNumber values and other class instances
 * never pass for one.
 */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * A value of a decoded answer as display text: texts as they are, numbers as written, anything else
 * as its JSON form. An absent value (undefined or null) gives `absent`.
 */
export function jsonTextOr<T>(value: unknown, absent: T): string | T {
  if (value === undefined || value === null) return absent;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    if (isLosslessNumber(value)) return value.value;
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** `jsonTextOr` with an empty text for an absent value. */
export function jsonText(value: unknown): string {
  return jsonTextOr(value, '');
}
