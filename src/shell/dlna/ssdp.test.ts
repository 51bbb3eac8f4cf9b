import { describe, expect, it } from 'vitest';
import { buildSearch, parseSearchAnswer } from './ssdp';

describe('SSDP', () => {
  it('builds an M-SEARCH for the target', () => {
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
        location: 'http://10.0.0.5:1400/xml/device.xml',
        usn: 'uuid:x::urn:y',
        st: 'urn:y',
        from: '10.0.0.5',
      },
    },
    {
      case: 'bare LF line ends',
      text: 'HTTP/1.0 200 OK\nLOCATION: http://10.0.0.5/d.xml\n\n',
      answer: { location: 'http://10.0.0.5/d.xml', usn: undefined, st: undefined, from: '10.0.0.5' },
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
    expect(parseSearchAnswer(text, '10.0.0.5')).toEqual(answer);
  });
});
