import {
  HttpError,
  readBodyText,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from './http_client';

/** Headers a browser will not let a page set; requests go without them. */
const FORBIDDEN_HEADERS = new Set(['user-agent', 'accept-encoding', 'connection', 'host', 'content-length']);

/**
 * The browser's HttpClient on `fetch`. Redirects are followed by the browser itself (it stops at 20; the
 * manifests' hosts never chain that far). "user-agent" and "accept-encoding" are forbidden request headers in
 * browsers, so they are dropped; a server sees the browser's own values.
 */
export function createFetchHttpClient(options: HttpClientOptions): HttpClient {
  const controller = new AbortController();
  let closedBy: HttpError | null = null;

  const client: HttpClient = {
    get closed() {
      return closedBy !== null;
    },
    close() {
      if (closedBy) return;
      closedBy = new HttpError('closed', '连接已关闭');
      controller.abort(closedBy);
    },
    async get(request: HttpRequest): Promise<HttpResponse> {
      if (closedBy) throw closedBy;
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        if (!FORBIDDEN_HEADERS.has(name.toLowerCase())) headers[name] = value;
      }
      const requestController = new AbortController();
      const abortFromClient = () => requestController.abort(controller.signal.reason);
      controller.signal.addEventListener('abort', abortFromClient, { once: true });
      let failure: HttpError | null = null;
      const connectTimer = setTimeout(() => {
        failure = new HttpError('connectTimeout', '连接超时');
        requestController.abort(failure);
      }, options.connectTimeoutMs);
      let response: Response;
      try {
        response = await fetch(request.url, { headers, redirect: 'follow', signal: requestController.signal, cache: 'no-store' });
      } catch (error) {
        throw failure ?? closedBy ?? new HttpError('network', error instanceof Error ? error.message : String(error));
      } finally {
        clearTimeout(connectTimer);
      }
      const responseHeaders: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        responseHeaders[name.toLowerCase()] = value;
      });
      const reader = response.body?.getReader() ?? null;
      async function* body(): AsyncIterable<Uint8Array> {
        if (!reader) return;
        try {
          while (true) {
            let idleTimer: ReturnType<typeof setTimeout> | undefined;
            const idle = new Promise<never>((_, reject) => {
              idleTimer = setTimeout(() => {
                const error = new HttpError('idleTimeout', '下载超时');
                requestController.abort(error);
                reject(error);
              }, options.idleTimeoutMs);
            });
            let next: ReadableStreamReadResult<Uint8Array>;
            try {
              next = await Promise.race([reader.read(), idle]);
            } catch (error) {
              throw closedBy ?? (error instanceof HttpError ? error : new HttpError('network', String(error)));
            } finally {
              clearTimeout(idleTimer);
            }
            if (next.done) return;
            yield next.value;
          }
        } finally {
          reader.releaseLock();
          controller.signal.removeEventListener('abort', abortFromClient);
        }
      }
      const stream = body();
      return {
        status: response.status,
        url: response.url || request.url,
        headers: responseHeaders,
        body: stream,
        text: (maxBytes?: number) => readBodyText(stream, maxBytes),
        drain: async () => {
          for await (const _ of stream) {
            // discard
          }
        },
      };
    },
  };
  return client;
}
