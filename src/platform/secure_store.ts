// An encrypted key-value store: values are sealed with AES-GCM under a non-extractable key that
// never leaves IndexedDB, so neither the key nor the values can be read back in the clear from disk.
import { createStore, del, get, promisifyRequest, set, type UseStore } from 'idb-keyval';

export interface SecureKeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Makes a damaged store usable again; true when something unreadable was reset. */
  repair?(): Promise<boolean>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const keyEntry = '__key';
const valuePrefix = 'v:';

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as Partial<Sealed>;
  return iv instanceof Uint8Array && iv.length === 12 && data instanceof ArrayBuffer;
}

function isSealingKey(k: unknown): k is CryptoKey {
  return (
    typeof CryptoKey !== 'undefined' &&
    k instanceof CryptoKey &&
    !k.extractable &&
    k.algorithm.name === 'AES-GCM' &&
    k.usages.includes('encrypt') &&
    k.usages.includes('decrypt')
  );
}

/**
 * The store of the running app. Whatever is wrong with it (a lost or replaced key, a tampered or
 * malformed value, IndexedDB refusing to open) never stops a read: unreadable values are dropped
 * and read as absent, and without IndexedDB the values live in memory for the session. `repair`
 * does this for every entry at start-up and tells whether anything had to be reset.
 */
export class BrowserSecureStore implements SecureKeyValueStore {
  private readonly db: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;
  private memory: MemorySecureStore | null = null;
  private damaged = false;

  constructor(dbName = 'tovira-secure', storeName = 'kv') {
    this.db = createStore(dbName, storeName);
  }

  private toMemory(): MemorySecureStore {
    this.damaged = true;
    this.memory ??= new MemorySecureStore();
    return this.memory;
  }

  /**
   * The sealing key, made on first use. Reading the current key and storing a new one happen in one
   * transaction, so that tabs starting together agree on one key. A missing or unusable key takes
   * every value along: nothing sealed under it can be read again.
   */
  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<unknown>(keyEntry, this.db);
      if (isSealingKey(existing)) return existing;
      const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      return this.db('readwrite', (store) => {
        return new Promise<CryptoKey>((resolve, reject) => {
          let chosen = fresh;
          const current = store.get(keyEntry);
          current.onsuccess = () => {
            if (isSealingKey(current.result)) {
              chosen = current.result;
              return;
            }
            const count = store.count();
            count.onsuccess = () => {
              if (count.result > 0) {
                this.damaged = true;
                store.clear();
              }
              store.put(fresh, keyEntry);
            };
          };
          store.transaction.oncomplete = () => resolve(chosen);
          store.transaction.onerror = store.transaction.onabort = () => reject(store.transaction.error);
        });
      });
    })();
    this.keyPromise.catch(() => {
      this.keyPromise = null;
    });
    return this.keyPromise;
  }

  async read(key: string): Promise<string | undefined> {
    if (this.memory) return this.memory.read(key);
    let sealed: unknown;
    let sealingKey: CryptoKey;
    try {
      sealed = await get<unknown>(valuePrefix + key, this.db);
      if (sealed === undefined) return undefined;
      sealingKey = await this.key();
    } catch {
      return this.toMemory().read(key);
    }
    try {
      if (!isSealed(sealed)) throw new Error('malformed entry');
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
        sealingKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      this.damaged = true;
      await del(valuePrefix + key, this.db).catch(() => undefined);
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    if (this.memory) return this.memory.write(key, value);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(valuePrefix + key, { iv, data } satisfies Sealed, this.db);
  }

  async delete(key: string): Promise<void> {
    if (this.memory) return this.memory.delete(key);
    await del(valuePrefix + key, this.db);
  }

  /**
   * Checks every entry once: a new key where the stored one is missing or unusable, unreadable
   * values dropped, the memory store where IndexedDB cannot be used. True when anything was reset.
   */
  async repair(): Promise<boolean> {
    if (!this.memory) {
      try {
        await this.key();
        const names = await this.db('readonly', (store) => promisifyRequest(store.getAllKeys()));
        for (const name of names) {
          if (typeof name === 'string' && name.startsWith(valuePrefix))
            await this.read(name.slice(valuePrefix.length));
        }
      } catch {
        this.toMemory();
      }
    }
    return this.damaged;
  }
}

/** An in-memory store, for tests and for browsers without IndexedDB. */
export class MemorySecureStore implements SecureKeyValueStore {
  readonly values = new Map<string, string>();
  async read(key: string) {
    return this.values.get(key);
  }
  async write(key: string, value: string) {
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
}
