// Added to the generated service worker: the web manifest's share target posts the shared files
// (multipart, field "media") to ./share-target. They are kept in the "tovira-share-target" cache
// for the app, which is opened on its Home screen with ?share-target=1 and takes them from there.
/* global self, caches, Response, Request, URL */
const shareCache = 'tovira-share-target';

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'POST') return;
  const url = new URL(req.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || url.pathname !== `${scope.pathname}share-target`) return;
  event.respondWith(
    (async () => {
      const cache = await caches.open(shareCache);
      for (const key of await cache.keys()) await cache.delete(key);
      let count = 0;
      try {
        const form = await req.formData();
        for (const value of form.getAll('media')) {
          if (typeof value === 'string') continue;
          const headers = {
            'Content-Type': value.type || 'application/octet-stream',
            'X-File-Name': encodeURIComponent(value.name || 'shared'),
          };
          await cache.put(new Request(`${scope.href}shared/${count}`), new Response(value, { headers }));
          count++;
        }
      } catch {
        // an unreadable form counts as nothing shared; the app says so
      }
      await cache.put(
        new Request(`${scope.href}shared/count`),
        new Response(String(count), { headers: { 'Content-Type': 'text/plain' } }),
      );
      return Response.redirect(`${scope.href}?share-target=1`, 303);
    })(),
  );
});
