/* Vimbrel's service worker: keeps the app shell (index.html, every script
 * and style of the build, the manifest and icons) so that the installed app
 * starts without its host and still opens the screens and languages it
 * fetches only when first asked for. The shell is served from the cache
 * first and refreshed from the network behind it; a rebuilt app is picked up
 * by that refresh, a changed worker by the usual update (skipWaiting + claim).
 *
 * The host's own routes are never cached and never answered from here:
 * /ws, /media, /thumbnail, /api/*, /setup (the host's certificate page) and
 * /share, nor the keyed entry address (?key=) of the printed link. */

'use strict';

// Taps on download notifications.
self.importScripts('/sw_downloads.js');
// Push messages and their notifications live in their own part.
self.importScripts('/sw_push.js');
// Links shared while the host is out of reach: before this file's fetch handler, which leaves /share alone.
self.importScripts('/sw_shares.js');

// Bump when what is cached, or under which names, changes: activation drops every other cache.
const CACHE = 'vimbrel-shell-v1';
const INDEX = '/index.html';
const SHELL_FILES = [
  '/manifest.webmanifest',
  '/icons/logo.svg',
  '/icons/icon-192.png',
  '/icons/icon-512.png',
  '/icons/icon-maskable-512.png',
  '/icons/apple-touch-icon.png',
];

// Every script and style of the build (/assets/*.js, *.css), written in by the build (vite.config.ts):
// besides those index.html names, the screens and translation tables fetched when first drawn or chosen.
const BUILD_ASSETS = /* build assets */ [];

/** True for addresses that belong to the host, not to the app shell. */
function isHostRoute(url) {
  const path = url.pathname;
  return (
    path === '/ws' ||
    path === '/media' ||
    path === '/share' ||
    path === '/thumbnail' ||
    path === '/setup' ||
    path.startsWith('/setup/') ||
    path.startsWith('/ws/') ||
    path.startsWith('/media/') ||
    path.startsWith('/share/') ||
    path.startsWith('/api/') ||
    url.searchParams.has('key')
  );
}

/** The /assets/* files an index.html loads (scripts, styles, preloads), in order, once each. */
function assetsOf(html) {
  const found = new Set();
  for (const m of html.matchAll(/\s(?:src|href)="(\/assets\/[^"?#]+)"/g)) found.add(m[1]);
  return [...found];
}

function fetchFresh(path) {
  return fetch(new Request(path, { cache: 'no-cache', credentials: 'same-origin' }));
}

/** Caches index.html with all its assets (and `more`); the new index goes in only once they are in. */
async function cacheShell(cache, html, response, more = []) {
  const missing = [];
  for (const path of new Set([...assetsOf(html), ...more])) if (!(await cache.match(path))) missing.push(path);
  await cache.addAll(missing);
  await cache.put(INDEX, response);
}

async function install() {
  const cache = await caches.open(CACHE);
  const response = await fetchFresh(INDEX);
  if (!response.ok) throw new Error(`index.html answered ${response.status}`);
  await cacheShell(cache, await response.clone().text(), response, BUILD_ASSETS);
  // The icons and manifest are nice to have; a missing one must not stop the install.
  await Promise.all(SHELL_FILES.map((path) => cache.add(path).catch(() => {})));
}

/** Deletes the cached /assets/* files that neither this build nor the cached index.html uses. */
async function dropOtherAssets(cache, html) {
  const keep = new Set([...BUILD_ASSETS, ...assetsOf(html)]);
  for (const request of await cache.keys()) {
    const path = new URL(request.url).pathname;
    if (path.startsWith('/assets/') && !keep.has(path)) await cache.delete(request);
  }
}

async function activate() {
  for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
  const cache = await caches.open(CACHE);
  const index = await cache.match(INDEX);
  await dropOtherAssets(cache, index ? await index.text() : '');
  await self.clients.claim();
}

let refreshing = null;

/**
 * Fetches index.html; when it changed, caches the new shell and drops assets nobody uses. A shell
 * naming assets this worker does not know comes from a newer build, whose own worker is on its way:
 * its install caches that build's files and its activation drops the old ones, so nothing is
 * dropped here, where it could race that install.
 */
function refreshShell() {
  refreshing ??= (async () => {
    try {
      const cache = await caches.open(CACHE);
      const response = await fetchFresh(INDEX);
      if (!response.ok) return;
      const html = await response.clone().text();
      const cached = await cache.match(INDEX);
      if (cached && (await cached.text()) === html) return;
      await cacheShell(cache, html, response);
      if (assetsOf(html).every((path) => BUILD_ASSETS.includes(path))) await dropOtherAssets(cache, html);
    } catch {
      // The host is away: the cached shell stays as it is.
    } finally {
      refreshing = null;
    }
  })();
  return refreshing;
}

/** The app shell for a page load: the cached index.html; the network only when none is cached yet. */
async function shellPage(request, refresh) {
  const cached = await caches.match(INDEX, { cacheName: CACHE });
  if (cached) return cached;
  await refresh;
  return (await caches.match(INDEX, { cacheName: CACHE })) ?? fetch(request);
}

/** Hashed assets never change: the cache, else the network (kept for next time). */
async function asset(request) {
  const cached = await caches.match(request, { cacheName: CACHE });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) {
    const copy = response.clone();
    caches.open(CACHE).then((cache) => cache.put(request, copy)).catch(() => {});
  }
  return response;
}

/** Other shell files (manifest, icons): the cache first, updated from the network. */
async function shellFile(event) {
  const cached = await caches.match(event.request, { cacheName: CACHE });
  const update = fetch(event.request).then(async (response) => {
    if (response.ok) await (await caches.open(CACHE)).put(event.request, response.clone());
    return response;
  });
  if (cached) {
    event.waitUntil(update.catch(() => {}));
    return cached;
  }
  return update;
}

self.addEventListener('install', (event) => {
  event.waitUntil(install().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(activate());
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isHostRoute(url)) return;
  const path = url.pathname;
  // Pages are any address without a suffix (the app routes itself), as the host serves them.
  if (path === INDEX || (request.mode === 'navigate' && !/\.[^/]*$/.test(path))) {
    const refresh = refreshShell();
    event.waitUntil(refresh);
    event.respondWith(shellPage(request, refresh));
  } else if (path.startsWith('/assets/') && !path.endsWith('.map')) {
    event.respondWith(asset(request));
  } else if (SHELL_FILES.includes(path)) {
    event.respondWith(shellFile(event));
  }
  // Anything else goes to the network as if there were no worker.
});
