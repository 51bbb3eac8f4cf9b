import { isIPv4 } from 'node:net';
import type { DlnaClientOptions } from './';

/**
 * Where the app's DLNA clients search, from the environment: MOVIEAPP_DLNA_INTERFACES (IPv4
 * addresses, comma-separated) and MOVIEAPP_DLNA_SSDP_PORT. Tests point them at a renderer on
 * loopback; unset, the clients search every interface on the standard port. A bad value is
 * reported and left out.
 */
export function dlnaOptionsFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): DlnaClientOptions {
  const options: { interfaces?: string[]; ssdpPort?: number } = {};
  const interfaces = env.MOVIEAPP_DLNA_INTERFACES?.trim();
  if (interfaces) {
    const list = interfaces.split(',').map((a) => a.trim());
    if (list.every((a) => isIPv4(a))) options.interfaces = list;
    else log(`MOVIEAPP_DLNA_INTERFACES ignored: not a list of IPv4 addresses: ${JSON.stringify(interfaces)}`);
  }
  const port = env.MOVIEAPP_DLNA_SSDP_PORT?.trim();
  if (port) {
    const n = Number(port);
    if (/^\d+$/.test(port) && n >= 1 && n <= 65535) options.ssdpPort = n;
    else log(`MOVIEAPP_DLNA_SSDP_PORT ignored: not a port number: ${JSON.stringify(port)}`);
  }
  return options;
}
