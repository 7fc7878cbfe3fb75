import { createServer, type Server } from 'node:http';
import { readFile, stat, mkdtemp } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webmanifest': 'application/manifest+json',
};

export const HARNESS_BASE = '/__harness/';

/** Builds the harness page with the app's own build settings that matter (ES workers, wasm assets). */
export async function buildHarness(): Promise<string> {
  const outDir = await mkdtemp(join(tmpdir(), 'zorvik-harness-'));
  await build({
    configFile: false,
    root: resolve(import.meta.dirname),
    base: HARNESS_BASE,
    logLevel: 'error',
    define: { __APP_VERSION__: JSON.stringify('0.0.0-e2e'), __APP_BUILD_NUMBER__: '0' },
    worker: { format: 'es' },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

async function fileAt(root: string, urlPath: string): Promise<string | null> {
  const path = normalize(join(root, decodeURIComponent(urlPath)));
  if (!path.startsWith(normalize(root))) return null;
  const info = await stat(path).catch(() => null);
  if (!info) return null;
  return info.isDirectory() ? fileAt(root, join(urlPath, 'index.html')) : path;
}

/**
 * Serves the production build at "/" (falling back to its index.html, as the preview server does) and the
 * harness at HARNESS_BASE, on one localhost origin, with the same isolation headers as the preview server.
 */
export async function serveAppWithHarness(appDir: string, harnessDir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const inHarness = url.pathname.startsWith(HARNESS_BASE);
    const root = inHarness ? harnessDir : appDir;
    const relative = inHarness ? url.pathname.slice(HARNESS_BASE.length - 1) : url.pathname;
    const path = (await fileAt(root, relative)) ?? (extname(relative) ? null : join(root, 'index.html'));
    const body = path ? await readFile(path).catch(() => null) : null;
    if (!path || !body) {
      response.writeHead(404).end('not found');
      return;
    }
    response.writeHead(200, {
      'content-type': MIME[extname(path)] ?? 'application/octet-stream',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
      'cache-control': 'no-store',
    });
    response.end(body);
  });
  await new Promise<void>((done) => server.listen(0, 'localhost', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://localhost:${port}`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
