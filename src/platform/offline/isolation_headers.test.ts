import { describe, expect, it } from 'vitest';
import { withIsolationHeaders } from './isolation_headers';

describe('withIsolationHeaders', () => {
  it('adds COOP and COEP and keeps status, other headers and body', async () => {
    const original = new Response('<!doctype html>', {
      status: 200,
      statusText: 'OK',
      headers: { 'Content-Type': 'text/html', 'Cross-Origin-Opener-Policy': 'unsafe-none' },
    });
    const served = withIsolationHeaders(original);
    expect(served.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(served.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
    expect(served.headers.get('content-type')).toBe('text/html');
    expect([served.status, served.statusText]).toEqual([200, 'OK']);
    expect(await served.text()).toBe('<!doctype html>');
  });

  it.each([
    ['a response that has the headers already', new Response('x', { headers: { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' } })],
    ['a network error', Response.error()],
  ])('returns %s unchanged', (_, response) => {
    expect(withIsolationHeaders(response)).toBe(response);
  });

  it('keeps bodiless statuses valid', () => {
    const served = withIsolationHeaders(new Response(null, { status: 204 }));
    expect(served.status).toBe(204);
    expect(served.headers.get('cross-origin-embedder-policy')).toBe('require-corp');
  });
});
