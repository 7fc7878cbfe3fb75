/// <reference lib="webworker" />
/**
 * The offline worker: the app shell precached at install, the engine files kept on first use, cross-origin
 * isolation headers on everything it serves. A new version waits until no page of the old one is open (the next
 * start), so nothing the user typed is lost.
 */
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { withIsolationHeaders } from './isolation_headers';
import { ENGINE_CACHE, isKeptOnFirstUse } from './offline_assets';
import { TAKE_OVER_MESSAGE } from './app_versions';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const isolation: WorkboxPlugin = {
  handlerWillRespond: async ({ response }) => withIsolationHeaders(response),
};

const entries = self.__WB_MANIFEST.map((entry) => (typeof entry === 'string' ? { url: entry, revision: null } : entry));
const engineFiles = new Set(entries.filter((entry) => isKeptOnFirstUse(entry.url)).map((entry) => new URL(entry.url, self.location.href).href));

addPlugins([isolation]);
precacheAndRoute(entries.filter((entry) => !isKeptOnFirstUse(entry.url)));
cleanupOutdatedCaches();

// Only this build's engine files, and only from the app's own origin: a speech model download never matches.
registerRoute(
  ({ url, request }) => request.method === 'GET' && engineFiles.has(url.href),
  new CacheFirst({ cacheName: ENGINE_CACHE, plugins: [new CacheableResponsePlugin({ statuses: [200] }), isolation] }),
);

/** Engine files of earlier versions (their names carry a content hash) are dropped once this one is active. */
async function dropOldEngineFiles(): Promise<void> {
  const cache = await caches.open(ENGINE_CACHE);
  for (const request of await cache.keys()) {
    if (!engineFiles.has(request.url)) await cache.delete(request);
  }
}

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldEngineFiles());
});

// The first install takes the open page at once, so it works offline without a reload.
clientsClaim();

// A new version waits for the next start, unless the user chose "立即更新": the page then asks it to take over.
self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === TAKE_OVER_MESSAGE) event.waitUntil(self.skipWaiting());
});
