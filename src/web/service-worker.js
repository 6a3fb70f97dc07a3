// The app's service worker, served as /sw.js. The build puts BUILD (this build's id), SHELL (what the first screen
// needs) and ASSETS (every hashed file of the build) in front of this text.

const SHELL_CACHE = `diraraz-shell-${BUILD}`;
const ASSET_CACHE = 'diraraz-assets';
const OFFLINE_PAGE = '/offline.html';
// the host's own traffic: sessions, streams, downloads and push are never kept
const NEVER = /^\/(?:api|media|files|push)(?:\/|$)/;

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const shell = await caches.open(SHELL_CACHE);
      await shell.addAll([OFFLINE_PAGE, ...SHELL]);
      // a new build takes over at once; the page it then controls still asks the network for its index
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('diraraz-shell-') && name !== SHELL_CACHE) await caches.delete(name);
      }
      // hashed files of earlier builds go; this build's stay
      const assets = await caches.open(ASSET_CACHE);
      const current = new Set(ASSETS);
      for (const request of await assets.keys()) {
        if (!current.has(new URL(request.url).pathname)) await assets.delete(request);
      }
      await self.clients.claim();
    })(),
  );
});

/** A hashed file never changes: from the cache when there, else from the host and kept. */
async function hashedAsset(request) {
  const cached = (await caches.match(request, { cacheName: ASSET_CACHE })) ?? (await caches.match(request, { cacheName: SHELL_CACHE }));
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    caches.open(ASSET_CACHE).then((c) => c.put(request, copy));
  }
  return response;
}

/** The index and the other unhashed files come from the host; without it, a page opened says so. */
async function fromHost(request, isPage) {
  try {
    return await fetch(request);
  } catch (e) {
    const kept = isPage ? await caches.match(OFFLINE_PAGE, { cacheName: SHELL_CACHE }) : await caches.match(request);
    if (kept) return kept;
    throw e;
  }
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== self.location.origin || NEVER.test(url.pathname)) return;
  if (request.mode === 'navigate') event.respondWith(fromHost(request, true));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(hashedAsset(request));
  else event.respondWith(fromHost(request, false));
});

// Web Push from the host: a push that no open page took, shown as a system notification. The event itself waits
// on the host, so the page a tap opens shows its dialog.
self.addEventListener('push', (event) => {
  let shown = { title: '🎬 Diraraz', body: '' };
  try {
    const data = event.data?.json();
    if (data && typeof data.title === 'string') shown = { title: data.title, body: typeof data.body === 'string' ? data.body : '' };
  } catch {
    // a payload that is not ours still says something arrived
  }
  event.waitUntil(self.registration.showNotification(shown.title, { body: shown.body, icon: '/icons/icon-192.png', tag: 'diraraz-push', data: { url: '/' } }));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    (async () => {
      const pages = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = pages.find((c) => new URL(c.url).origin === self.location.origin);
      if (open) return open.focus();
      return self.clients.openWindow(event.notification.data?.url ?? '/');
    })(),
  );
});
