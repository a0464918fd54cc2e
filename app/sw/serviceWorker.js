/* The app shell's service worker: the built files are kept on the device at install, so that the
 * app (its screens, the map's code and the task's Worker) starts without a network. The build
 * writes the list of files and the version into the two placeholders below. */
const VERSION = self.__SHELL_VERSION__;
const FILES = self.__SHELL_FILES__;
const CACHE = `geofencing-shell-${VERSION}`;
/* Always asked of the network first: a new configuration or entry page wins when it can. */
const NETWORK_FIRST = new Set(['/', '/index.html', '/.env']);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(FILES.map((file) => new URL(file, self.registration.scope))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // Files of earlier versions go once this one holds a whole shell.
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith('geofencing-shell-') && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  // Only the app's own files: the API, the tracking channel and map tiles go to the network.
  if (request.method !== 'GET' || url.origin !== scope.origin) return;
  const path = url.pathname.slice(scope.pathname.length - 1);
  if (request.mode === 'navigate' || NETWORK_FIRST.has(path)) {
    event.respondWith(networkFirst(request, request.mode === 'navigate'));
  } else if (FILES.includes(path.slice(1))) {
    event.respondWith(cacheFirst(request));
  }
});

async function networkFirst(request, isPage) {
  const cache = await caches.open(CACHE);
  try {
    const response = await fetch(request);
    if (response.ok)
      await cache.put(
        isPage ? new URL('index.html', self.registration.scope) : request,
        response.clone(),
      );
    return response;
  } catch (error) {
    const cached = await cache.match(
      isPage ? new URL('index.html', self.registration.scope) : request,
      { ignoreSearch: true, ignoreVary: true },
    );
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request) {
  // The server varies its answers on Origin (CORS); a module script asks with one, the install without.
  const cached = await caches.match(request, { ignoreSearch: true, ignoreVary: true });
  return cached ?? fetch(request);
}
