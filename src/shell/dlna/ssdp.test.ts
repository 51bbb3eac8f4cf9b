/*
 * Checks the parts of SSDP discovery that need no socket: the search text, the parsing of answers
 * and announcements, and the choice of local addresses. Messages are literal strings and the
 * interface list is a mock, so the results do not depend on the machine's network. In the parsing
 * tables, an undefined answer marks a message that must be ignored.
 */
import os from 'node:os';
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildSearch, defaultInterfaces, parseSearchAnswer, parseSsdpMessage } from './ssdp';

// Puts the real os.networkInterfaces back, so a mocked list does not leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Node's type asks for a scopeid on IPv6 entries only, hence the two shapes. defaultInterfaces
 * reads just address, family and internal.
 */
function nic(address: string, family: 'IPv4' | 'IPv6', internal = false): NetworkInterfaceInfo {
  const common = { address, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', internal, cidr: null };
  return family === 'IPv4' ? { ...common, family } : { ...common, family, scopeid: 0 };
}

describe('SSDP', () => {
  it('builds an M-SEARCH for the target', () => {
    // The text must match down to the last CRLF pair, which ends the header block. MX: 2 comes
    // from the default of the omitted fourth argument.
    expect(buildSearch('urn:schemas-upnp-org:device:MediaRenderer:1', '239.255.255.250', 1900)).toBe(
      'M-SEARCH * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nMAN: "ssdp:discover"\r\nMX: 2\r\n' +
        'ST: urn:schemas-upnp-org:device:MediaRenderer:1\r\nUSER-AGENT: Node.js UPnP/1.1 MovieApp/0.1\r\n\r\n',
    );
  });

  it.each([
    {
      case: 'headers in any case, spaces around values',
      text: 'HTTP/1.1 200 OK\r\nlocation:  http://10.0.0.5:1400/xml/device.xml \r\nUsn: uuid:x::urn:y\r\nST: urn:y\r\n\r\n',
      answer: {
        kind: 'alive',
        location: 'http://10.0.0.5:1400/xml/device.xml',
        usn: 'uuid:x::urn:y',
        maxAgeS: undefined,
        from: '10.0.0.5',
      },
    },
    {
      case: 'bare LF line ends',
      text: 'HTTP/1.0 200 OK\nLOCATION: http://10.0.0.5/d.xml\n\n',
      answer: {
        kind: 'alive',
        location: 'http://10.0.0.5/d.xml',
        usn: undefined,
        maxAgeS: undefined,
        from: '10.0.0.5',
      },
    },
    {
      case: 'a NOTIFY',
      text: 'NOTIFY * HTTP/1.1\r\nLOCATION: http://10.0.0.5/d.xml\r\n\r\n',
      answer: undefined,
    },
    {
      case: 'an error status',
      text: 'HTTP/1.1 500 Error\r\nLOCATION: http://10.0.0.5/d.xml\r\n\r\n',
      answer: undefined,
    },
    { case: 'no LOCATION', text: 'HTTP/1.1 200 OK\r\nUSN: uuid:x\r\n\r\n', answer: undefined },
    { case: 'garbage', text: '\u0000\u0001binary', answer: undefined },
  ])('reads a search answer: $case', ({ text, answer }) => {
    // The sender's address is handed in and comes back as from. toEqual treats a key set to
    // undefined like an absent one, so these rows do not tell the two apart.
    expect(parseSearchAnswer(text, '10.0.0.5')).toEqual(answer);
  });

  const RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';
  it.each([
    {
      case: 'an alive NOTIFY with its max-age',
      text: `NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nCACHE-CONTROL: max-age = 120\r\nLOCATION: http://10.0.0.5/d.xml\r\nNT: ${RENDERER}\r\nNTS: ssdp:alive\r\nUSN: uuid:x::${RENDERER}\r\n\r\n`,
      answer: {
        kind: 'alive',
        location: 'http://10.0.0.5/d.xml',
        usn: `uuid:x::${RENDERER}`,
        maxAgeS: 120,
        from: '10.0.0.5',
      },
    },
    {
      case: 'a byebye',
      text: `NOTIFY * HTTP/1.1\r\nNT: ${RENDERER}\r\nNTS: ssdp:byebye\r\nUSN: uuid:x::${RENDERER}\r\n\r\n`,
      answer: { kind: 'byebye', usn: `uuid:x::${RENDERER}`, from: '10.0.0.5' },
    },
    {
      case: 'a NOTIFY for another device type',
      text: 'NOTIFY * HTTP/1.1\r\nNT: urn:schemas-upnp-org:device:Printer:1\r\nNTS: ssdp:byebye\r\nUSN: uuid:x\r\n\r\n',
      answer: undefined,
    },
    {
      case: 'an M-SEARCH from another client',
      text: `M-SEARCH * HTTP/1.1\r\nST: ${RENDERER}\r\nMAN: "ssdp:discover"\r\n\r\n`,
      answer: undefined,
    },
  ])('reads an announcement: $case', ({ text, answer }) => {
    // With a search target given, NT must match it exactly. The byebye row has no LOCATION and
    // still counts, since that branch needs only the USN.
    expect(parseSsdpMessage(text, '10.0.0.5', RENDERER)).toEqual(answer);
  });

  it.each([
    {
      case: 'every IPv4 interface, without loopback or IPv6',
      interfaces: {
        lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
        eth0: [nic('192.168.1.5', 'IPv4'), nic('fe80::1', 'IPv6')],
        wlan0: [nic('10.0.0.7', 'IPv4')],
        docker0: [nic('172.17.0.1', 'IPv4'), nic('172.17.0.2', 'IPv4')],
      },
      addresses: ['192.168.1.5', '10.0.0.7', '172.17.0.1', '172.17.0.2'],
    },
    {
      case: 'loopback when nothing else is up',
      interfaces: { lo: [nic('127.0.0.1', 'IPv4', true)], eth0: [nic('fe80::1', 'IPv6')] },
      addresses: ['127.0.0.1'],
    },
  ])('searches from $case', ({ interfaces, addresses }) => {
    // Works because defaultInterfaces calls through the same os object at run time. In the second
    // row eth0 has only an IPv6 address, so no external IPv4 is left and loopback is returned.
    vi.spyOn(os, 'networkInterfaces').mockReturnValue(interfaces);
    expect(defaultInterfaces()).toEqual(addresses);
  });
});
