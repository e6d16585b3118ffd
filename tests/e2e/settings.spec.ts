/*
 * Drives the Settings screen in a real page while the two key-checking services are answered by
 * routes, so replies such as 200, 401, 403 and a broken connection can be produced at will. Most
 * tests enter through `openSettings`, type into the field found by `keyField`, press the test
 * button and read the result line. `storedEntries` then looks past the screen into IndexedDB, to
 * tell whether a key was stored and whether it can be read there. Routes have to be in place
 * before the button is pressed, and are taken off when a test moves on to another reply.
 */
import { expect, type Page, type Request, type Route, test } from '@playwright/test';

const openAiModels = 'https://api.openai.com/v1/models';
const siliconflowGenerations = 'https://api.siliconflow.cn/v1/images/generations';
const cors = { 'access-control-allow-origin': '*', 'content-type': 'application/json' };

/** Opens Settings from Home; returns the page's security-policy complaints, which should stay empty. */
async function openSettings(page: Page): Promise<string[]> {
  // The caller gets this very array, and the listener goes on filling it after the return, so a
  // check at the end of a test covers the whole test.
  const complaints: string[] = [];
  // Listening starts before the page is loaded, as a complaint made during loading would otherwise
  // be lost.
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) complaints.push(m.text());
  });
  await page.goto('/');
  await page.getByTestId('open_settings').click();
  await expect(page.getByTestId('key_input')).toBeVisible();
  return complaints;
}

const keyField = (page: Page) => page.getByTestId('key_input').locator('input');

/** Every value of the encrypted settings store, as bytes or text, to look for the key in clear. */
async function storedEntries(page: Page): Promise<{ names: string[]; clearText: string }> {
  return page.evaluate(
    () =>
      new Promise<{ names: string[]; clearText: string }>((resolve, reject) => {
        // No version is named, so the database is opened as the app left it. The app must have
        // created the `kv` store by then.
        const open = indexedDB.open('tovira-secure');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // Both reads share one transaction, so names and values belong to the same moment; when
          // it completes, both results are ready.
          const tx = db.transaction('kv', 'readonly');
          const store = tx.objectStore('kv');
          const keys = store.getAllKeys();
          const values = store.getAll();
          tx.oncomplete = () => {
            // Flattens a value of any shape into searchable text. Bytes are decoded one character
            // each, so an ASCII key stored as raw bytes would show up as itself; objects and
            // arrays are walked recursively, with their parts joined by "|".
            const text = (v: unknown): string => {
              if (typeof v === 'string') return v;
              if (v instanceof ArrayBuffer) return new TextDecoder('latin1').decode(v);
              if (ArrayBuffer.isView(v)) return new TextDecoder('latin1').decode(v as Uint8Array);
              if (v && typeof v === 'object') return Object.values(v).map(text).join('|');
              return String(v);
            };
            resolve({ names: keys.result.map(String), clearText: values.result.map(text).join('\n') });
          };
        };
      }),
  );
}

test('the server sends the security headers', async ({ request }) => {
  for (const path of ['/', '/sw.js', '/shaders/jiggle.frag']) {
    const res = await request.get(path);
    const csp = res.headers()['content-security-policy'] ?? '';
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("script-src 'self'");
    // The closing group demands a semicolon or the end of the header right after the last host, so
    // one more allowed address would fail the match.
    expect(csp).toMatch(
      /connect-src 'self' https:\/\/api\.openai\.com https:\/\/api\.siliconflow\.cn https:\/\/\*\.aliyuncs\.com(;|$)/,
    );
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
  }
});

test('type a key with blanks, Test & Save → Connected, stored encrypted; reopen shows it obscured; Clear', async ({
  page,
}) => {
  const complaints = await openSettings(page);
  await expect(page.getByText('OpenAI API Key', { exact: true })).toBeVisible();
  await expect(page.getByText(/Used to AI-generate the closed-eye frame/)).toBeVisible();
  await expect(keyField(page)).toHaveAttribute('type', 'password');
  await expect(keyField(page)).toHaveAttribute('placeholder', 'sk-…');
  await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);

  // Empty field: the button does nothing.
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveCount(0);

  const key = 'sk-e2e-0123456789abcdef';
  const requests: Request[] = [];
  // The route handler parks each request until the test calls `answer`. That holds the key test in
  // its running state long enough to look at the spinner and the disabled button.
  let answer: (() => void) | undefined;
  await page.route(openAiModels, async (route: Route) => {
    requests.push(route.request());
    await new Promise<void>((r) => {
      answer = r;
    });
    await route.fulfill({ status: 200, headers: cors, body: '{"object":"list","data":[]}' });
  });
  // Two blanks on each side; the header check below expects the key without them.
  await keyField(page).fill(`  ${key}  `);
  await page.getByTestId('test_key').click();
  // While the test runs: the activity indicator instead of the label, the button disabled.
  await expect(page.getByTestId('test_key').locator('ion-spinner')).toBeVisible();
  await expect(page.getByTestId('test_key')).toHaveAttribute('disabled', '');
  // `answer` is set only once the request has reached the handler, and calling it sooner would
  // fail on undefined.
  await expect.poll(() => answer !== undefined).toBe(true);
  answer!();
  await expect(page.getByTestId('key_test_result')).toHaveText('Connected');
  await expect(page.getByRole('button', { name: 'Clear' })).toBeVisible();
  expect(requests).toHaveLength(1);
  expect(await requests[0]!.headerValue('authorization')).toBe(`Bearer ${key}`);

  const stored = await storedEntries(page);
  // The key was tested against OpenAI, yet its entry carries the other service's name: one entry
  // serves both languages.
  expect(stored.names).toContain('v:siliconflow_api_key');
  expect(stored.clearText).not.toContain(key);
  // The prefix alone is looked for too, so a key stored partly in clear would also be caught.
  expect(stored.clearText).not.toContain('sk-e2e');

  // Back and in again: the stored key is in the obscured field.
  await page.getByTestId('settings_back').click();
  await page.getByTestId('open_settings').click();
  await expect(keyField(page)).toHaveValue(key);
  await expect(keyField(page)).toHaveAttribute('type', 'password');
  await expect(page.getByTestId('key_test_result')).toHaveCount(0);

  await page.getByRole('button', { name: 'Clear' }).click();
  await expect(keyField(page)).toHaveValue('');
  await expect(page.getByTestId('key_test_result')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  // Clear removes the entry itself and does not leave an empty value behind.
  expect((await storedEntries(page)).names).not.toContain('v:siliconflow_api_key');
  expect(complaints).toEqual([]);
});

