import { request as httpRequest } from 'node:http';
import type { MediaProbeAnswer } from '../../platform/appServices';

/** How long a server has to answer before it counts as not reachable. */
export const PROBE_TIMEOUT_MS = 5000;

/**
 * The ports the browser will not load from (the Fetch standard's bad ports, as Chromium keeps
 * them): the player never reached a server there, and a probe must not reach one either.
 */
const BAD_PORTS: ReadonlySet<number> = new Set([
  0, 1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104,
  109, 110, 111, 113, 115, 117, 119, 123, 135, 137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515,
  526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720, 1723, 2049,
  3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

/**
 * Asks the server of an address for its first byte: the status and type it answered, or why
 * nothing came back. Tells why the player could not play a media address, and whether the
 * development server is up. Nothing of the body is kept.
 */
export async function probeAddress(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<MediaProbeAnswer> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    throw new Error('not an address');
  }
  if (target.protocol !== 'http:' && target.protocol !== 'https:')
    throw new Error(`only http and https addresses are probed`);
  const port = Number(target.port || (target.protocol === 'https:' ? 443 : 80));
  if (BAD_PORTS.has(port)) return { unreachable: `port ${port} is one the browser refuses to load from` };
  // TLS is loaded at the first https probe, not before the app's window is spawned.
  const request = target.protocol === 'http:' ? httpRequest : (await import('node:https')).request;
  // Never a user name or password: the browser did not send them either.
  target.username = '';
  target.password = '';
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
