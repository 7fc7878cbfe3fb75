import type { BlobShelf } from './shared_inbox';

/**
 * Keyed blobs in one Cache Storage cache, under addresses below `base` (the app's scope), so that the offline
 * worker and the pages of the app see the same entries. Cache Storage lists entries in the order they were put.
 */
export function cacheBlobShelf(storage: CacheStorage, cacheName: string, base: string): BlobShelf {
  const prefix = new URL('shared-inbox/', base).href;
  const open = () => storage.open(cacheName);
  const address = (key: string) => `${prefix}${encodeURI(key)}`;
  return {
    async put(key, blob) {
      const headers = { 'content-type': blob.type || 'application/octet-stream', 'content-length': String(blob.size) };
      await (await open()).put(address(key), new Response(blob, { headers }));
    },
    async get(key) {
      const response = await (await open()).match(address(key));
      return response ? await response.blob() : undefined;
    },
    async keys() {
      const requests = await (await open()).keys();
      return requests.filter((request) => request.url.startsWith(prefix)).map((request) => decodeURI(request.url.slice(prefix.length)));
    },
    async delete(key) {
      await (await open()).delete(address(key));
    },
  };
}

/** Arrivals announced by the worker on a BroadcastChannel; none where the browser has no such channel. */
export function broadcastArrivals(channelName: string): (listener: () => void) => () => void {
  return (listener) => {
    if (typeof BroadcastChannel === 'undefined') return () => undefined;
    const channel = new BroadcastChannel(channelName);
    channel.onmessage = () => listener();
    return () => channel.close();
  };
}