test('403 → the no-permission line and nothing stored; a blocked request and offline say to check the network, and the typed key waits', async ({
  page,
  context,
}) => {
  await openSettings(page);
  await page.route(openAiModels, (route) =>
    route.fulfill({ status: 403, headers: cors, body: '{"error":"no"}' }),
  );
  await keyField(page).fill('sk-forbidden-000000');
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText('Out of credit or no permission (403)');
  await expect(page.getByRole('button', { name: 'Clear' })).toHaveCount(0);
  expect((await storedEntries(page)).names).not.toContain('v:siliconflow_api_key');

  await page.unroute(openAiModels);
  // The request fails while the browser still counts as online; further down the whole context
  // goes offline. Both have to end in the same line.
  await page.route(openAiModels, (route) => route.abort('failed'));
  await page.getByTestId('test_key').click();
  const noConnection = 'No connection — check the network and try again';
  await expect(page.getByTestId('key_test_result')).toHaveText(noConnection);
  // The button must be usable again after a failure, or the next tries could not start.
  await expect(page.getByTestId('test_key')).not.toHaveAttribute('disabled', '');

  await context.setOffline(true);
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText(noConnection);
  await page.getByTestId('lang_zh').click();
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText('没有网络连接，请检查网络后重试');
  // Back to English, because the texts expected below are the English ones.
  await page.getByTestId('lang_en').click();

  // Leaving and coming back: the typed key is still in the field, and still not stored.
  await keyField(page).fill('sk-typed-offline');
  await page.getByTestId('settings_back').click();
  await page.getByTestId('open_settings').click();
  await expect(keyField(page)).toHaveValue('sk-typed-offline');
  await expect(page.getByTestId('key_test_result')).toHaveCount(0);
  expect((await storedEntries(page)).names).not.toContain('v:siliconflow_api_key');

  // Online again, the test passes and stores it.
  await context.setOffline(false);
  // The aborting route outlives the offline state and would still break the request, so it goes as
  // well.
  await page.unroute(openAiModels);
  await page.route(openAiModels, (route) =>
    route.fulfill({ status: 200, headers: cors, body: '{"data":[]}' }),
  );
  // Nothing is typed again: the key tested and stored now is the one that waited in the field.
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText('Connected');
  // Polled, so the entry may land a moment after the result line shows.
  await expect.poll(async () => (await storedEntries(page)).names).toContain('v:siliconflow_api_key');
});

test('中文 relabels the section and the next test goes to SiliconFlow with the same stored key', async ({
  page,
}) => {
  const complaints = await openSettings(page);
  // This route stays for the whole test. A Chinese key test sent to OpenAI by mistake would be
  // answered there and leave `bodies` empty.
  await page.route(openAiModels, (route) =>
    route.fulfill({ status: 200, headers: cors, body: '{"data":[]}' }),
  );
  const key = 'sk-shared-key-0000111122';
  await keyField(page).fill(key);
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText('Connected');

  await page.getByTestId('lang_zh').click();
  await expect(page.getByText('硅基流动 API Key', { exact: true })).toBeVisible();
  await expect(page.getByText(/用于 AI 生成闭眼图/)).toBeVisible();
  await expect(page.getByTestId('test_key')).toHaveText('测试并保存');
  await expect(page.getByRole('button', { name: '清除' })).toBeVisible();
  await expect(keyField(page)).toHaveValue(key);

  const bodies: unknown[] = [];
  const auth: (string | null)[] = [];
  await page.route(siliconflowGenerations, async (route) => {
    bodies.push(route.request().postDataJSON());
    auth.push(await route.request().headerValue('authorization'));
    await route.fulfill({
      status: 200,
      headers: cors,
      body: '{"images":[{"url":"https://x.aliyuncs.com/a.png"}]}',
    });
  });
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText('连接成功');
  // Compared as a whole list, so it proves a single request as well as its exact content: one
  // 512x512 picture from a fixed prompt.
  expect(bodies).toEqual([
    { model: 'Kwai-Kolors/Kolors', prompt: 'a small pastel dot', image_size: '512x512' },
  ]);
  // The key typed under English is sent unchanged to the second service.
  expect(auth).toEqual([`Bearer ${key}`]);

  await page.unroute(siliconflowGenerations);
  await page.route(siliconflowGenerations, (route) =>
    route.fulfill({ status: 401, headers: cors, body: '{}' }),
  );
  await page.getByTestId('test_key').click();
  await expect(page.getByTestId('key_test_result')).toHaveText('Key 无效（401）');
  // A failed test leaves the stored key in place.
  await expect(page.getByRole('button', { name: '清除' })).toBeVisible();
  // Covers both services: a request to either that the page's policy blocked would have been
  // logged here.
  expect(complaints).toEqual([]);
});
