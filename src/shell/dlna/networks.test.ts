/*
 * Checks which datagram sources count as local, first against networks built by hand, then against
 * those networksOf derives from the machine's own interfaces.
 */
import { describe, expect, it } from 'vitest';
import { networkOf, networksOf, onNetworks } from './networks';

describe('the networks searched on', () => {
  const lan = networkOf('192.168.1.20', '255.255.255.0');
  const loopback = networkOf('127.0.0.1', '255.0.0.0');

  it.each([
    ['192.168.1.77', [lan], true],
    ['192.168.2.77', [lan], false],
    ['127.0.0.5', [loopback], true],
    ['10.213.4.2', [loopback], false],
    ['10.213.4.2', [loopback, networkOf('10.213.4.1', '255.255.255.0')], true],
    ['::1', [loopback], false],
    ['not an address', [lan], false],
  ])('a datagram from %s is ours: %s', (source, networks, ours) =>
    expect(onNetworks(source, networks)).toBe(ours),
  );

  it('takes each address with its interface mask, and one no interface carries alone', () => {
    const [own, unknown] = networksOf(['127.0.0.1', '198.51.100.7']);
    expect(onNetworks('127.1.2.3', own ? [own] : [])).toBe(true);
    expect(onNetworks('198.51.100.7', unknown ? [unknown] : [])).toBe(true);
    // An address without an interface gets a full 32-bit mask, so even its direct neighbour is
    // outside.
    expect(onNetworks('198.51.100.8', unknown ? [unknown] : [])).toBe(false);
  });
});
