import { isIPv4 } from 'node:net';
import os from 'node:os';

/** An IPv4 network as a base address and mask, both as unsigned 32-bit numbers. */
export interface Ipv4Network {
  readonly base: number;
  readonly mask: number;
}

function toNumber(address: string): number {
  return address.split('.').reduce((n, part) => ((n << 8) | Number(part)) >>> 0, 0);
}

export function networkOf(address: string, netmask: string): Ipv4Network {
  const mask = toNumber(netmask);
  return { base: (toNumber(address) & mask) >>> 0, mask };
}

/**
 * The network of each local address, as its interface carries it; an address no interface
 * carries (any more) stands for itself alone.
 */
export function networksOf(addresses: readonly string[]): Ipv4Network[] {
  const masks = new Map<string, string>();
  for (const infos of Object.values(os.networkInterfaces())) {
    for (const info of infos ?? []) if (info.family === 'IPv4') masks.set(info.address, info.netmask);
  }
  return addresses.filter((a) => isIPv4(a)).map((a) => networkOf(a, masks.get(a) ?? '255.255.255.255'));
}

/** Whether a datagram's source lies on one of the networks. */
export function onNetworks(source: string, networks: readonly Ipv4Network[]): boolean {
  if (!isIPv4(source)) return false;
  const n = toNumber(source);
  return networks.some((net) => (n & net.mask) >>> 0 === net.base);
}
