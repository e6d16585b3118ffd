// An encrypted key-value store: values are sealed with AES-GCM under a non-extractable key that
// never leaves IndexedDB, so neither the key nor the values can be read back in the clear from disk.
import { createStore, del, get, set, type UseStore } from 'idb-keyval';

export interface SecureKeyValueStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export class BrowserSecureStore implements SecureKeyValueStore {
  private readonly db: UseStore;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(dbName = 'tovira-secure', storeName = 'kv') {
    this.db = createStore(dbName, storeName);
  }

  private key(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const existing = await get<CryptoKey>('__key', this.db);
      if (existing) return existing;
      const k = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await set('__key', k, this.db);
      return k;
    })();
    return this.keyPromise;
  }

  async read(key: string): Promise<string | undefined> {
    const sealed = await get<Sealed>(`v:${key}`, this.db);
    if (!sealed) return undefined;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as Uint8Array<ArrayBuffer> },
      await this.key(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.key(),
      new TextEncoder().encode(value),
    );
    await set(`v:${key}`, { iv, data } satisfies Sealed, this.db);
  }

  async delete(key: string): Promise<void> {
    await del(`v:${key}`, this.db);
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
