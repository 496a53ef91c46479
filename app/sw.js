// The service worker: keeps a copy of the whole app (scripts, styles, fonts, the SQLite wasm) so a
// phone that opened the shop once starts it with no network at all. The build fills in the list.
const VERSION = '__VERSION__';
const FILES = __FILES__;
const CACHE = 'zarvelo-' + VERSION;
const scope = new URL(self.registration.scope);
const urls = FILES.map((f) => new URL(f, scope).href);
const start = new URL('./', scope).href;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([start, ...urls]))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('zarvelo-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Only the app's own files: the account service and everything else go to the network as usual.
  if (url.origin !== scope.origin || url.pathname.startsWith(scope.pathname + 'api/')) return;
  // Only the app's own page: shared bills, the reset page and the like are the service's, from the network.
  if (request.mode === 'navigate' && (url.pathname === scope.pathname || url.pathname === scope.pathname + 'index.html')) {
    // The app page from the cache at once; a new version arrives with a new service worker.
    event.respondWith(caches.match(start).then((hit) => hit || fetch(request)));
    return;
  }
  const key = url.origin + url.pathname;
  if (!urls.includes(key)) return;
  event.respondWith(caches.match(key).then((hit) => hit || fetch(request)));
});
