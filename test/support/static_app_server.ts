import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { AddressInfo } from 'node:net';
import { serveBytes } from './local_https_server';
import type { Fault } from './model_host';

/**
 * A plain static host for a built app on http://localhost (a secure context, so its service worker runs): the
 * folder's files with their content types, revalidated on every use, and by default the cross-origin isolation
 * headers; range requests, and faults per path (a slow line for the model's parts). Every request is noted with
 * its range header. No fallback page: a missing file is a 404.
 */
export interface StaticAppServer {
  readonly origin: string;
  readonly requests: { path: string; range: string | null }[];
  setFault(path: string, fault: Fault | null): void;
  /** Serves another folder from now on (a new build published in place of the old). */
  setRoot(folder: string): void;
  close(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};

export async function startStaticAppServer(folder: string, options: { isolationHeaders?: boolean } = {}): Promise<StaticAppServer> {
  let root = folder;
  const isolation = options.isolationHeaders ?? true;
  const faults = new Map<string, Fault>();
  const requests: StaticAppServer['requests'] = [];
  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    res.setHeader('cache-control', 'no-cache');
    if (isolation) {
      res.setHeader('cross-origin-opener-policy', 'same-origin');
      res.setHeader('cross-origin-embedder-policy', 'require-corp');
    }
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    requests.push({ path, range: (req.headers.range as string | undefined) ?? null });
    const relative = normalize(path.endsWith('/') ? `${path}index.html` : path).replace(/^[/\\]+/, '');
    if (relative.startsWith('..') || relative.split(sep).includes('..')) {
      res.writeHead(400);
      res.end();
      return;
    }
    const data = await readFile(join(root, relative)).catch(() => null);
    if (!data) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found');
      return;
    }
    const fault = faults.get(path);
    if (fault && fault(req, res, data) !== false) return;
    serveBytes(res, req, data, TYPES[extname(relative)] ?? 'application/octet-stream');
  };
  const server = createServer((req, res) => void handle(req, res));
  await new Promise<void>((resolve) => server.listen(0, 'localhost', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://localhost:${port}`,
    requests,
    setFault: (path, fault) => (fault ? faults.set(path, fault) : faults.delete(path)),
    setRoot: (next) => {
      root = next;
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
