/*
 * Checks how renderer descriptions and service action lists are read from XML text, with no
 * network involved. Most cases start from one well-formed description built by a shared helper,
 * vary a single part of it, and hand it to the parser with a fixed address as its source. That
 * address serves both as the fallback base for relative URLs and as the host that service URLs
 * must stay on. Accepted documents are compared with the resulting device record, refused ones by
 * the wording of the error.
 */
import { describe, expect, it } from 'vitest';
import { parseActionList, parseDescription } from './description';

/**
 * The directory and the explicit port both matter: a relative URL must land under /desc/, an
 * absolute path must drop that directory, and both must keep the port.
 */
const LOCATION = 'http://192.168.1.20:49152/desc/device.xml';

/**
 * An empty urlBase leaves the URLBase element out altogether. Several tests edit the result with
 * string replacement, so the UDN, friendlyName and default controlURL text must stay as they are
 * here: a replacement that finds no match changes nothing and raises no error.
 */
function description({ urlBase = '', control = '/ctl/avt', inner = '' } = {}): string {
  return `<?xml version="1.0"?>
<root xmlns="urn:schemas-upnp-org:device-1-0">${urlBase ? `<URLBase>${urlBase}</URLBase>` : ''}
<device><deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>
<friendlyName>Kitchen &amp; Hall &#x263A;</friendlyName><UDN>uuid:abc</UDN>
<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<controlURL>${control}</controlURL></service></serviceList>${inner}</device></root>`;
}

