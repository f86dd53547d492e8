// The service worker: precaches the app shell; the API, the live channel and map tiles always go to
// the network. The build fills in the shell's file list and its version (build/vite-plugins.ts).
/// <reference lib="webworker" />
export {};

declare const self: ServiceWorkerGlobalScope;
declare const SHELL_VERSION: string;
declare const SHELL_ASSETS: string[];

const CACHE = `kv-shell-${SHELL_VERSION}`;
const PASS = [/\/api\//, /\/socket\.io\//, /\/__test\//, /\/tiles\//];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(SHELL_ASSETS))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('kv-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || PASS.some((p) => p.test(url.pathname))) return;
  if (req.mode === 'navigate') {
    // Network first, so a new build is picked up; the cached shell when offline.
    event.respondWith(fetch(req).catch(() => caches.match('./', { ignoreSearch: true }).then((r) => r ?? Response.error())));
    return;
  }
  event.respondWith(caches.match(req).then((hit) => hit ?? fetch(req)));
});
