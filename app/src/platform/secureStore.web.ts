import type { SecureStore } from './secureStore';

export type { SecureStore };

/**
 * The browser has no key store, so the values are kept encrypted in IndexedDB: AES-CBC (PKCS#7 padding,
 * a fresh random IV per write) under a non-extractable AES key, plus an HMAC-SHA-256 tag over IV and
 * ciphertext (also under a non-extractable key) so a damaged or swapped record is told apart from a value.
 * Script can use the keys but never read them out, the closest a page comes to a platform key store.
 * Nothing is ever written in the clear, and nothing goes to localStorage.
 */

const DB_NAME = 'tavrin-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';

interface MasterKeys {
  aes: CryptoKey;
  hmac: CryptoKey;
}

interface SealedValue {
  iv: ArrayBuffer;
  data: ArrayBuffer;
  tag: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  dbName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

// By tag, not instanceof: buffers may come from another realm (a worker, or the test runner's crypto).
function isBuffer(v: unknown): v is ArrayBuffer {
  return Object.prototype.toString.call(v) === '[object ArrayBuffer]';
}

function isSealed(v: unknown): v is SealedValue {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data, tag } = v as Record<string, unknown>;
  return isBuffer(iv) && isBuffer(data) && isBuffer(tag);
}

const encoder = new TextEncoder();

// The tag covers the key name too, so a record copied under another key does not verify.
function macInput(key: string, iv: ArrayBuffer, data: ArrayBuffer): Uint8Array<ArrayBuffer> {
  const name = encoder.encode(key);
  const out = new Uint8Array(4 + name.length + iv.byteLength + data.byteLength);
  new DataView(out.buffer).setUint32(0, name.length);
  out.set(name, 4);
  out.set(new Uint8Array(iv), 4 + name.length);
  out.set(new Uint8Array(data), 4 + name.length + iv.byteLength);
  return out;
}

export function createSecureStore(options: WebSecureStoreOptions = {}): SecureStore {
  const idb = 'indexedDB' in options ? options.indexedDB : globalThis.indexedDB;
  const subtle = 'subtle' in options ? options.subtle : globalThis.crypto?.subtle;
  const random = options.random ?? ((b) => globalThis.crypto.getRandomValues(b));
  const dbName = options.dbName ?? DB_NAME;

  let db: Promise<IDBDatabase> | null = null;
  let keys: Promise<MasterKeys> | null = null;

  const openDb = (): Promise<IDBDatabase> => {
    if (!idb || !subtle) return Promise.reject(new Error('secure storage unavailable in this browser'));
    db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = idb.open(dbName, DB_VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
      req.onblocked = () => reject(new Error('IndexedDB open blocked'));
    }).catch((e: unknown) => {
      db = null;
      throw e;
    });
    return db;
  };

  const readKeys = async (database: IDBDatabase): Promise<MasterKeys | undefined> => {
    const tx = database.transaction(KEYS, 'readonly');
    const found = (await request(tx.objectStore(KEYS).get(KEY_ID))) as MasterKeys | undefined;
    return found && found.aes && found.hmac ? found : undefined;
  };

  const loadKeys = (): Promise<MasterKeys> => {
    keys ??= (async () => {
      const database = await openDb();
      const existing = await readKeys(database);
      if (existing) return existing;
      const fresh: MasterKeys = {
        aes: await subtle!.generateKey({ name: 'AES-CBC', length: 256 }, false, ['encrypt', 'decrypt']),
        hmac: await subtle!.generateKey({ name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
      };
      // `add`, not `put`: another tab may have created the keys meanwhile, and theirs must win.
      const tx = database.transaction(KEYS, 'readwrite');
      tx.objectStore(KEYS).add(fresh, KEY_ID);
      try {
        await done(tx);
        return fresh;
      } catch {
        const winner = await readKeys(database);
        if (winner) return winner;
        throw new Error('could not create the storage key');
      }
    })().catch((e: unknown) => {
      keys = null;
      throw e;
    });
    return keys;
  };

  const open = async (key: string, sealed: SealedValue, k: MasterKeys): Promise<string | null> => {
    try {
      const ok = await subtle!.verify('HMAC', k.hmac, sealed.tag, macInput(key, sealed.iv, sealed.data));
      if (!ok) return null;
      const clear = await subtle!.decrypt({ name: 'AES-CBC', iv: sealed.iv }, k.aes, sealed.data);
      return new TextDecoder('utf-8', { fatal: true }).decode(clear);
    } catch {
      return null;
    }
  };

  return {
    async getItem(key) {
      const k = await loadKeys();
      const database = await openDb();
      const stored: unknown = await request(database.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
      if (stored === undefined) return null;
      // Unreadable values read as absent and stay where they are; the next write replaces them.
      if (!isSealed(stored)) return null;
      return open(key, stored, k);
    },

    async setItem(key, value) {
      const k = await loadKeys();
      const iv = random(new Uint8Array(16)).buffer;
      const data = await subtle!.encrypt({ name: 'AES-CBC', iv }, k.aes, encoder.encode(value));
      const tag = await subtle!.sign('HMAC', k.hmac, macInput(key, iv, data));
      const database = await openDb();
      const tx = database.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put({ iv, data, tag } satisfies SealedValue, key);
      await done(tx);
    },

    async deleteItem(key) {
      const database = await openDb();
      const tx = database.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).delete(key);
      await done(tx);
    },
  };
}
