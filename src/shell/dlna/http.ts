import http from 'node:http';
import { DlnaError } from './errors';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  headers?: Record<string, string>;
  body?: string;
  timeoutMs: number;
  maxBodyBytes: number;
}

export interface HttpResponse {
  status: number;
  body: string;
}

/** Only plain HTTP: UPnP devices speak nothing else, and other schemes have no business here. */
export function parseHttpUrl(raw: string, what: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DlnaError('device', `DLNA: ${what} is not a URL: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'http:') {
    throw new DlnaError('device', `DLNA: ${what} is not an http URL: ${JSON.stringify(raw)}`);
  }
  return url;
}

/**
 * One HTTP exchange with a LAN device. The timeout covers the whole exchange, not just the
 * connect, because a stalled renderer is the common failure; the body is capped while it streams.
 */
export function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const url = parseHttpUrl(req.url, 'request address');
  return new Promise<HttpResponse>((resolve, reject) => {
    let settled = false;
    const fail = (error: DlnaError): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(error);
    };
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    const request = http.request(url, {
      method: req.method,
      // A fresh connection each time: renderers often mishandle keep-alive, and nothing lingers after close().
      agent: false,
      headers: {
        ...req.headers,
        Connection: 'close',
        ...(body === undefined ? {} : { 'Content-Length': String(body.length) }),
      },
    });
    const timer = setTimeout(() => {
      fail(
        new DlnaError('timeout', `DLNA: ${req.method} ${url.href} got no answer within ${req.timeoutMs} ms`),
      );
    }, req.timeoutMs);

    request.on('error', (error) => {
      fail(new DlnaError('network', `DLNA: ${req.method} ${url.href} failed: ${error.message}`));
    });
    request.on('response', (response) => {
      const tooLarge = (): DlnaError =>
        new DlnaError('size', `DLNA: answer from ${url.href} exceeds ${req.maxBodyBytes} bytes`);
      const declared = Number(response.headers['content-length']);
      if (Number.isFinite(declared) && declared > req.maxBodyBytes) {
        fail(tooLarge());
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > req.maxBodyBytes) {
          fail(tooLarge());
          return;
        }
        chunks.push(chunk);
      });
      response.on('error', (error) => {
        fail(new DlnaError('network', `DLNA: reading ${url.href} failed: ${error.message}`));
      });
      response.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
    });
    request.end(body);
  });
}
