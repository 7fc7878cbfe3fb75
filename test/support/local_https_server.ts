import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import * as https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

let cached: TestCertificate | null = null;

/** A self-signed certificate for 127.0.0.1 and localhost, made with openssl at test time. */
export function makeTestCertificate(): TestCertificate {
  if (cached) return cached;
  const dir = mkdtempSync(join(tmpdir(), 'zorvik-cert-'));
  const keyPath = join(dir, 'key.pem');
  const certPath = join(dir, 'cert.pem');
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2',
    '-keyout', keyPath, '-out', certPath, '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ], { stdio: 'ignore' });
  cached = { key: readFileSync(keyPath, 'utf8'), cert: readFileSync(certPath, 'utf8') };
  return cached;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export interface LocalHttpsServer {
  readonly origin: string;
  readonly ca: string;
  /** Every request seen, in order: method, path and headers. */
  readonly requests: { method: string; path: string; headers: IncomingMessage['headers'] }[];
  setHandler(handler: Handler): void;
  close(): Promise<void>;
}

/** An HTTPS server on 127.0.0.1 with a replaceable handler. */
export async function startLocalHttpsServer(handler: Handler): Promise<LocalHttpsServer> {
  const { key, cert } = makeTestCertificate();
  let current = handler;
  const requests: LocalHttpsServer['requests'] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    requests.push({ method: req.method ?? 'GET', path: req.url ?? '/', headers: req.headers });
    current(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    ca: cert,
    requests,
    setHandler(next) {
      current = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Serves bytes with range support (206 for "bytes=N-"), like a static file host. */
export function serveBytes(res: ServerResponse, req: IncomingMessage, data: Uint8Array, contentType = 'application/octet-stream'): void {
  const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
  if (range) {
    const start = Number(range[1]);
    if (start >= data.byteLength) {
      res.writeHead(416, { 'content-range': `bytes */${data.byteLength}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      'content-type': contentType,
      'content-length': String(data.byteLength - start),
      'content-range': `bytes ${start}-${data.byteLength - 1}/${data.byteLength}`,
    });
    res.end(Buffer.from(data.subarray(start)));
    return;
  }
  res.writeHead(200, { 'content-type': contentType, 'content-length': String(data.byteLength) });
  res.end(Buffer.from(data));
}
