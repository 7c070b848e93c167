/* The web app's service worker. scripts/build-web.mjs writes it into the build as /sw.js, with
 * BUILD (a hash of every file below) and FILES (the build's own files) filled in.
 *
 * - Install: every file of the build goes into a cache named after the build.
 * - Start of the app (a navigation): the network's index.html when it answers within a few
 *   seconds, so a new release is used at the next start; else the cached one (no signal at the court).
 * - The build's files: from the cache. Anything else, /api/ and /app-version.json included, is
 *   never answered from the cache: the worker leaves it to the network.
 * - A new worker takes over at once and removes the caches of earlier builds.
 * - Push: every push is shown as a notification (a push that shows nothing makes iOS end the
 *   subscription); a tap focuses a window of the app on the push's address, or opens one.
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

/** The notification of a push's JSON ({title, body, url, kind}, protocol/push.ts); a push that is not such JSON still shows. */
function noticeOf(data) {
  let payload = {};
  try {
    payload = data ? data.json() : {};
  } catch {
    payload = { body: data ? data.text() : '' };
  }
  const url = typeof payload.url === 'string' && payload.url.startsWith('/') && !payload.url.startsWith('//') ? payload.url : '/';
  const title = typeof payload.title === 'string' && payload.title ? payload.title : '클럽 알림';
  return {
    title,
    options: { body: typeof payload.body === 'string' ? payload.body : '', tag: payload.kind || 'club', renotify: true, icon: '/icons/icon-192.png', data: { url } },
  };
}

self.addEventListener('push', (event) => {
  const { title, options } = noticeOf(event.data);
  event.waitUntil(self.registration.showNotification(title, options));
});

async function openAt(path) {
  const target = new URL(path, self.location.origin).href;
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin);
  if (open) {
    const moved = (open.url === target ? open : await open.navigate(target).catch(() => open)) || open;
    // focusing needs the tap's own activation; without it the window is still at the address
    return moved.focus().catch(() => moved);
  }
  return self.clients.openWindow(target);
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = (event.notification.data && event.notification.data.url) || '/';
  event.waitUntil(openAt(url));
});
