/*
 * Checks in a real browser that BrowserSecureStore hands its values on to later instances and
 * recovers from a damaged database. Each test works on a database with a random name, so runs
 * cannot see each other's data. Damage is done behind the store's back: raw opens the same
 * database and edits its 'kv' entries, then a fresh instance calls repair and reads what is left.
 */
import { describe, expect, test } from 'vitest';
import { BrowserSecureStore } from '../../src/platform/secure_store';
import { randomUuidV4 } from '../../src/platform/uuid';

test('two tabs starting together agree on one sealing key', async () => {
  const name = `secure-test-${randomUuidV4()}`;
  const [a, b] = [new BrowserSecureStore(name), new BrowserSecureStore(name)];
  // Neither write waits for the other, so both instances may find the database without a key. If
  // each kept a key of its own, a later instance could not open one of the two values.
  await Promise.all([a.write('app_language', 'zh'), b.write('siliconflow_api_key', 'sk-1')]);
  const later = new BrowserSecureStore(name);
  expect(await later.read('app_language')).toBe('zh');
  expect(await later.read('siliconflow_api_key')).toBe('sk-1');
  expect(await later.repair()).toBe(false);
  expect(await a.read('siliconflow_api_key')).toBe('sk-1');
  indexedDB.deleteDatabase(name);
});

/** One request on the store's object store of database `db`. */
function raw<T>(db: string, run: (kv: IDBObjectStore) => IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(db);
    open.onsuccess = () => {
      const tx = open.result.transaction('kv', 'readwrite');
      const req = run(tx.objectStore('kv'));
      // Waits for the transaction, not just the request, so the change is committed before the
      // test goes on. The connection is closed first because an open one would hold up
      // deleteDatabase.
      tx.oncomplete = () => {
        open.result.close();
        resolve(req.result);
      };
      tx.onerror = () => reject(tx.error);
    };
    open.onerror = () => reject(open.error);
  });
}

const aesKey = (extractable: boolean) =>
  crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, extractable, ['encrypt', 'decrypt']);

describe('a damaged store is repaired once and works after', () => {
  test.each<[string, (db: string) => Promise<unknown>, Array<string | undefined>]>([
    ['key deleted', (db) => raw(db, (kv) => kv.delete('__key')), [undefined, undefined]],
    [
      'key replaced by another key',
      async (db) => {
        // A well-formed, non-extractable key that did not seal the stored values, so both are
        // lost.
        const k = await aesKey(false);
        return raw(db, (kv) => kv.put(k, '__key'));
      },
      [undefined, undefined],
    ],
    [
      'key replaced by an extractable key',
      async (db) => {
        const k = await aesKey(true);
        return raw(db, (kv) => kv.put(k, '__key'));
      },
      [undefined, undefined],
    ],
    ['key of the wrong shape', (db) => raw(db, (kv) => kv.put('secret', '__key')), [undefined, undefined]],
    [
      'value tampered',
      async (db) => {
        const sealed = (await raw(db, (kv) => kv.get('v:app_language'))) as {
          iv: Uint8Array;
          data: ArrayBuffer;
        };
        const data = new Uint8Array(sealed.data.slice(0));
        // One flipped bit is enough: AES-GCM authenticates its data, so decryption fails instead
        // of returning altered text. The other value is untouched and must survive.
        data[3]! ^= 1;
        return raw(db, (kv) => kv.put({ iv: sealed.iv, data: data.buffer }, 'v:app_language'));
      },
      [undefined, 'sk-1'],
    ],
    [
      'value of the wrong shape',
      (db) => raw(db, (kv) => kv.put({ iv: 'x', data: 3 }, 'v:app_language')),
      [undefined, 'sk-1'],
    ],
  ])('%s', async (_name, damage, expected) => {
    const db = `secure-test-${randomUuidV4()}`;
    const first = new BrowserSecureStore(db);
    await first.write('app_language', 'zh');
    await first.write('siliconflow_api_key', 'sk-1');
    await damage(db);

    const next = new BrowserSecureStore(db);
    expect(await next.repair()).toBe(true);
    expect([await next.read('app_language'), await next.read('siliconflow_api_key')]).toEqual(expected);
    await next.write('app_language', 'en');
    const after = new BrowserSecureStore(db);
    // False on the second start shows that the repair was stored and is not repeated.
    expect(await after.repair()).toBe(false);
    expect(await after.read('app_language')).toBe('en');
    indexedDB.deleteDatabase(db);
  });
});
