/*
 * Keeps typed preferences in a store that holds only text, by default AsyncStorage. Setters encode
 * the value as JSON; getters pass the stored text through decode with a type check, so a missing,
 * malformed or wrongly typed entry reads as null. Failures of the backend itself still reject.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

/** Small key-value preferences (booleans, texts, text lists). */
export interface Preferences {
  /**
   * Null means no usable value, which lets a caller tell an unset preference from a stored false.
   */
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

// Values are stored JSON-encoded so a boolean never reads back as a text and vice versa.
function decode<T>(raw: string | null, check: (v: unknown) => v is T): T | null {
  if (raw == null) return null;
  try {
    const v: unknown = JSON.parse(raw);
    // setString with "true" stores the text with its quotes, which parses to a string, so getBool
    // on that key gives null.
    return check(v) ? v : null;
  } catch {
    return null;
  }
}

const isBool = (v: unknown): v is boolean => typeof v === 'boolean';
const isString = (v: unknown): v is string => typeof v === 'string';
/**
 * An empty list passes, so [] reads back as [] and not null; a single element that is not text
 * rejects the whole list.
 */
const isStringList = (v: unknown): v is string[] => Array.isArray(v) && v.every((x) => typeof x === 'string');

export interface KeyValueBackend {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export function createPreferences(backend: KeyValueBackend = AsyncStorage): Preferences {
  return {
    getBool: async (key) => decode(await backend.getItem(key), isBool),
    setBool: (key, value) => backend.setItem(key, JSON.stringify(value)),
    getString: async (key) => decode(await backend.getItem(key), isString),
    setString: (key, value) => backend.setItem(key, JSON.stringify(value)),
    getStringList: async (key) => decode(await backend.getItem(key), isStringList),
    setStringList: (key, value) => backend.setItem(key, JSON.stringify(value)),
    remove: (key) => backend.removeItem(key),
  };
}
