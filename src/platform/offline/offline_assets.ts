/**
 * Which built files the service worker keeps, and how (the build's file list comes from the glob patterns in
 * vite.config.ts). Everything the first frame and every page need is precached at install (HTML, JS, CSS,
 * SQLite's wasm, icons, fonts). The text recognition models and onnxruntime's wasm (some 30 MB) are kept on first
 * use instead. The speech model is none of these: it is downloaded into the app's own files and never passes
 * through the worker's caches.
 */

/** Build files fetched and cached only when an engine first asks for them. */
const ON_FIRST_USE = /\/assets\/(?:[^/]+\.onnx|[^/]+\.txt|ort-[^/]*\.wasm)$/;

export function isKeptOnFirstUse(url: string): boolean {
  return ON_FIRST_USE.test(new URL(url, 'http://localhost/').pathname);
}

/** The name of the cache that holds the files kept on first use. */
export const ENGINE_CACHE = 'zorvik-engines';
