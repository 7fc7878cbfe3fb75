/**
 * HTTPS client facility: per-request headers, redirects (at most 5), range requests, a connection time-out
 * (until the response head arrives), an idle time-out (no body bytes for that long) and forcible close.
 */
export interface HttpClientOptions {
  readonly connectTimeoutMs: number;
  readonly idleTimeoutMs: number;
}

export interface HttpRequest {
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
}

export interface HttpResponse {
  readonly status: number;
  /** The final URL after redirects. */
  readonly url: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** The body, chunk by chunk; each wait for a chunk is bounded by the idle time-out. */
  readonly body: AsyncIterable<Uint8Array>;
  /** Reads the body as UTF-8 text; fails with `HttpBodyTooLargeError` past `maxBytes`. */
  text(maxBytes?: number): Promise<string>;
  /** Reads and drops the rest of the body. */
  drain(): Promise<void>;
}

/** One client, opened for one operation and closed when it ends; `close` aborts whatever is in flight. */
export interface HttpClient {
  get(request: HttpRequest): Promise<HttpResponse>;
  close(): void;
  readonly closed: boolean;
}

export type HttpClientFactory = (options: HttpClientOptions) => HttpClient;

export type HttpFailureKind = 'connectTimeout' | 'idleTimeout' | 'closed' | 'network' | 'tooManyRedirects';

export class HttpError extends Error {
  constructor(readonly kind: HttpFailureKind, message: string) {
    super(message);
    this.name = 'HttpError';
  }
}

export class HttpBodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`response body over ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export const MAX_REDIRECTS = 5;

/** Collects a body with a size cap. */
export async function readBodyText(body: AsyncIterable<Uint8Array>, maxBytes = Number.POSITIVE_INFINITY): Promise<string> {
  const decoder = new TextDecoder('utf-8');
  let size = 0;
  let text = '';
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > maxBytes) throw new HttpBodyTooLargeError(maxBytes);
    text += decoder.decode(chunk, { stream: true });
  }
  return text + decoder.decode();
}