describe('parseDescription', () => {
  it.each([
    {
      case: 'absolute path against the description address',
      xml: description(),
      controlUrl: 'http://192.168.1.20:49152/ctl/avt',
    },
    {
      case: 'relative path against the description address',
      xml: description({ control: 'avt/control' }),
      controlUrl: 'http://192.168.1.20:49152/desc/avt/control',
    },
    {
      case: 'URLBase wins over the description address',
      xml: description({ urlBase: 'http://192.168.1.20:8080/base/', control: 'avt' }),
      controlUrl: 'http://192.168.1.20:8080/base/avt',
    },
    {
      case: 'absolute controlURL on the same host, another port',
      xml: description({ control: 'http://192.168.1.20:9000/avt' }),
      controlUrl: 'http://192.168.1.20:9000/avt',
    },
    {
      case: 'escaped controlURL',
      xml: description({ control: '/ctl?a=1&amp;b=2' }),
      controlUrl: 'http://192.168.1.20:49152/ctl?a=1&b=2',
    },
  ])('resolves the control URL: $case', ({ xml, controlUrl }) => {
    // The whole record is compared, so an optional service URL turning up for a description that
    // lists only AVTransport would fail here too.
    expect(parseDescription(xml, LOCATION)).toEqual({
      id: 'uuid:abc',
      name: 'Kitchen & Hall ☺',
      location: LOCATION,
      controlUrl,
    });
  });

  // The walk visits the root device first, finds only ContentDirectory there and moves on to the
  // embedded one. AVTransport:2 is accepted because the service type is matched by its prefix,
  // without the version.
  it('finds the renderer embedded in a root device that has no AVTransport', () => {
    const xml = `<root><device><friendlyName>NAS</friendlyName><UDN>uuid:root</UDN>
      <serviceList><service><serviceType>urn:schemas-upnp-org:service:ContentDirectory:1</serviceType>
      <controlURL>/cd</controlURL></service></serviceList>
      <deviceList><device><friendlyName>NAS Player</friendlyName><UDN>uuid:player</UDN>
      <serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:2</serviceType>
      <controlURL>/player/avt</controlURL></service></serviceList></device></deviceList></device></root>`;
    expect(parseDescription(xml, LOCATION)).toMatchObject({
      id: 'uuid:player',
      name: 'NAS Player',
      controlUrl: 'http://192.168.1.20:49152/player/avt',
    });
  });

  it('keeps a name without its control characters, and no longer than 256 characters', () => {
    const hostile = `\u001b[2J\u001b]0;owned\u0007Living\r\nRoom\u0000${'é'.repeat(300)}`;
    const xml = description().replace(
      /<friendlyName>.*<\/friendlyName>/,
      `<friendlyName>${hostile}</friendlyName>`,
    );
    // Only the NUL is taken out beforehand; the escape, bell and line break characters reach the
    // parser, so the cleaning has to deal with them.
    const name = parseDescription(xml.split('\u0000').join(''), LOCATION).name;
    // eslint-disable-next-line no-control-regex
    expect(name).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    // The leading escape vanishes, while the later escape, the bell and the CR LF pair each end up
    // as one space.
    expect(name.startsWith('[2J ]0;owned Living Room')).toBe(true);
    expect(Array.from(name)).toHaveLength(256);
  });

  it('names an unnamed renderer by its UDN', () => {
    const xml = description().replace(/<friendlyName>.*<\/friendlyName>/, '<friendlyName></friendlyName>');
    expect(parseDescription(xml, LOCATION).name).toBe('uuid:abc');
  });

  // Each pattern pins the reason for the refusal, not just that one happened. In the entity case
  // the DOCTYPE stands before the XML declaration, which is malformed in itself, so its message
  // also requires entities to be refused before well-formedness is judged.
  it.each([
    { case: 'no device', xml: '<root/>', error: /has no device/ },
    { case: 'no UDN', xml: description().replace('<UDN>uuid:abc</UDN>', ''), error: /has no UDN/ },
    { case: 'no controlURL', xml: description({ control: '' }), error: /has no AVTransport controlURL/ },
    {
      case: 'controlURL to another scheme',
      xml: description({ control: 'file:///etc/passwd' }),
      error: /not an http URL/,
    },
    {
      case: 'external entity',
      xml: `<!DOCTYPE r [<!ENTITY x SYSTEM "file:///etc/passwd">]>${description()}`,
      error: /DTD with entities/,
    },
    { case: 'not XML', xml: 'HTTP/1.1 200 OK', error: /not well-formed/ },
    {
      case: 'a controlURL on another host',
      xml: description({ control: 'http://192.168.1.21:9000/avt' }),
      error: /names another host than 192\.168\.1\.20/,
    },
    {
      case: 'a URLBase on loopback',
      xml: description({ urlBase: 'http://127.0.0.1:631/' }),
      error: /names another host/,
    },
    {
      case: 'a controlURL with userinfo',
      xml: description({ control: 'http://user:pw@192.168.1.20/avt' }),
      error: /user name or password/,
    },
  ])('refuses a description with $case', ({ xml, error }) => {
    expect(() => parseDescription(xml, LOCATION)).toThrow(error);
  });

  it('reads the volume control and the action list address, and leaves out one on another host', () => {
    // Adds a second service after AVTransport and gives AVTransport a relative SCPDURL, which
    // resolves beside the description as /desc/avt.xml.
    const services = (rc: string) =>
      description()
        .replace(
          '</serviceList>',
          `<service><serviceType>urn:schemas-upnp-org:service:RenderingControl:1</serviceType>
        <controlURL>${rc}</controlURL></service></serviceList>`,
        )
        .replace(
          '<controlURL>/ctl/avt</controlURL>',
          '<SCPDURL>avt.xml</SCPDURL><controlURL>/ctl/avt</controlURL>',
        );
    expect(parseDescription(services('/ctl/rc'), LOCATION)).toMatchObject({
      renderingControlUrl: 'http://192.168.1.20:49152/ctl/rc',
      avTransportScpdUrl: 'http://192.168.1.20:49152/desc/avt.xml',
    });
    // A foreign host is fatal for the AVTransport controlURL but merely drops an optional service,
    // so the renderer can still be cast to.
    const elsewhere = parseDescription(services('http://10.0.0.9/rc'), LOCATION);
    expect(elsewhere.renderingControlUrl).toBeUndefined();
    expect(elsewhere.controlUrl).toBe('http://192.168.1.20:49152/ctl/avt');
  });
});

describe('parseActionList', () => {
  it.each([
    {
      case: 'several actions',
      body: '<action><name>Play</name></action><action><name>Seek</name></action>',
      names: ['Play', 'Seek'],
    },
    { case: 'one action', body: '<action><name>Play</name></action>', names: ['Play'] },
    { case: 'no actions', body: '', names: [] },
  ])('reads the names of $case', ({ body, names }) => {
    // The address passed in only labels parse errors; nothing is fetched from it. Spreading the
    // returned set keeps document order, which the expected arrays rely on.
    const xml = `<?xml version="1.0"?><scpd xmlns="urn:schemas-upnp-org:service-1-0"><actionList>${body}</actionList></scpd>`;
    expect([...parseActionList(xml, 'http://tv/avt.xml')]).toEqual(names);
  });
});
