import { expect, test } from 'vitest';
import { BrowserSecureStore } from '../../src/platform/secure_store';
import { randomUuidV4 } from '../../src/platform/uuid';

test('two tabs starting together agree on one sealing key', async () => {
  const name = `secure-test-${randomUuidV4()}`;
  const [a, b] = [new BrowserSecureStore(name), new BrowserSecureStore(name)];
  await Promise.all([a.write('app_language', 'zh'), b.write('siliconflow_api_key', 'sk-1')]);
  const later = new BrowserSecureStore(name);
  expect(await later.read('app_language')).toBe('zh');
  expect(await later.read('siliconflow_api_key')).toBe('sk-1');
  expect(await later.repair()).toBe(false);
  expect(await a.read('siliconflow_api_key')).toBe('sk-1');
  indexedDB.deleteDatabase(name);
});
