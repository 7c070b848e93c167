/* The web app's service worker. scripts/build-web.mjs writes it into the build as /sw.js, with
 * BUILD (a hash of every file below) and FILES (the build's own files) filled in.
 *
 * - Install: every file of the build goes into a cache named after the build.
 * - Start of the app (a navigation): the network's index.html when it answers within a few
 *   seconds, so a new release is used at the next start; else the cached one (no signal at the court).
 * - The build's files: from the cache. Anything else, /api/ and /app-version.json included, is
 *   never answered from the cache: the worker leaves it to the network.
 * - A new worker takes over at once and removes the caches of earlier builds.
 */
const BUILD = self.__BUILD__;
const FILES = self.__FILES__;
const PREFIX = 'quelto-';
const CACHE = PREFIX + BUILD;
const NAVIGATION_WAIT_MS = 3000;
const NEVER_CACHED = [/^\/api\//, /^\/app-version\.json$/, /^\/healthz$/];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      // `reload`: past the browser's own cache, so the stored copy is this build's.
      .then((cache) => cache.addAll(FILES.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(PREFIX) && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

function fromNetworkWithin(request, ms) {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no answer in time')), ms);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        resolve(response);
      },
      (error) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

async function startPage(request) {
  try {
    const response = await fromNetworkWithin(request, NAVIGATION_WAIT_MS);
    if (response.ok) return response;
    throw new Error(`status ${response.status}`);
  } catch (error) {
    const cached = await caches.match('/index.html', { cacheName: CACHE });
    if (cached) return cached;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (NEVER_CACHED.some((re) => re.test(url.pathname))) return;
  if (request.mode === 'navigate') {
    event.respondWith(startPage(request));
    return;
  }
  if (!FILES.includes(url.pathname)) return;
  event.respondWith(caches.match(url.pathname, { cacheName: CACHE }).then((cached) => cached || fetch(request)));
});
