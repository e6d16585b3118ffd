// Added to the generated service worker: the big files of features that load on demand
// (listed by the build in self.toviraOfflineFiles, each with its revision) are not part of the
// install. Each one is kept in the "tovira-offline-files" cache as it is first fetched, and the app
// asks for the rest once it has started and the page is idle ({ type: 'OFFLINE_FILES_FILL' }); the
// reply says whether everything is now kept ({ type: 'OFFLINE_FILES', state: 'ready' | 'incomplete' }).
/* global self, caches, fetch, Request, URL */
const offlineCache = 'tovira-offline-files';
const offlineFiles = self.toviraOfflineFiles ?? [];

const addressOf = (file) => new URL(file.url, self.registration.scope).href;
// The revision is part of the key: a file that keeps its name but changes is fetched again.
const keyOf = (file) => `${addressOf(file)}?revision=${file.revision}`;
const fileAt = new Map(offlineFiles.map((f) => [addressOf(f), f]));

/** Keeps a whole, successful answer from this origin; anything else is passed on, not kept. */
async function keep(cache, file, response) {
  if (response.ok && response.status === 200 && response.type === 'basic') {
    await cache.put(keyOf(file), response);
  }
}

async function fromCacheOrNetwork(event, file) {
  const cache = await caches.open(offlineCache);
  const kept = await cache.match(keyOf(file));
  if (kept) return kept;
  const response = await fetch(event.request);
  event.waitUntil(keep(cache, file, response.clone()).catch(() => undefined));
  return response;
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  const file = fileAt.get(`${url.origin}${url.pathname}`);
  if (!file) return;
  event.respondWith(fromCacheOrNetwork(event, file));
});

let filling = null;

/** Fetches what is not kept yet, one file at a time; resolves with how many are still missing. */
function fill() {
  filling ??= (async () => {
    const cache = await caches.open(offlineCache);
    let missing = 0;
    for (const file of offlineFiles) {
      if (await cache.match(keyOf(file))) continue;
      try {
        // Past the HTTP cache: a kept file has to be the one its revision names.
        const response = await fetch(addressOf(file), { cache: 'no-cache', priority: 'low' });
        await keep(cache, file, response);
        if (!(await cache.match(keyOf(file)))) missing++;
      } catch {
        missing++;
      }
    }
    return missing;
  })().finally(() => {
    filling = null;
  });
  return filling;
}

self.addEventListener('message', (event) => {
  if (event.data?.type !== 'OFFLINE_FILES_FILL') return;
  event.waitUntil(
    fill().then((missing) =>
      event.source?.postMessage({ type: 'OFFLINE_FILES', state: missing === 0 ? 'ready' : 'incomplete', missing }),
    ),
  );
});

// Once this version takes over, what earlier versions kept and this one no longer lists goes.
self.addEventListener('activate', (event) => {
  const wanted = new Set(offlineFiles.map(keyOf));
  event.waitUntil(
    caches.open(offlineCache).then(async (cache) => {
      for (const req of await cache.keys()) if (!wanted.has(req.url)) await cache.delete(req);
    }),
  );
});
