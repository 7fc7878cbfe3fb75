/**
 * Cross-origin isolation (COOP same-origin + COEP require-corp) gives onnxruntime its helper threads. The servers
 * the app ships with send these headers; the service worker puts them on every response it serves, so the app is
 * isolated on a static host that sends none, and offline.
 */
export const ISOLATION_HEADERS: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

function hasIsolationHeaders(headers: Headers): boolean {
  return Object.entries(ISOLATION_HEADERS).every(([name, value]) => headers.get(name) === value);
}

/**
 * The same response with the isolation headers. Opaque responses (cross-origin, no CORS) cannot be rebuilt and
 * are returned as they are; so is a response that carries the headers already.
 */
export function withIsolationHeaders(response: Response): Response {
  if (response.type === 'opaque' || response.type === 'opaqueredirect' || response.status === 0) return response;
  if (hasIsolationHeaders(response.headers)) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}
