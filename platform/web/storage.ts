// Secure storage in the browser: values in IndexedDB, encrypted with an AES-GCM key that Web Crypto
// made non-extractable, kept beside them. Script on the page can still use the key (the CSP keeps
// foreign script out), but the raw key never exists in JavaScript and the values are unreadable
// outside this origin's own code.

export interface SecureStorage {
  /** The value under the key, or null when none. Fails when the stored value cannot be read. */
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const STORE = 'values';
const KEY = '\u0000key';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('The secure storage failed.'));
  });
}

export function webStorage(name = 'zarvelo-secure'): SecureStorage {
  let opened: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  function open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    opened ??= (async () => {
      const r = indexedDB.open(name, 1);
      r.onupgradeneeded = () => r.result.createObjectStore(STORE);
      const db = await request(r);
      let key = (await request(db.transaction(STORE).objectStore(STORE).get(KEY))) as CryptoKey | undefined;
      if (!(key instanceof CryptoKey)) {
        key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        // "add" fails if another tab stored a key meanwhile; then that key is the one to use.
        try {
          await request(db.transaction(STORE, 'readwrite').objectStore(STORE).add(key, KEY));
        } catch {
          key = (await request(db.transaction(STORE).objectStore(STORE).get(KEY))) as CryptoKey;
        }
      }
      return { db, key };
    })();
    opened.catch(() => (opened = null));
    return opened;
  }

  // The storage key is the additional data, so a value moved under another key does not decrypt.
  const aad = (key: string) => new TextEncoder().encode(key);

  return {
    async read(key) {
      const { db, key: secret } = await open();
      const sealed = (await request(db.transaction(STORE).objectStore(STORE).get(key))) as Sealed | undefined;
      if (sealed === undefined) return null;
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) }, secret, sealed.data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    },
    async write(key, value) {
      const { db, key: secret } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: aad(key) }, secret, new TextEncoder().encode(value));
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put({ iv, data } satisfies Sealed, key));
    },
    async remove(key) {
      const { db } = await open();
      await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(key));
    },
  };
}
