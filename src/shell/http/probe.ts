import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { MediaProbeAnswer } from '../../platform/appServices';

/** How long a server has to answer before it counts as not reachable. */
export const PROBE_TIMEOUT_MS = 5000;

/**
 * Asks the server of an address for its first byte: the status and type it answered, or why
 * nothing came back. Tells why the player could not play a media address, and whether the
 * development server is up. Nothing of the body is kept.
 */
export function probeAddress(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<MediaProbeAnswer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error('not an address'));
  }
  const request =
    target.protocol === 'http:' ? httpRequest : target.protocol === 'https:' ? httpsRequest : null;
  if (request === null) return Promise.reject(new Error(`only http and https addresses are probed`));
  return new Promise((resolve) => {
    const req = request(target, { method: 'GET', headers: { Range: 'bytes=0-0' } }, (res) => {
      const type = res.headers['content-type'];
      resolve({
        status: res.statusCode ?? 0,
        statusText: (res.statusMessage ?? '').slice(0, 80),
        contentType: type === undefined ? null : type.slice(0, 120),
      });
      res.destroy();
    });
    req.setTimeout(timeoutMs, () => {
      resolve({ unreachable: `no answer within ${timeoutMs / 1000} s` });
      req.destroy();
    });
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ unreachable: err.code ?? err.message }));
    req.end();
  });
}
