import { afterEach, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from './node_http_client';
import { HttpBodyTooLargeError, HttpError } from './http_client';
import { serveBytes, startLocalHttpsServer, type LocalHttpsServer } from '../../../test/support/local_https_server';

let server: LocalHttpsServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const quick = { connectTimeoutMs: 2000, idleTimeoutMs: 300 };

describe('Node HttpClient against a local HTTPS server', () => {
  it('sends the request headers, follows redirects and resumes with a range', async () => {
    const data = new TextEncoder().encode('0123456789');
    server = await startLocalHttpsServer((req, res) => {
      if (req.url === '/moved') {
        res.writeHead(302, { location: '/file' });
        res.end();
        return;
      }
      serveBytes(res, req, data);
    });
    const client = createNodeHttpClient(quick, { ca: server.ca });
    const response = await client.get({ url: `${server.origin}/moved`, headers: { 'user-agent': 'Zorvik/test', range: 'bytes=4-' } });
    expect(response.status).toBe(206);
    expect(await response.text()).toBe('456789');
    expect(response.url).toBe(`${server.origin}/file`);
    expect(server.requests.map((r) => [r.path, r.headers['user-agent'], r.headers.range])).toEqual([
      ['/moved', 'Zorvik/test', 'bytes=4-'],
      ['/file', 'Zorvik/test', 'bytes=4-'],
    ]);
    client.close();
  });

  it('gives up after five redirects', async () => {
    server = await startLocalHttpsServer((req, res) => {
      res.writeHead(302, { location: `/r${Number((req.url ?? '/r0').slice(2)) + 1}` });
      res.end();
    });
    const client = createNodeHttpClient(quick, { ca: server.ca });
    await expect(client.get({ url: `${server.origin}/r0` })).rejects.toMatchObject({ kind: 'tooManyRedirects' });
    expect(server.requests).toHaveLength(6);
  });

  it('fails a body that stalls with the idle time-out', async () => {
    server = await startLocalHttpsServer((_req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
    });
    const client = createNodeHttpClient(quick, { ca: server.ca });
    const response = await client.get({ url: `${server.origin}/slow` });
    await expect(response.text()).rejects.toMatchObject({ kind: 'idleTimeout' });
  });

  it('fails when no response head arrives in time, and close aborts a running body', async () => {
    server = await startLocalHttpsServer(() => undefined);
    const waiting = createNodeHttpClient({ connectTimeoutMs: 200, idleTimeoutMs: 5000 }, { ca: server.ca });
    await expect(waiting.get({ url: `${server.origin}/never` })).rejects.toMatchObject({ kind: 'connectTimeout' });

    server.setHandler((_req, res) => {
      res.writeHead(200);
      res.write('a');
    });
    const client = createNodeHttpClient({ connectTimeoutMs: 2000, idleTimeoutMs: 5000 }, { ca: server.ca });
    const response = await client.get({ url: `${server.origin}/stream` });
    const reading = response.text();
    setTimeout(() => client.close(), 50);
    const error = await reading.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('closed');
    await expect(client.get({ url: `${server.origin}/stream` })).rejects.toMatchObject({ kind: 'closed' });
  });

  it('caps the text of a body', async () => {
    server = await startLocalHttpsServer((_req, res) => res.end('x'.repeat(11)));
    const client = createNodeHttpClient(quick, { ca: server.ca });
    const response = await client.get({ url: `${server.origin}/big` });
    await expect(response.text(10)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });
});
