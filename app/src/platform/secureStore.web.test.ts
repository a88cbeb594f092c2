/**
 * @jest-environment node
 */
// jsdom's typed arrays come from another realm than Node's WebCrypto accepts; browsers have both in one, as
// Node does. The web preset still resolves the modules as the web build does.
import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';

import { createSecureStore } from './secureStore.web';

// The native-runtime polyfill of structuredClone that jest-expo installs cannot clone a CryptoKey; browsers
// (and Node's own message ports) can, so fake-indexeddb gets the real thing here.
const realStructuredClone = globalThis.structuredClone;
// Replaces the clone for all tests below by posting the value through a message channel, whose
// serializer handles CryptoKey.
beforeAll(() => {
  globalThis.structuredClone = ((value: unknown) => {
    const { port1, port2 } = new MessageChannel();
    try {
      port1.postMessage(value);
      // Reads the message synchronously, since structuredClone must return its result and cannot
      // wait for an event.
      return receiveMessageOnPort(port2)?.message;
    } finally {
      port1.close();
    }
  }) as typeof structuredClone;
});
afterAll(() => {
  globalThis.structuredClone = realStructuredClone;
});

let dbCounter = 0;
/**
 * A new database per test, so no records or keys carry over from another one.
 */
const freshName = () => `secure-test-${++dbCounter}`;

/**
 * Reads a whole object store past the secure store, showing what really lies on disk. Call it only
 * after a secure store has opened the database: opening an absent one here would create it without
 * any object stores.
 */
function rawRecords(dbName: string, storeName: string): Promise<Map<IDBValidKey, unknown>> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const out = new Map<IDBValidKey, unknown>();
      const cursor = open.result.transaction(storeName, 'readonly').objectStore(storeName).openCursor();
      cursor.onsuccess = () => {
        const c = cursor.result;
        // A null cursor marks the end of the records; each continue() fires onsuccess again with
        // the next one.
        if (!c) {
          open.result.close();
          resolve(out);
          return;
        }
        out.set(c.key, c.value);
        c.continue();
      };
    };
  });
}

/**
 * Puts any value under a key without encrypting or tagging it, to plant damaged records.
 */
function writeRaw(dbName: string, key: string, value: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(dbName);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(value, key);
      // Resolves on completion of the transaction, not of the put, so the record is committed
      // before the test reads it.
      tx.oncomplete = () => {
        open.result.close();
        resolve();
      };
    };
  });
}

const bytesOf = (v: unknown) => new Uint8Array(v as ArrayBuffer);

/**
 * Plain substring search over bytes: the first mismatch moves on to the next start. Finding 2,3 in
 * 1,2,3 fails at start 0 and matches at start 1.
 */
