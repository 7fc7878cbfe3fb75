/// <reference lib="webworker" />
/**
 * The offline worker: the app shell precached at install, the engine files kept on first use, cross-origin
 * isolation headers on everything it serves, and the share target: pictures shared to the installed app are kept
 * for the chat. A new version waits until no page of the old one is open (the next start), so nothing the user
 * typed is lost.
 */
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { addPlugins, cleanupOutdatedCaches, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { withIsolationHeaders } from './isolation_headers';
import { ENGINE_CACHE, isKeptOnFirstUse } from './offline_assets';
import { TAKE_OVER_MESSAGE } from './app_versions';
import { newShareId, receiveShare, SHARE_ARRIVAL_CHANNEL, SHARE_TARGET_PATH, SHARED_FILES_FIELD, SHARED_INBOX_CACHE } from './shared_inbox';
import { cacheBlobShelf } from './cache_blob_shelf';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (PrecacheEntry | string)[] };

const scope = self.registration.scope;
const shareTarget = new URL(SHARE_TARGET_PATH, scope).href;

/**
 * A share (a POST of multipart form data, as the browser sends it for the installed app): the pictures are kept
 * and the app is opened with a 303, where the chat books them. A share that could not be kept opens the app with
 * "?share=failed", which says so.
 */
async function answerShare(request: Request): Promise<Response> {
  let outcome = '';
  try {
    const form = await request.formData();
    const files = form.getAll(SHARED_FILES_FIELD).filter((entry): entry is File => typeof entry !== 'string');
    await receiveShare(files, cacheBlobShelf(self.caches, SHARED_INBOX_CACHE, scope), newShareId(Date.now()));
    const channel = new BroadcastChannel(SHARE_ARRIVAL_CHANNEL);
    channel.postMessage('arrived');
    channel.close();
  } catch {
    outcome = '?share=failed';
  }
  return Response.redirect(`${scope}${outcome}`, 303);
}

// Before the routes below: they answer GET requests only, this one the share's POST.
self.addEventListener('fetch', (event) => {
  if (event.request.method !== 'POST' || event.request.url.split('?')[0] !== shareTarget) return;
  event.respondWith(answerShare(event.request));
});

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
