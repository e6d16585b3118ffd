/*
 * Breaks the encrypted settings store in four ways, or makes IndexedDB refuse to open, and checks
 * that the app still starts in English with one notice that can be dismissed. `chooseChinese`
 * first puts a language entry into the store, `damage` then spoils that entry or the key, and a
 * reload makes the app read it. Choosing Chinese again and reloading once more shows whether the
 * store was repaired.
 */
import { expect, type Page, test } from '@playwright/test';
import { overlaysSettled } from './helpers';

const notice = 'Settings could not be read and were reset';

/** Runs `change` on the settings database's object store in one read-write transaction. */
async function damage(page: Page, change: 'key deleted' | 'key replaced' | 'value tampered' | 'wrong shape') {
  await page.evaluate(async (change) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open('tovira-secure');
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Needs a stored language, so `chooseChinese` has to run before; tampering starts from this
    // value.
    const sealed = await new Promise<{ iv: Uint8Array; data: ArrayBuffer }>((resolve) => {
      const r = db.transaction('kv').objectStore('kv').get('v:app_language');
      r.onsuccess = () => resolve(r.result);
    });
    // Made before the write transaction opens: IndexedDB commits an idle transaction by itself, so
    // awaiting key generation inside it would make the later `put` fail. The key is well formed
    // but did not seal the stored values.
    const other = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction('kv', 'readwrite');
    const kv = tx.objectStore('kv');
    if (change === 'key deleted') kv.delete('__key');
    if (change === 'key replaced') kv.put(other, '__key');
    if (change === 'value tampered') {
      const data = new Uint8Array(sealed.data.slice(0));
      // Flips all eight bits of the first byte, so 0x3a becomes 0xc5, on a copy and with the iv
      // kept. AES-GCM rejects data with even one changed byte.
      data[0]! ^= 0xff;
      kv.put({ iv: sealed.iv, data: data.buffer }, 'v:app_language');
    }
    if (change === 'wrong shape') kv.put('zh', 'v:app_language');
    // The change must be committed before the caller reloads the page.
    await new Promise((resolve) => {
      tx.oncomplete = resolve;
    });
    db.close();
  }, change);
}

/**
 * Starts and ends at Home, and needs a Home without creations, as it waits for the empty-list
 * text.
 */
async function chooseChinese(page: Page) {
  await page.getByTestId('open_settings').click();
  await page.getByTestId('lang_zh').click();
  await expect(page.getByText('设置', { exact: true }).first()).toBeVisible();
  await page.getByTestId('settings_back').click();
  await expect(page.getByText('还没有作品')).toBeVisible();
}

for (const change of ['key deleted', 'key replaced', 'value tampered', 'wrong shape'] as const) {
  test(`settings store with its ${change}: the app starts, says so once, and the language works after`, async ({
    page,
  }) => {
    await page.goto('/');
    await chooseChinese(page);
    await expect(page.getByText('设置无法读取，已重置')).toBeHidden();
    await damage(page, change);

    await page.reload();
    // The English text shows that the Chinese choice was lost and the default took over.
    await expect(page.getByText('Nothing here yet')).toBeVisible();
    await expect(page.getByText(notice)).toBeVisible();
    await page.getByTestId('settings_reset_ok').click();
    await expect(page.getByText(notice)).toBeHidden();

    // Repaired: the choice is stored again, and the next start is quiet.
    await chooseChinese(page);
    await page.reload();
    await expect(page.getByText('还没有作品')).toBeVisible();
    // The check below passes at once while nothing shows, so overlays get their time first.
    await overlaysSettled(page);
    await expect(page.getByText('设置无法读取，已重置')).toBeHidden();
  });
}

test('IndexedDB refusing to open: the app starts with the defaults and the language still switches', async ({
  page,
}) => {
  // Runs before the app's own scripts on each load, and throws from the call itself instead of
  // reporting through an error event.
  await page.addInitScript(() => {
    IDBFactory.prototype.open = () => {
      throw new DOMException('The user denied permission to access the database.', 'SecurityError');
    };
  });
  await page.goto('/');
  await expect(page.getByText('Nothing here yet')).toBeVisible();
  await expect(page.getByText(notice)).toBeVisible();
  await page.getByTestId('settings_reset_ok').click();
  await chooseChinese(page);
  // Shown once per start, not again while the app runs.
  await page.getByTestId('open_settings').click();
  await page.getByTestId('settings_back').click();
  await overlaysSettled(page);
  // Looked for in both languages, since the notice could appear in either.
  await expect(page.getByText('设置无法读取，已重置')).toBeHidden();
  await expect(page.getByText(notice)).toBeHidden();
});