function containsBytes(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('web secure store', () => {
  test('round-trip, also across a new instance (a page reload)', async () => {
    const dbName = freshName();
    const store = createSecureStore({ dbName });
    expect(await store.getItem('auth_token')).toBeNull();
    await store.setItem('auth_token', 'tok-1 令牌 🔑');
    expect(await store.getItem('auth_token')).toBe('tok-1 令牌 🔑');
    // An empty text is a value of its own and must not come back as null, the sign of an absent
    // key.
    await store.setItem('auth_token', '');
    expect(await store.getItem('auth_token')).toBe('');
    await store.setItem('auth_token', 'tok-2');
    // A new instance starts with no cached connection or keys, so it can decrypt only if the keys
    // were persisted too.
    expect(await createSecureStore({ dbName }).getItem('auth_token')).toBe('tok-2');
  });

  test('nothing clear at rest: neither in IndexedDB nor in localStorage, a fresh IV each write', async () => {
    const dbName = freshName();
    const store = createSecureStore({ dbName });
    const secret = 'super-secret-token-value-0123456789';
    await store.setItem('auth_token', secret);
    const first = (await rawRecords(dbName, 'values')).get('auth_token') as Record<string, ArrayBuffer>;
    const clear = new TextEncoder().encode(secret);
    for (const part of Object.values(first)) expect(containsBytes(bytesOf(part), clear)).toBe(false);
    // ArrayBuffers stringify to {}, so this catches a text field holding the secret, while the
    // byte search above covers the buffers.
    expect(JSON.stringify(first)).not.toContain(secret);
    expect(bytesOf(first.iv)).toHaveLength(16);
    // PKCS#7: a 35-byte text pads to 48.
    expect(bytesOf(first.data)).toHaveLength(48);
    if (typeof localStorage !== 'undefined') expect(localStorage.length).toBe(0);

    await store.setItem('auth_token', secret);
    const second = (await rawRecords(dbName, 'values')).get('auth_token') as Record<string, ArrayBuffer>;
    // The same text under the same key encrypts to the same bytes if the IV repeats, so both the
    // IV and the ciphertext must differ.
    expect(bytesOf(second.iv)).not.toEqual(bytesOf(first.iv));
    expect(bytesOf(second.data)).not.toEqual(bytesOf(first.data));
  });

  test('the keys are stored as non-extractable CryptoKeys', async () => {
    const dbName = freshName();
    await createSecureStore({ dbName }).setItem('k', 'v');
    // IndexedDB stores the CryptoKey objects themselves, so their extractable flag can be checked
    // as it was saved.
    const { aes, hmac } = (await rawRecords(dbName, 'keys')).get('master') as { aes: CryptoKey; hmac: CryptoKey };
    expect(aes.algorithm).toMatchObject({ name: 'AES-CBC', length: 256 });
    expect(aes.extractable).toBe(false);
    expect(hmac.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', aes)).rejects.toThrow();
  });

  test('delete removes the value; deleting an absent key is fine', async () => {
    const dbName = freshName();
    const store = createSecureStore({ dbName });
    await store.setItem('auth_token', 't');
    await store.setItem('other', 'o');
    await store.deleteItem('auth_token');
    await store.deleteItem('never-set');
    expect(await store.getItem('auth_token')).toBeNull();
    expect(await store.getItem('other')).toBe('o');
    // Looks at the raw records because a null from getItem would also fit a record that is still
    // there but unreadable.
    expect([...(await rawRecords(dbName, 'values')).keys()]).toEqual(['other']);
  });

  describe('a value that cannot be decrypted reads as absent and is not wiped', () => {
    // Each function takes the sealed record of 'source' and returns what is planted under
    // 'auth_token'. The last two rows lack the sealed shape and are turned away before any
    // cryptography; the others reach the tag check.
    test.each([
      [
        'a flipped ciphertext bit',
        (r: Record<string, ArrayBuffer>) => {
          // Works on a copy and flips the lowest bit of the first byte, leaving the length as it
          // was.
          const data = bytesOf(r.data).slice();
          data[0] ^= 1;
          return { ...r, data: data.buffer };
        },
      ],
      ['a record under another key name', (r: Record<string, ArrayBuffer>) => r],
      ['a clear text left by older code', () => 'plain-token'],
      ['a record missing its tag', (r: Record<string, ArrayBuffer>) => ({ iv: r.iv, data: r.data })],
    ])('%s', async (_name, damage) => {
      const dbName = freshName();
      const store = createSecureStore({ dbName });
      await store.setItem('source', 'secret');
      await store.setItem('other', 'kept');
      const record = (await rawRecords(dbName, 'values')).get('source') as Record<string, ArrayBuffer>;
      const damaged = damage(record);
      // The tag covers the key name, so even an unchanged record of 'source' does not verify under
      // 'auth_token'.
      await writeRaw(dbName, 'auth_token', damaged);

      expect(await store.getItem('auth_token')).toBeNull();
      expect(await store.getItem('other')).toBe('kept');
      // Reading must leave the bad record in place, and the other key's value stays readable
      // beside it.
      expect((await rawRecords(dbName, 'values')).has('auth_token')).toBe(true);
      // The next write replaces it.
      await store.setItem('auth_token', 'new');
      expect(await store.getItem('auth_token')).toBe('new');
    });

    test('values written under a lost key read as absent after new keys are made', async () => {
      const dbName = freshName();
      await createSecureStore({ dbName }).setItem('auth_token', 'old');
      await new Promise<void>((resolve) => {
        const open = indexedDB.open(dbName);
        open.onsuccess = () => {
          const tx = open.result.transaction('keys', 'readwrite');
          // Empties only the key store; the encrypted value stays behind with nothing left that
          // can open it.
          tx.objectStore('keys').clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
        };
      });
      // The first instance would still hold its keys in memory. This one finds none, makes new
      // ones, and the old record's tag fails under the new HMAC key.
      const reloaded = createSecureStore({ dbName });
      expect(await reloaded.getItem('auth_token')).toBeNull();
      expect((await rawRecords(dbName, 'values')).has('auth_token')).toBe(true);
    });
  });

  test.each([
    ['IndexedDB', { indexedDB: undefined }],
    ['WebCrypto', { subtle: undefined }],
  ])('without %s every call fails instead of falling back to clear storage', async (_n, missing) => {
    // The options are tested with `in`, so an explicit undefined counts as missing and does not
    // fall back to the browser's global.
    const store = createSecureStore({ dbName: freshName(), ...missing });
    await expect(store.getItem('k')).rejects.toThrow('unavailable');
    // A failed attempt is not cached, so this call tries again and fails by itself, before
    // anything is encrypted or written.
    await expect(store.setItem('k', 'v')).rejects.toThrow('unavailable');
    if (typeof localStorage !== 'undefined') expect(localStorage.length).toBe(0);
  });
});
