import { visit } from 'jsonc-parser/lib/esm/impl/parser';
import { isLosslessNumber } from 'lossless-json';

import { isJsonNumber, plainNumberText } from './numbers';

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
  if (isLosslessNumber(value)) return value.value;
  return typeof value === 'object' ? jsonForm(value) : String(value);
}

/** `jsonTextOr` with an empty text for an absent value. */
export function jsonText(value: unknown): string {
  return jsonTextOr(value, '');
}

// One helper per reading rule; a reader picks the rule by name instead of writing its own.

/** JSON text of anything that has one, else its string form. */
function jsonForm(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * As `jsonTextOr`, but numbers as `plainNumberText` writes them (no exponent; a lossless 1e3 reads 1000.0,
 * 85 stays 85): how scores and levels read. An absent value gives `absent`.
 */
export function plainTextOr<T>(value: unknown, absent: T): string | T {
  if (!isJsonNumber(value)) return jsonTextOr(value, absent);
  try {
    return plainNumberText(value);
  } catch {
    return String(value);
  }
}

/** A text member as it is; any other value reads as absent. */
export function stringOr(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** A value worth showing: a non-empty text, or a number as its text; anything else reads as absent. */
export function shownText(value: unknown): string | undefined {
  const text = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
  return text ? text : undefined;
}

/** A JSON number in its plain form; anything else (numeric texts too) gives `fallback`. */
export function jsonNumberText(value: unknown, fallback: string): string {
  return isJsonNumber(value) ? plainNumberText(value) : fallback;
}

// Where an object was written with keys that look like integers, their order as written.
const WRITTEN_ORDER = Symbol('writtenKeyOrder');
const INTEGER_KEY = /^(0|[1-9]\d*)$/;

/**
 * JSON.parse, but an object whose keys look like integers ("240", "60") remembers the order they were
 * written in: JavaScript objects list such keys first, in ascending order, whatever the text said.
 * Read that order back with `entriesInWrittenOrder`.
 */
export function parseJsonKeepingOrder(text: string): unknown {
  const value: unknown = JSON.parse(text);
  // Most answers have no such key; only those pay for the second pass.
  if (!/"(0|[1-9]\d*)"\s*:/.test(text)) return value;
  const orders = new Map<string, string[]>();
  const stack: { path: (string | number)[]; keys: string[]; numeric: boolean }[] = [];
  visit(text, {
    onObjectBegin: (_o, _l, _sl, _sc, path) => {
      stack.push({ path: path(), keys: [], numeric: false });
    },
    onObjectProperty: (property) => {
      const top = stack[stack.length - 1]!;
      top.keys.push(property);
      if (INTEGER_KEY.test(property)) top.numeric = true;
    },
    onObjectEnd: () => {
      const done = stack.pop();
      if (done?.numeric) orders.set(JSON.stringify(done.path), done.keys);
    },
  });
  for (const [path, keys] of orders) {
    let node: unknown = value;
    for (const step of JSON.parse(path) as (string | number)[]) node = (node as Record<string, unknown>)?.[step];
    if (isJsonObject(node)) {
      // A key written twice counts where it was last written, as JSON.parse keeps the last value.
      const order = keys.filter((k, i) => keys.lastIndexOf(k) === i);
      Object.defineProperty(node, WRITTEN_ORDER, { value: order, enumerable: false });
    }
  }
  return value;
}

/** An object's entries in the order its text listed them, where `parseJsonKeepingOrder` kept it. */
export function entriesInWrittenOrder(object: JsonObject): [string, unknown][] {
  const order = (object as { [WRITTEN_ORDER]?: string[] })[WRITTEN_ORDER];
  if (!order) return Object.entries(object);
  return order.filter((k) => Object.prototype.hasOwnProperty.call(object, k)).map((k) => [k, object[k]]);
}

/**
 * JSON.stringify, but objects read by `parseJsonKeepingOrder` are written in the order their text listed
 * them, so `parseJsonKeepingOrder` of the result reads the same order back.
 */
export function stringifyKeepingOrder(value: unknown): string {
  // Most values hold no such object; only those pay for the hand-written pass.
  return hasWrittenOrder(value) ? (writeKeepingOrder(value) ?? 'null') : JSON.stringify(value);
}

function hasWrittenOrder(value: unknown): boolean {
  if (Array.isArray(value)) return value.some(hasWrittenOrder);
  if (!isJsonObject(value)) return false;
  return WRITTEN_ORDER in value || Object.values(value).some(hasWrittenOrder);
}

// As JSON.stringify writes: members without a JSON form are left out, list entries without one are null.
function writeKeepingOrder(value: unknown): string | undefined {
  if (Array.isArray(value)) return `[${value.map((v) => writeKeepingOrder(v) ?? 'null').join(',')}]`;
  if (!isJsonObject(value)) return JSON.stringify(value);
  const members: string[] = [];
  for (const [key, member] of entriesInWrittenOrder(value)) {
    const text = writeKeepingOrder(member);
    if (text !== undefined) members.push(`${JSON.stringify(key)}:${text}`);
  }
  return `{${members.join(',')}}`;
}
