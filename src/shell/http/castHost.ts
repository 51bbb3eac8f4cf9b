import { isIPv4 } from 'node:net';
import os from 'node:os';

/** Where the app also serves the web app folder for renderers on the LAN (--cast-host). */
export interface CastHost {
  readonly address: string;
  /** 0: the system picks a free port. */
  readonly port: number;
}

/** Reads ADDR or ADDR:PORT with ADDR in dotted IPv4 form; null when it is neither. */
export function parseCastHost(text: string): CastHost | null {
  const m = /^([0-9.]+)(?::(\d{1,5}))?$/.exec(text);
  if (!m?.[1] || !isIPv4(m[1])) return null;
  const port = m[2] === undefined ? 0 : Number(m[2]);
  if (m[2] !== undefined && (port < 1 || port > 65535)) return null;
  return { address: m[1], port };
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The one-line problem when address is not an IPv4 address of one of this machine's interfaces. */
export function checkCastHost(
  host: CastHost,
  interfaces: Interfaces = os.networkInterfaces(),
): string | null {
  const local = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((a) => a.family === 'IPv4')
    .map((a) => a.address);
  if (local.includes(host.address)) return null;
  const lan = local.filter((a) => !a.startsWith('127.'));
  return `--cast-host: ${host.address} is not an address of this machine${
    lan.length > 0 ? ` (its LAN addresses: ${lan.join(', ')})` : ' (it has no LAN address)'
  }`;
}

/**
 * The address to hand a renderer for a media address the player loaded: one on the loopback
 * asset server is moved to the LAN listener, which serves the same files. Without a LAN
 * listener, or for any other origin, the address goes out as it came.
 */
export function castUrl(url: string, loopbackOrigins: readonly string[], lanOrigin: string | null): string {
  if (lanOrigin === null) return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (!loopbackOrigins.includes(parsed.origin)) return url;
  return lanOrigin + parsed.pathname + parsed.search + parsed.hash;
}

export function originOf(address: string, port: number): string {
  return `http://${address.includes(':') ? `[${address}]` : address}:${port}`;
}
