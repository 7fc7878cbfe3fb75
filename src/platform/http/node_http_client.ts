import * as http from 'node:http';
import * as https from 'node:https';
import {
  HttpError,
  MAX_REDIRECTS,
  readBodyText,
  type HttpClient,
  type HttpClientOptions,
  type HttpRequest,
  type HttpResponse,
} from './http_client';

export interface NodeHttpOptions {
  /** Extra trusted certificate authorities (tests use a self-signed certificate made at test time). */
  readonly ca?: string | Buffer;
}

/** HttpClient on node:http/https (tests, scripts). Follows at most 5 redirects itself. */
export function createNodeHttpClient(options: HttpClientOptions, nodeOptions: NodeHttpOptions = {}): HttpClient {
  const live = new Set<http.ClientRequest>();
  let closedError: HttpError | null = null;

  function requestOnce(url: URL, headers: Record<string, string>): Promise<http.IncomingMessage> {
    return new Promise((resolve, reject) => {
      const transport = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
      if (!transport) {
        reject(new HttpError('network', `unsupported protocol ${url.protocol}`));
        return;
      }
      const req = transport.get(url, { headers, ca: nodeOptions.ca, agent: false });
      live.add(req);
      const connectTimer = setTimeout(() => req.destroy(new HttpError('connectTimeout', '连接超时')), options.connectTimeoutMs);
      req.on('response', (res) => {
        clearTimeout(connectTimer);
        resolve(res);
      });
      req.on('error', (error) => {
        clearTimeout(connectTimer);
        live.delete(req);
        reject(closedError ?? (error instanceof HttpError ? error : new HttpError('network', error.message)));
      });
      req.on('close', () => live.delete(req));
    });
  }

  return {
    get closed() {
      return closedError !== null;
    },
    close() {
      if (closedError) return;
      closedError = new HttpError('closed', '连接已关闭');
      for (const req of live) req.destroy(closedError);
      live.clear();
    },
    async get(request: HttpRequest): Promise<HttpResponse> {
      if (closedError) throw closedError;
      let url = new URL(request.url);
      const headers = { ...(request.headers ?? {}) };
      for (let redirects = 0; ; redirects++) {
        const res = await requestOnce(url, headers);
        const status = res.statusCode ?? 0;
        const location = res.headers.location;
        if (status >= 300 && status < 400 && location) {
          res.resume();
          if (redirects >= MAX_REDIRECTS) throw new HttpError('tooManyRedirects', '重定向次数过多');
          url = new URL(location, url);
          continue;
        }
        const responseHeaders: Record<string, string> = {};
        for (const [name, value] of Object.entries(res.headers)) {
          if (value !== undefined) responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
        }
        const stream = bodyOf(res, options.idleTimeoutMs, () => closedError);
        return {
          status,
          url: url.toString(),
          headers: responseHeaders,
          body: stream,
          text: (maxBytes?: number) => readBodyText(stream, maxBytes),
          drain: async () => {
            for await (const _ of stream) {
              // discard
            }
          },
        };
      }
    },
  };
}

async function* bodyOf(res: http.IncomingMessage, idleTimeoutMs: number, closed: () => HttpError | null): AsyncIterable<Uint8Array> {
  res.setTimeout(idleTimeoutMs, () => res.destroy(new HttpError('idleTimeout', '下载超时')));
  try {
    for await (const chunk of res) {
      const buffer = chunk as Buffer;
      yield new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
    }
    if (!res.complete) throw closed() ?? new HttpError('network', '连接中断');
  } catch (error) {
    throw closed() ?? (error instanceof HttpError ? error : new HttpError('network', error instanceof Error ? error.message : String(error)));
  } finally {
    res.destroy();
  }
}
