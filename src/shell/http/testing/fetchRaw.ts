/*
 * Sends one HTTP request without a body through `node:http` and gathers the reply whole, settling
 * its promise at the response's end or at the first error.
 */
import { request } from 'node:http';

export interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request to a loopback server, its path sent as is (no URL normalising), on a fresh connection. */
export function fetchRaw(
  port: number,
  urlPath: string,
  opts: { method?: string; headers?: Record<string, string> } = {},
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: urlPath,
        method: opts.method ?? 'GET',
        headers: opts.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      },
    );
    // Covers failures before any reply, such as a refused connection; the response's own handler
    // covers those while its body streams.
    req.on('error', reject);
    req.end();
  });
}
