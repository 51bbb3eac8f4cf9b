/*
 * Drives a real DlnaClient against in-process fake renderers over loopback UDP and HTTP, and
 * checks what the client reports, logs and sends. A test usually calls setup, discovered or
 * casting, which build on one another: a fake and an initialised client, then a finished search,
 * then a cast that is playing. Discovery results reach the tests through the search callback,
 * which appends to an array of lists, while the fakes record the SOAP calls that arrive in
 * renderer.calls. Fakes and client must share one SSDP port, so a fake starts first and its port
 * is handed on. Closers go onto a shared stack that is emptied after each test. Since answers
 * arrive on their own time, expectations about discovery are polled with vi.waitFor.
 */
import dgram from 'node:dgram';
import { XMLParser } from 'fast-xml-parser';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DlnaClient } from './index';
import type { DlnaClientOptions, DlnaDevice, DlnaError, SearchTimings } from './index';
import { goodDescription, startFakeRenderer } from './testing/fakeRenderer';
import type { DescriptionMode, FakeRenderer, SoapMode } from './testing/fakeRenderer';

/**
 * The SSDP multicast group. The fakes join it, and the hand-made byebye below is sent to it.
 */
const GROUP = '239.255.255.250';
/**
 * Time limit for control and description requests, also quoted in the expected messages. The
 * simulated delays are chosen around it: 150 and 250 ms must still succeed, 700 ms must fail
 * unless a test raises the limit. Changing it means checking those delays too.
 */
const TIMEOUT_MS = 400;
/** Searches paced for tests: three M-SEARCHes within 100 ms, the round over 100 ms later. */
const FAST: SearchTimings = { scheduleMs: [0, 50, 100], mxSeconds: 1, answerWindowMs: 100 };

/**
 * Closers of everything a test opened, pushed as soon as the thing exists so that a test failing
 * halfway still releases its sockets.
 */
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  vi.restoreAllMocks();
  // Taken from the end, one at a time, so what was opened last is closed first: a client made by
  // setup goes before the renderer it was built on.
  while (cleanups.length > 0) await cleanups.pop()?.();
});

/**
 * Ten references per level: lol6 stands for 100,000 copies of a three-letter text, so 300,000
 * characters from a document of about one kilobyte. The size limit on the body therefore cannot
 * catch it. The rest is a usable description with an AVTransport service, which leaves the entity
 * declarations as the reason to refuse it.
 */
const BILLION_LAUGHS = `<?xml version="1.0"?>
<!DOCTYPE lolz [
 <!ENTITY lol "lol">
 <!ENTITY lol2 "&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;&lol;">
 <!ENTITY lol3 "&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;&lol2;">
 <!ENTITY lol4 "&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;&lol3;">
 <!ENTITY lol5 "&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;&lol4;">
 <!ENTITY lol6 "&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;&lol5;">
]>
<root><device><friendlyName>&lol6;</friendlyName><UDN>uuid:bomb</UDN>
<serviceList><service><serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>
<controlURL>/c</controlURL></service></serviceList></device></root>`;

/**
 * The padding is 307,200 characters against a limit of 262,144 bytes. It sits in an XML comment,
 * so the description stays well-formed and complete and only its size can get it refused.
 */
const OVERSIZED = goodDescription('Huge', 'uuid:huge').replace(
  '<device>',
  `<device><!--${'x'.repeat(300 * 1024)}-->`,
);

describe('discovery', () => {
  it('finds renderers by friendly name and UDN, each callback carrying the complete list', async () => {
    const { client, lists, renderer, addRenderer } = await setup({ name: 'Living Room & TV' });
    const second = await addRenderer({ name: 'Bedroom', udn: 'uuid:bedroom-2' });

    await client.search();
    // Polls for the list instead of relying on search() having resolved, because descriptions are
    // fetched over HTTP after the answers come in.
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));

    const last = lists.at(-1) ?? [];
    // Compared as sets: which renderer answers first is not fixed.
    expect(new Set(last.map((d) => d.id))).toEqual(new Set([renderer.udn, second.udn]));
    // Full equality, so an extra or absent field fails too. The URLs are the paths from the
    // description resolved against LOCATION, and the ampersand in the name has to survive the trip
    // through XML.
    expect(last.find((d) => d.id === renderer.udn)).toEqual({
      id: renderer.udn,
      name: 'Living Room & TV',
      location: renderer.location,
      controlUrl: new URL(renderer.controlPath, renderer.location).href,
      connectionManagerUrl: new URL('/upnp/control/ConnectionManager1', renderer.location).href,
      renderingControlUrl: new URL('/upnp/control/RenderingControl1', renderer.location).href,
      avTransportScpdUrl: new URL('/avt.xml', renderer.location).href,
    });
    // The first answer has one renderer, the next both: a list never drops what an earlier one had.
    expect(lists.map((list) => list.length)).toEqual([1, 2]);
    expect(lists[1]).toEqual(expect.arrayContaining(lists[0] ?? []));
    // Each call hands over its own array, so a kept list never changes under its holder.
    expect(lists[0]).not.toBe(lists[1]);
  });

  it('repeats the MediaRenderer M-SEARCH and fetches each description once per search', async () => {
    const { client, lists, renderer } = await setup();

    await client.search();
    // The FAST schedule sends at 0, 50 and 100 ms. Waiting for the third means the repeats have
    // gone out before the number of description requests is checked.
    await vi.waitFor(() => expect(renderer.searches.length).toBeGreaterThanOrEqual(3));

    const search = renderer.searches[0] ?? '';
    expect(search).toMatch(/^M-SEARCH \* HTTP\/1\.1\r\n/);
    expect(search).toMatch(/\r\nMAN: "ssdp:discover"\r\n/);
    expect(search).toMatch(/\r\nST: urn:schemas-upnp-org:device:MediaRenderer:1\r\n/);
    expect(search).toMatch(/\r\nMX: 1\r\n/);
    // The header block has to end with an empty line, as in HTTP; without it a device would not
    // see a complete request.
    expect(search.endsWith('\r\n\r\n')).toBe(true);
    await vi.waitFor(() => expect(lists).toHaveLength(1));
    // Repeated M-SEARCHes bring repeated answers from the same device, yet one search costs it a
    // single GET.
    expect(renderer.descriptionRequests).toBe(1);
  });

  // Each row spoils either the description (mode) or the advertised LOCATION (location). The
  // pattern in error is matched against the client's log line, since a bad device is skipped and
  // search() does not reject because of it.
  const badDescriptions: Array<{ case: string; mode?: DescriptionMode; location?: string; error: RegExp }> = [
    {
      case: 'malformed XML',
      mode: { kind: 'body', body: '<root><device><friendlyName>x</device></root>' },
      error: /not well-formed XML/,
    },
    {
      case: 'oversized, with Content-Length',
      mode: { kind: 'body', body: OVERSIZED },
      error: /exceeds 262144 bytes/,
    },
    {
      case: 'oversized, chunked',
      mode: { kind: 'body', body: OVERSIZED, chunked: true },
      error: /exceeds 262144 bytes/,
    },
    {
      case: 'entity bomb',
      mode: { kind: 'body', body: BILLION_LAUGHS },
      error: /declares a DTD with entities/,
    },
    {
      case: 'no AVTransport service',
      mode: {
        kind: 'body',
        body: goodDescription('Printer', 'uuid:printer').replace('AVTransport:1', 'Printing:1'),
      },
      error: /no AVTransport service/,
    },
    { case: 'HTTP error', mode: { kind: 'status', status: 404 }, error: /answered HTTP 404/ },
    { case: 'never answers', mode: { kind: 'hang' }, error: new RegExp(`no answer within ${TIMEOUT_MS} ms`) },
    {
      case: 'LOCATION nobody listens on',
      location: 'http://127.0.0.1:9/d.xml',
      error: /failed: .*ECONNREFUSED/,
    },
  ];

  it.each(badDescriptions)('skips a device whose description is bad: $case', async (bad) => {
    // A good renderer runs beside the broken one, so the test can tell a skipped device from a
    // search that failed as a whole.
    const { client, lists, logs, renderer: good, addRenderer } = await setup({ name: 'Good' });
    // The spreads leave a key out entirely when the row lacks it, so the fake falls back to its
    // own default.
    const broken = await addRenderer({
      name: 'Broken',
      udn: 'uuid:broken',
      ...(bad.mode ? { description: bad.mode } : {}),
      ...(bad.location ? { location: bad.location } : {}),
    });

    await client.search();
    // List and log line may come in either order, so both are polled together. The row that never
    // answers needs the full 400 ms before it is logged, which fits within waitFor's default of
    // one second.
    await vi.waitFor(() => {
      expect(lists.at(-1)?.map((d) => d.id)).toEqual([good.udn]);
      // While the line is not there yet, find gives undefined and toMatch throws, which makes
      // waitFor try again.
      expect(logs.find((line) => line.includes(`skipped device at ${broken.location}`))).toMatch(bad.error);
    });
    // Looks through the lists of the whole test, so a broken device that showed up briefly and
    // then vanished would fail as well.
    expect(lists.flat().map((d) => d.id)).not.toContain('uuid:broken');

    // The client is still fine: the good renderer can be driven.
    await client.setDevice(good.udn);
    await client.startAndPlay();
    expect(good.calls.map((c) => c.action)).toEqual(['Play']);
  });

  // The fake answers from 127.0.0.1: each of these would make the client reach elsewhere on its word.
  const elsewhere: Array<{ case: string; location?: (own: string) => string; body?: string; error: RegExp }> =
    [
      { case: 'a LOCATION that is not http', location: () => 'file:///etc/passwd', error: /not an http URL/ },
      {
        case: 'a LOCATION with userinfo',
        // Same host and port as before, so the user name and password are the only thing wrong
        // with this LOCATION.
        location: (own) => own.replace('http://', 'http://admin:secret@'),
        error: /carries a user name or password/,
      },
      {
        case: 'a LOCATION on another host',
        // Still a loopback address, but not the one the answer came from. The comparison is with
        // the sender, so being local is not enough.
        location: (own) => own.replace('127.0.0.1', '127.0.0.2'),
        error: /names another host than 127\.0\.0\.1/,
      },
      {
        case: 'a URLBase on another host',
        body: goodDescription('Elsewhere', 'uuid:elsewhere').replace(
          '<specVersion>',
          '<URLBase>http://192.0.2.10:8080/</URLBase><specVersion>',
        ),
        error: /AVTransport controlURL of .* names another host/,
      },
      {
        case: 'a network-path controlURL',
        body: goodDescription('Elsewhere', 'uuid:elsewhere').replace(
          '/upnp/control/AVTransport1',
          '//192.0.2.10/upnp/control/AVTransport1',
        ),
        error: /AVTransport controlURL of .* names another host/,
      },
    ];

  it.each(elsewhere)('contacts nothing a device names beside itself: $case', async (bad) => {
    const { client, lists, logs, renderer: good, addRenderer } = await setup({ name: 'Good' });
    // LOCATION must be fixed before the second fake starts, when its own URL is not known yet, so
    // the rows rewrite the URL of the good renderer.
    const own = good.location;
    const hostile = await addRenderer({
      name: 'Elsewhere',
      udn: 'uuid:elsewhere',
      ...(bad.location ? { location: bad.location(own) } : {}),
      ...(bad.body ? { description: { kind: 'body', body: bad.body } } : {}),
    });

    await client.search();
    await vi.waitFor(() => expect(lists.at(-1)?.map((d) => d.id)).toEqual([good.udn]));
    // One and the same line has to show both that the device was turned away and why. A LOCATION
    // is refused at the answer, a bad control URL only after the description has been read, hence
    // the two wordings.
    expect(
      logs.find((line) => /ignored an answer|skipped device/.test(line) && bad.error.test(line)),
    ).toBeDefined();
    // A refused LOCATION is never fetched: the fake's description (at its own address) is not asked for.
    if (bad.location) expect(hostile.descriptionRequests).toBe(0);
    // The refusal may name the LOCATION, but the password in it must not end up in the log.
    expect(logs.join('\n')).not.toContain('secret@');
  });

  it('gets over a bad description at the next search once the device is mended', async () => {
    const { client, lists, logs, renderer } = await setup({ description: { kind: 'status', status: 503 } });

    await client.search();
    // Mending waits until the 503 has been logged. Otherwise the first fetch might already get the
    // good description, and the second search would prove nothing.
    await vi.waitFor(() => expect(logs.some((line) => line.includes('answered HTTP 503'))).toBe(true));
    renderer.setDescription({ kind: 'good' });
    await client.search();
    await vi.waitFor(() => expect(lists.at(-1)?.map((d) => d.id)).toEqual([renderer.udn]));
  });

  it('keeps going when the search callback throws', async () => {
    const { client, logs, renderer } = await setup();
    // Replaces the callback that setup installed, so lists stays empty here and the log is the
    // sign that the callback ran.
    client.setSearchCallback(() => {
      throw new Error('panel gone');
    });

    await client.search();
    await vi.waitFor(() => expect(logs).toContain('DLNA: search callback failed: panel gone'));
    await client.setDevice(renderer.udn);
    await client.startAndPlay();
    expect(renderer.calls.map((c) => c.action)).toEqual(['Play']);
  });

  it('searches from the interfaces it can open and says which it cannot', async () => {
    // Built by hand rather than by setup, whose client listens on one working interface. Port 0
    // lets the fake pick a free port, which the client then reads from renderer.ssdpPort.
    const renderer = await startFakeRenderer({ name: 'TV', udn: 'uuid:tv', ssdpAddress: GROUP, ssdpPort: 0 });
    cleanups.push(() => renderer.close());
    const logs: string[] = [];
    const found: DlnaDevice[][] = [];
    // 198.51.100.7 is a documentation address that no interface here carries.
    const client = new DlnaClient({
      interfaces: ['198.51.100.7', '127.0.0.1'],
      ssdpPort: renderer.ssdpPort,
      timings: FAST,
      log: (line) => logs.push(line),
    });
    cleanups.push(() => client.close());
    client.setSearchCallback((devices) => found.push(devices ?? []));

    await client.search();
    await vi.waitFor(() => expect(found.at(-1)?.map((d) => d.id)).toEqual(['uuid:tv']));
    // Only the start of the line is compared, because the end carries the operating system's own
    // error text.
    expect(logs.some((line) => line.startsWith('DLNA: SSDP socket on 198.51.100.7 failed:'))).toBe(true);

    const stranded = new DlnaClient({ interfaces: ['198.51.100.7'], timings: FAST, log: () => undefined });
    cleanups.push(() => stranded.close());
    // init opens nothing, so only the search finds out.
    await expect(stranded.init()).resolves.toBeUndefined();
    await expect(stranded.search()).rejects.toThrow(
      'DLNA: no network interface could be opened for discovery',
    );
    // With no renderer chosen and nothing cast, stop has nothing to send, so it succeeds even on a
    // client that could not open a socket.
    await expect(stranded.stop()).resolves.toBeUndefined();
  });

  it('opens again after close and still knows the renderers it found', async () => {
    const { client, lists, renderer } = await setup();
    await client.search();
    await vi.waitFor(() => expect(lists).toHaveLength(1));

    await client.close();
    // Control goes over HTTP and the known renderers outlive close, so choosing and stopping work
    // before discovery is opened again.
    await client.setDevice(renderer.udn);
    await client.stop();
    await client.search();
    // The first search made one request. The second shows that a search after close fetches the
    // description again, even for a renderer still known.
    await vi.waitFor(() => expect(renderer.descriptionRequests).toBe(2));
    expect(renderer.calls.map((c) => c.action)).toEqual(['Stop']);
  });
  it('close releases its sockets, also while a search is under way', async () => {
    const { renderer } = await setup();
    // Installed after the fake has started, so that the results hold only sockets created for the
    // client below.
    const created = vi.spyOn(dgram, 'createSocket');
    const client = new DlnaClient({
      interfaces: ['127.0.0.1'],
      ssdpPort: renderer.ssdpPort,
      timings: FAST,
      log: () => {},
    });
    await client.search();
    // Deliberately not awaited, so that close arrives while this search is still running.
    const racing = client.search();
    await client.close();
    // Whether the interrupted search resolves or rejects does not matter here; what counts is that
    // no socket is left open.
    await racing.catch(() => undefined);
    // Collected after both searches: two sockets in total means the second search opened none of
    // its own.
    const sockets = created.mock.results.map((r) => r.value as dgram.Socket);
    // The one that searches from 127.0.0.1 and the one that hears announcements.
    expect(sockets).toHaveLength(2);
    // A closed socket has no address any more.
    for (const socket of sockets) expect(() => socket.address()).toThrow(/not running/i);
  });
});

describe('renderers that come and go', () => {
  it('drops a renderer that says byebye, and takes it back when it is alive again', async () => {
    const { client, lists, renderer, addRenderer } = await setup({ name: 'Stays' });
    const leaving = await addRenderer({ name: 'Leaves', udn: 'uuid:leaves' });
    await client.search();
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));

    await leaving.announce('ssdp:byebye');
    await vi.waitFor(() => expect(lists.at(-1)?.map((d) => d.id)).toEqual([renderer.udn]));
    // A renderer that has left can no longer be chosen. The error kind is state, the same as for
    // calls made before any choice.
    await expect(client.setDevice('uuid:leaves')).rejects.toMatchObject({ kind: 'state' });

    await leaving.announce('ssdp:alive');
    // The order is checked on purpose: the returning renderer joins at the end. No search is made,
    // so the announcement alone brings it back.
    await vi.waitFor(() => expect(lists.at(-1)?.map((d) => d.id)).toEqual([renderer.udn, 'uuid:leaves']));
  });

  it('keeps a renderer when another host sends a byebye with its USN', async () => {
    const { client, lists, renderer, addRenderer } = await setup({ name: 'Stays' });
    const other = await addRenderer({ name: 'Leaves', udn: 'uuid:leaves-too' });
    await client.search();
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));
    // Marks where the lists stood, so that the check at the end sees only what the two byebyes
    // caused.
    const before = lists.length;

    // Another machine on the network (127.0.0.2 here) claims the first renderer has left.
    const byebye = [
      'NOTIFY * HTTP/1.1',
      `HOST: ${GROUP}:${renderer.ssdpPort}`,
      'NT: urn:schemas-upnp-org:device:MediaRenderer:1',
      'NTS: ssdp:byebye',
      `USN: ${renderer.udn}::urn:schemas-upnp-org:device:MediaRenderer:1`,
      '',
      '',
    ].join('\r\n');
    // Binding to the second loopback address sets the sender the client sees, while the multicast
    // interface stays the one it listens on. Without the latter the datagram might leave elsewhere
    // and the test would pass for the wrong reason. The socket is closed in the send callback,
    // once the datagram has been handed over.
    await new Promise<void>((resolve, reject) => {
      const sender = dgram.createSocket('udp4');
      sender.bind(0, '127.0.0.2', () => {
        sender.setMulticastInterface('127.0.0.1');
        sender.send(byebye, renderer.ssdpPort, GROUP, (error) => {
          sender.close();
          if (error) reject(error);
          else resolve();
        });
      });
    });
    // Then the other renderer's own byebye, heard after the false one: once it has gone, the false one was seen.
    await other.announce('ssdp:byebye');
    await vi.waitFor(() => expect(lists.at(-1)?.map((d) => d.id)).toEqual([renderer.udn]));
    // Exactly one new list, the one without the renderer that really left. Had the false byebye
    // counted, the first renderer would be gone or a further list would appear.
    expect(lists.slice(before).map((list) => list.map((d) => d.id))).toEqual([[renderer.udn]]);
  });

  it('forgets a renderer that stops answering once its max-age has passed, and keeps one that answers', async () => {
    const { client, lists, renderer, addRenderer } = await setup({ name: 'Answers', maxAgeS: 1 });
    const off = await addRenderer({ name: 'Switched off', udn: 'uuid:off', maxAgeS: 1 });
    await client.search();
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));

    off.silence();
    // Searching again within the max-age refreshes the one that still answers.
    await new Promise((resolve) => setTimeout(resolve, 600));
    await client.search();
    // Expiry comes around a second after the last answer, too close to waitFor's default limit, so
    // the wait is extended.
    await vi.waitFor(() => expect(lists.at(-1)?.map((d) => d.id)).toEqual([renderer.udn]), { timeout: 3000 });
    expect(client.devices.map((d) => d.id)).toEqual([renderer.udn]);
  });

  it('keeps at most its cap of renderers, the most recently heard, and fetches only a few descriptions at once', async () => {
    const { client, lists, renderer, addRenderer } = await setup(
      { name: 'First' },
      { maxRenderers: 2, maxFetches: 2 },
    );
    const second = await addRenderer({ name: 'Second', udn: 'uuid:second' });
    await client.search();
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));
    const third = await addRenderer({ name: 'Third', udn: 'uuid:third' });
    // Only the third answers now: it displaces the one heard from longest ago.
    renderer.silence();
    // The silenced renderer was last heard in the first search and the other two answer this one,
    // so with a cap of two it is the one that has to go.
    await client.search();
    await vi.waitFor(() =>
      expect(new Set(lists.at(-1)?.map((d) => d.id))).toEqual(new Set([second.udn, third.udn])),
    );

    const stalled = await Promise.all(
      [1, 2, 3, 4].map((n) =>
        addRenderer({ name: `Stalled ${n}`, udn: `uuid:stalled-${n}`, description: { kind: 'hang' } }),
      ),
    );
    await client.search();
    // Must stay below the 400 ms request limit: the first two hanging fetches then still hold both
    // slots. Once they time out, others could start and the sum would rise above two.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(stalled.reduce((sum, r) => sum + r.descriptionRequests, 0)).toBe(2);
  });

  it('writes device texts with their control characters escaped', async () => {
    // An escape sequence, a line break followed by a made-up log line, and a bell. Written raw,
    // the name could recolour a terminal or forge an entry in the log.
    const hostile = 'TV\u001b[31m\r\nDLNA: fake line\u0007';
    const { client, logs, renderer } = await discovered({ name: hostile });
    renderer.setSoap({ kind: 'fault', errorCode: '714', errorDescription: 'Illegal\u001b[2J\nMIME-type' });
    await client.setDevice(renderer.udn);
    const failure = client.setVideoUrlAndName('http://media.test/a.mp4', { name: '' });
    // In the fault text control characters stay visible as codes: escape becomes \x1b and line
    // feed \x0a, as plain characters.
    await expect(failure).rejects.toThrow('UPnP error 714 (Illegal\\x1b[2J\\x0aMIME-type)');
    const found = logs.find((line) => line.startsWith('DLNA: found renderer'));
    // In the name they turn into blanks instead: the escape gives one space, the line break pair
    // one space together, and the bell at the end disappears.
    expect(found).toContain('"TV [31m DLNA: fake line"');
    // eslint-disable-next-line no-control-regex
    for (const line of logs) expect(line).not.toMatch(/[\u0000-\u001f]/);
  });
});

describe('AVTransport', () => {
  // Contains an ampersand, angle brackets and quotes, which need escaping in XML, so a missed or
  // doubled escape changes the text that arrives.
  const tricky = 'http://media.test/shows/a&b<c>.mp4?token=1&x="y"';

  it('sends SetAVTransportURI, Play and Stop with escaped values and typed metadata', async () => {
    const { client, renderer } = await discovered();

    await client.setDevice(renderer.udn);
    // The duration works out as 3,600,000 ms for the hour, 120,000 for two minutes and 5,042 left
    // over, which gives 1:02:05.042 in the metadata.
    await client.setVideoUrlAndName(tricky, {
      name: 'Tom & Jerry <1>',
      durationMs: 3_725_042,
      sizeBytes: 1234567,
    });
    await client.startAndPlay();
    await client.stop();

    const service = 'urn:schemas-upnp-org:service:AVTransport:1';
    expect(renderer.calls.map((c) => [c.soapAction, c.args])).toEqual([
      [`"${service}#SetAVTransportURI"`, expect.objectContaining({ InstanceID: '0', CurrentURI: tricky })],
      [`"${service}#Play"`, { InstanceID: '0', Speed: '1' }],
      [`"${service}#Stop"`, { InstanceID: '0' }],
    ]);
    const [set] = renderer.calls;
    // Escaped once as the argument, and the metadata escaped once more inside the body.
    expect(set?.body).toContain(
      '<CurrentURI>http://media.test/shows/a&amp;b&lt;c&gt;.mp4?token=1&amp;x=&quot;y&quot;</CurrentURI>',
    );
    expect(set?.body).toContain(`&lt;res protocolInfo=&quot;${MP4_INFO}&quot; size=`);
    // The metadata is XML carried as text inside XML. In it the ampersand of the URL first becomes
    // &amp; and then, as part of the argument, &amp;amp;, and the angle bracket likewise ends as
    // &amp;lt;.
    expect(set?.body).toContain('a&amp;amp;b&amp;lt;c');

    const didl = parseDidl(set?.args.CurrentURIMetaData ?? '');
    expect(didl).toEqual({
      title: 'Tom & Jerry <1>',
      class: 'object.item.videoItem',
      protocolInfo: MP4_INFO,
      size: '1234567',
      duration: '1:02:05.042',
      res: tricky,
    });
  });

  it('gives SetAVTransportURI the longer time a TV takes to probe the media, Play and Stop the short one', async () => {
    const { client, renderer } = await discovered({ setUriTimeoutMs: 1500 });
    await client.setDevice(renderer.udn);
    // 700 ms lies between the two limits, 400 ms for Play and Stop and 1500 ms for
    // SetAVTransportURI. The same delay therefore passes in one call and times out in the others.
    renderer.setSoap({ kind: 'slow', ms: 700 });
    await client.setVideoUrlAndName('http://media.test/a.mp4', { name: 'A' });
    await expect(client.startAndPlay()).rejects.toMatchObject({ kind: 'timeout' });
    await expect(client.stop()).rejects.toThrow(`no answer within ${TIMEOUT_MS} ms`);
  });

  it('stop reaches every renderer this client cast to, not only the one chosen last', async () => {
    const { client, lists, renderer, addRenderer } = await setup({ name: 'First' });
    const second = await addRenderer({ name: 'Second', udn: 'uuid:second' });
    await client.search();
    await vi.waitFor(() => expect(lists.at(-1)).toHaveLength(2));
    // The renderers are cast to in turn without stopping the first, so by the time stop is called
    // the first is no longer the chosen one.
    for (const tv of [renderer, second]) {
      await client.setDevice(tv.udn);
      await client.setVideoUrlAndName('http://media.test/a.mp4', { name: '' });
      await client.startAndPlay();
    }
    expect(client.casting).toBe(true);
    await client.stop();
    expect(client.casting).toBe(false);
    for (const tv of [renderer, second])
      expect(tv.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
  });

  it('stop waits for a Play still on its way, so the renderer ends up stopped', async () => {
    const { client, renderer } = await discovered();
    await client.setDevice(renderer.udn);
    await client.setVideoUrlAndName('http://media.test/a.mp4', { name: '' });
    // Slows only Play, and by less than the 400 ms limit, so Play succeeds late instead of timing
    // out.
    renderer.setSoap({ kind: 'slow', ms: 250 }, 'Play');
    // Neither call is awaited on its own: stop has to be called while the answer to Play is still
    // outstanding.
    const playing = client.startAndPlay();
    const stopping = client.stop();
    await Promise.all([playing, stopping]);
    expect(client.casting).toBe(false);
    // The fake records a call when it arrives: Stop came after Play had been answered.
    expect(renderer.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'Play', 'Stop']);
  });

  it.each([
    {
      case: 'that lists no HLS type',
      sink: 'http-get:*:video/mp4:*,http-get:*:video/x-matroska:*',
      mayNotPlay: true,
    },
    {
      case: 'that lists HLS',
      sink: 'http-get:*:video/mp4:*,http-get:*:application/vnd.apple.mpegurl:*',
      mayNotPlay: false,
    },
  ])('casts HLS to a renderer $case, and says whether it may not play it', async ({ sink, mayNotPlay }) => {
    const { client, renderer } = await discovered({ sink });
    await client.setDevice(renderer.udn);
    // mayNotPlay is a warning, not a refusal. The promise resolves in both rows and the renderer
    // does receive the URL.
    await expect(
      client.setVideoUrlAndName('http://media.test/live/index.m3u8', { name: '' }),
    ).resolves.toEqual({
      mayNotPlay,
    });
    // MP4 is in both sink lists, so the warning depends on the media being cast and does not stick
    // to the renderer.
    await expect(client.setVideoUrlAndName('http://media.test/a.mp4', { name: '' })).resolves.toEqual({
      mayNotPlay: false,
    });
    expect(renderer.calls.map((c) => c.action)).toEqual(['SetAVTransportURI', 'SetAVTransportURI']);
  });

  // The type follows the extension of the path without its query, and an unfamiliar one such as
  // .php falls back to video/mp4. A given name wins as title; otherwise the last path segment is
  // used, and Video when the path has none.
  it.each([
    {
      url: 'http://cdn.test/live/index.m3u8?auth=1',
      name: '',
      mime: 'application/vnd.apple.mpegurl',
      title: 'index.m3u8',
    },
    { url: 'http://cdn.test/v/movie.mkv', name: 'Movie', mime: 'video/x-matroska', title: 'Movie' },
    { url: 'http://cdn.test/play.php?id=7', name: '', mime: 'video/mp4', title: 'play.php' },
    { url: 'http://cdn.test/', name: '', mime: 'video/mp4', title: 'Video' },
  ])('announces $mime for $url', async ({ url, name, mime, title }) => {
    const { client, renderer } = await discovered();
    await client.setDevice(renderer.udn);
    await client.setVideoUrlAndName(url, { name });
    expect(parseDidl(renderer.calls[0]?.args.CurrentURIMetaData ?? '')).toMatchObject({
      protocolInfo: `http-get:*:${mime}:${FEATURES}`,
      title,
    });
  });

  // Rows range from a proper UPnP fault to answers that cannot be read. When no fault can be taken
  // from the body, the message falls back to the HTTP status; only the first row has a code to
  // compare.
  const failures: Array<{ case: string; mode: SoapMode; error: RegExp; code?: string }> = [
    {
      case: 'SOAP fault',
      mode: { kind: 'fault', errorCode: '701', errorDescription: 'Transition not available' },
      error: /SetAVTransportURI refused by the renderer: UPnP error 701 \(Transition not available\)/,
      code: '701',
    },
    { case: 'never answers', mode: { kind: 'hang' }, error: new RegExp(`no answer within ${TIMEOUT_MS} ms`) },
    {
      case: 'HTTP 404 without a fault',
      mode: { kind: 'body', status: 404, body: '' },
      error: /failed: HTTP 404/,
    },
    {
      case: 'HTTP 500 with garbage',
      mode: { kind: 'body', status: 500, body: '<oops' },
      error: /failed: HTTP 500/,
    },
    {
      case: 'oversized answer',
      mode: { kind: 'body', status: 200, body: `<a>${'x'.repeat(300 * 1024)}</a>` },
      error: /exceeds 262144 bytes/,
    },
    {
      case: 'entity bomb in the fault',
      mode: { kind: 'body', status: 500, body: BILLION_LAUGHS },
      error: /failed: HTTP 500/,
    },
  ];

  it.each(failures)('rejects clearly on $case and stays usable', async ({ mode, error, code }) => {
    const { client, renderer } = await discovered();
    await client.setDevice(renderer.udn);
    renderer.setSoap(mode);

    const failure = client.setVideoUrlAndName('http://media.test/a.mp4', { name: '' });
    // The promise is kept in a variable so that message and error fields can both be checked on
    // one call; calling again would send a second request.
    await expect(failure).rejects.toThrow(error);
    if (code) await expect(failure).rejects.toMatchObject({ kind: 'fault', upnp: { errorCode: code } });

    renderer.setSoap({ kind: 'ok' });
    await client.setVideoUrlAndName('http://media.test/b.mp4', { name: '' });
    await client.startAndPlay();
    // The first recorded call is the one that failed, and it is skipped. The renderer was not
    // chosen again, so the choice survives a failed call.
    expect(renderer.calls.slice(1).map((c) => [c.action, c.args.CurrentURI])).toEqual([
      ['SetAVTransportURI', 'http://media.test/b.mp4'],
      ['Play', undefined],
    ]);
  });

  it('refuses calls it cannot make and sends nothing', async () => {
    const { client, renderer } = await discovered();

    await expect(client.setDevice('uuid:nobody')).rejects.toThrow('DLNA: unknown renderer "uuid:nobody"');
    await expect(client.setVideoUrlAndName('http://media.test/a.mp4', { name: '' })).rejects.toThrow(
      'no renderer chosen',
    );
    await expect(client.startAndPlay()).rejects.toThrow('no renderer chosen');
    // Unlike the calls above, stop without a chosen renderer counts as done, so it can be called
    // at any point of a teardown.
    await expect(client.stop()).resolves.toBeUndefined();

    await client.setDevice(renderer.udn);
    // Three separate checks: the scheme, whether the text parses as a URL, and a control character
    // that XML 1.0 forbids even in escaped form.
    const refused: Array<[string, RegExp]> = [
      ['file:///etc/passwd', /only fetch http\(s\) URLs/],
      ['not a url', /not a URL/],
      ['http://media.test/a\u0001.mp4', /characters that XML cannot carry/],
    ];
    for (const [url, error] of refused) {
      const failure = client.setVideoUrlAndName(url, { name: '' });
      await expect(failure).rejects.toThrow(error);
      // The satisfies clause makes the compiler check that this is a real kind of DlnaError, so
      // renaming the kind breaks the build here.
      await expect(failure).rejects.toMatchObject({ kind: 'input' } satisfies Partial<DlnaError>);
    }
    expect(renderer.calls).toEqual([]);
    // The fake is on loopback, so it can fetch from loopback; a LAN renderer could not (see below).
    await client.setVideoUrlAndName('http://127.0.0.1:8000/media/a.mp4', { name: '' });
    // Emptied in place, because the array belongs to the fake, which goes on appending to it.
    renderer.calls.length = 0;
    // A refused id keeps the earlier choice.
    await expect(client.setDevice('uuid:nobody')).rejects.toThrow();
    await client.stop();
    expect(renderer.calls.map((c) => c.action)).toEqual(['Stop']);
  });
});

/** Cast to a fresh fake renderer and play, as the cast sequence does. */
async function casting(options: Parameters<typeof discovered>[0] = {}) {
  const context = await discovered(options);
  await context.client.setDevice(context.renderer.udn);
  // The order is fixed: without a chosen renderer this call rejects.
  await context.client.setVideoUrlAndName('http://media.test/a.mp4', { name: 'A' });
  await context.client.startAndPlay();
  // renderer.calls already holds SetAVTransportURI and Play at this point, so tests that start
  // here pick calls out by action instead of comparing the whole array.
  return context;
}

/**
 * Neither Seek nor Pause is among them. A renderer given this list can be cast to and watched, but
 * not moved within the film.
 */
const AVT_ACTIONS = ['SetAVTransportURI', 'GetTransportInfo', 'GetPositionInfo', 'Play', 'Stop'];

describe('the remote', () => {
  it('pauses, resumes and seeks the renderer and reads back its state and position', async () => {
    const { client, renderer } = await casting();
    expect(await client.abilities()).toEqual({ seek: true, pause: true, volume: true });
    expect(await client.status()).toMatchObject({ state: 'PLAYING', durationMs: 60_000 });

    await client.seek(10_400);
    const seekCall = renderer.calls.find((c) => c.action === 'Seek');
    // Whole seconds from the start of the track: every renderer reads that.
    expect(seekCall?.args).toEqual({ InstanceID: '0', Unit: 'REL_TIME', Target: '0:00:10' });
    await client.pause();
    const paused = await client.status();
    expect(paused.state).toBe('PAUSED_PLAYBACK');
    // A range rather than a value: the seek target is 10 s, and the fake plays on until the pause
    // arrives. Two seconds of slack keep a slow machine from failing the test.
    expect(paused.positionMs).toBeGreaterThanOrEqual(10_000);
    expect(paused.positionMs).toBeLessThan(12_000);
    await client.resume();
    expect((await client.status()).state).toBe('PLAYING');

    renderer.stopByItself();
    // The renderer stopped without being told to, and the client learns of it only by asking.
    expect(await client.status()).toEqual({ state: 'STOPPED', positionMs: 0, durationMs: 60_000 });
  });

  it('asks at most once at a time however often its state is asked for', async () => {
    const { client, renderer } = await casting();
    // The delay keeps the first look open long enough for the other two to join it.
    renderer.setSoap({ kind: 'slow', ms: 150 }, 'GetTransportInfo');
    const looks = await Promise.all([client.status(), client.status(), client.status()]);
    expect(new Set(looks.map((l) => l.state))).toEqual(new Set(['PLAYING']));
    const asked = renderer.calls.filter((c) => c.action.startsWith('Get')).map((c) => c.action);
    expect(asked).toEqual(['GetTransportInfo', 'GetPositionInfo']);
    // Sharing lasts only as long as the request: a later look asks the renderer again, which
    // brings the total to two.
    await client.status();
    expect(renderer.calls.filter((c) => c.action === 'GetTransportInfo')).toHaveLength(2);
  });

  it.each([
    {
      case: 'lists no Seek among its actions: nothing is sent',
      actions: AVT_ACTIONS,
      fault: undefined,
      error: { kind: 'unsupported', message: 'DLNA: "Fake TV" does not offer Seek' },
      sent: false,
    },
    {
      case: 'answers Seek with error 710',
      actions: undefined,
      fault: { kind: 'fault', errorCode: '710', errorDescription: 'Seek mode not supported' } as const,
      error: { kind: 'fault', upnp: { errorCode: '710', errorDescription: 'Seek mode not supported' } },
      sent: true,
    },
  ])('a renderer that $case refuses the seek and plays on', async ({ actions, fault, error, sent }) => {
    const { client, renderer } = await casting(actions ? { actions } : {});
    if (fault) renderer.setSoap(fault, 'Seek');
    // Abilities come from the listed actions. The renderer in the second row lists Seek, so it
    // counts as able although the request itself is refused.
    expect((await client.abilities()).seek).toBe(actions === undefined);
    await expect(client.seek(10_000)).rejects.toMatchObject(error);
    expect(renderer.calls.some((c) => c.action === 'Seek')).toBe(sent);
    expect((await client.status()).state).toBe('PLAYING');
  });

  it('sets and reads the volume, sending only the latest of a burst after the one on its way', async () => {
    const { client, renderer } = await casting();
    await client.setVolume(0.3);
    expect(renderer.volume).toBe(30);
    expect(await client.getVolume()).toBeCloseTo(0.3);
    const rc = 'urn:schemas-upnp-org:service:RenderingControl:1';
    expect(renderer.calls.filter((c) => c.action === 'SetVolume').map((c) => [c.soapAction, c.args])).toEqual(
      [[`"${rc}#SetVolume"`, { InstanceID: '0', Channel: 'Master', DesiredVolume: '30' }]],
    );

    renderer.setSoap({ kind: 'slow', ms: 150 }, 'SetVolume');
    // 40 leaves at once. While its answer is pending, 50 and 60 are each replaced by the next
    // value, and 70 goes out afterwards. The promises of the skipped values still resolve, or
    // Promise.all would not finish.
    await Promise.all([0.4, 0.5, 0.6, 0.7].map((level) => client.setVolume(level)));
    expect(renderer.calls.filter((c) => c.action === 'SetVolume').map((c) => c.args.DesiredVolume)).toEqual([
      '30',
      '40',
      '70',
    ]);
    expect(renderer.volume).toBe(70);
    // Levels are fractions, with 0.3 sent as 30, so 1.5 lies above the range and is refused before
    // anything is sent.
    await expect(client.setVolume(1.5)).rejects.toMatchObject({ kind: 'input' });
  });

  it('a renderer without RenderingControl has no volume, and nothing is sent for one', async () => {
    const { client, renderer } = await casting({ renderingControl: false });
    expect(await client.abilities()).toEqual({ seek: true, pause: true, volume: false });
    await expect(client.setVolume(0.5)).rejects.toMatchObject({
      kind: 'unsupported',
      message: 'DLNA: "Fake TV" has no volume control',
    });
    await expect(client.getVolume()).rejects.toMatchObject({ kind: 'unsupported' });
    expect(renderer.calls.some((c) => c.action.endsWith('Volume'))).toBe(false);
  });

  it('a renderer that stops answering fails each look within the time limit', async () => {
    const { client, renderer } = await casting();
    renderer.setSoap({ kind: 'hang' });
    // Repeated on purpose: a look that timed out must not be kept as the one under way, or later
    // looks would hang on it or inherit its result.
    for (let i = 0; i < 3; i++) await expect(client.status()).rejects.toMatchObject({ kind: 'timeout' });
    await expect(client.pause()).rejects.toMatchObject({ kind: 'timeout' });
  });

  it('still drives the TV cast to after its max-age ran out unheard, as over a long film', async () => {
    // Uses setup directly, because discovered does not pass a max-age on to the fake.
    const { client, renderer } = await setup({ maxAgeS: 1 });
    await client.search();
    await vi.waitFor(() => expect(client.devices).toHaveLength(1));
    await client.setDevice(renderer.udn);
    await client.setVideoUrlAndName('http://media.test/a.mp4', { name: 'A' });
    await client.startAndPlay();
    // Silences discovery only: the fake still answers control requests, as a television does that
    // has merely not been heard announcing itself.
    renderer.silence();
    await vi.waitFor(() => expect(client.devices).toEqual([]), { timeout: 3000 });
    // The chosen renderer is held apart from the discovered list, so its expiry there does not cut
    // off a running cast.
    expect((await client.status()).state).toBe('PLAYING');
    await client.pause();
    await client.stop();
    expect(renderer.state).toBe('STOPPED');
  });

  it('refuses remote calls before a renderer is chosen', async () => {
    const { client } = await discovered();
    await expect(client.status()).rejects.toMatchObject({ kind: 'state' });
    // The negative position is invalid as well, but the absence of a chosen renderer is reported
    // first.
    await expect(client.seek(-1)).rejects.toMatchObject({ kind: 'state' });
  });
});

describe('a quiet client', () => {
  it('opens no socket and fetches nothing until it is asked to search', async () => {
    const renderer = await startFakeRenderer({ name: 'TV', udn: 'uuid:tv', ssdpAddress: GROUP, ssdpPort: 0 });
    cleanups.push(() => renderer.close());
    // Set up after the fake has opened its own sockets, so any call seen from here on comes from
    // the client.
    const created = vi.spyOn(dgram, 'createSocket');
    const found: DlnaDevice[][] = [];
    const client = new DlnaClient({
      interfaces: ['127.0.0.1'],
      ssdpPort: renderer.ssdpPort,
      timings: FAST,
      log: () => undefined,
    });
    cleanups.push(() => client.close());
    await client.init();
    client.setSearchCallback((devices) => found.push(devices ?? []));
    expect(created).not.toHaveBeenCalled();
    // The renderer announces itself: nobody is listening yet.
    await renderer.announce('ssdp:alive');
    // Absence cannot be polled for, so the test gives the announcement a fixed time in which it
    // would have had an effect.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(renderer.descriptionRequests).toBe(0);
    expect(found).toEqual([]);

    await client.search();
    await vi.waitFor(() => expect(found.at(-1)?.map((d) => d.id)).toEqual(['uuid:tv']));
    expect(created).toHaveBeenCalled();
  });
});

/**
 * Used only inside test bodies, which run after the module has been evaluated, so it may stand
 * below them.
 */
const FEATURES = 'DLNA.ORG_OP=01;DLNA.ORG_CI=0;DLNA.ORG_FLAGS=01700000000000000000000000000000';
const MP4_INFO = `http-get:*:video/mp4:${FEATURES}`;

/**
 * Reads DIDL-Lite metadata back into a flat record, so tests compare values rather than the exact
 * XML text.
 */
function parseDidl(xml: string): Record<string, string> {
  // Attributes are ignored by default and have to be switched on. Dropping namespace prefixes
  // turns dc:title into title, and leaving tag values unparsed keeps a title made of digits a
  // string.
  const parser = new XMLParser({ ignoreAttributes: false, removeNSPrefix: true, parseTagValue: false });
  const doc = parser.parse(xml) as {
    'DIDL-Lite': {
      item: { title: string; class: string; res: Record<string, string> };
    };
  };
  const item = doc['DIDL-Lite'].item;
  const {
    '#text': res = '',
    '@_protocolInfo': protocolInfo = '',
    '@_size': size,
    '@_duration': duration,
  } = item.res;
  // Size and duration are left out when the metadata lacks them, so that toEqual sees absent keys.
  return {
    title: item.title,
    class: item.class,
    protocolInfo,
    ...(size ? { size } : {}),
    ...(duration ? { duration } : {}),
    res,
  };
}

interface RendererSpec {
  name?: string;
  udn?: string;
  description?: DescriptionMode;
  /**
   * Overrides only the LOCATION that is advertised; the fake goes on serving its description at
   * its own address.
   */
  location?: string;
  maxAgeS?: number;
  sink?: string;
  actions?: readonly string[];
  /**
   * False has a meaning of its own here, a renderer without volume control, so it is compared with
   * undefined when passed on and not tested for truth.
   */
  renderingControl?: boolean;
}

async function setup(first: RendererSpec = {}, options: Partial<DlnaClientOptions> = {}) {
  // Zero for the first fake, which picks a free port; afterwards it holds that port, so later
  // fakes join the same one and tests do not depend on a fixed number.
  let port = 0;
  const addRenderer = async (wanted: RendererSpec): Promise<FakeRenderer> => {
    const renderer = await startFakeRenderer({
      name: wanted.name ?? 'Fake TV',
      udn: wanted.udn ?? `uuid:fake-${Math.random().toString(16).slice(2)}`,
      ssdpAddress: GROUP,
      ssdpPort: port,
      ...(wanted.description ? { description: wanted.description } : {}),
      ...(wanted.location ? { location: wanted.location } : {}),
      ...(wanted.maxAgeS ? { maxAgeS: wanted.maxAgeS } : {}),
      ...(wanted.sink ? { sink: wanted.sink } : {}),
      ...(wanted.actions ? { actions: wanted.actions } : {}),
      ...(wanted.renderingControl !== undefined ? { renderingControl: wanted.renderingControl } : {}),
    });
    port = renderer.ssdpPort;
    cleanups.push(() => renderer.close());
    return renderer;
  };
  // Has to come before the client, which needs the port found here.
  const renderer = await addRenderer(first);

  const logs: string[] = [];
  // The given options are spread last, so a test can override any of the defaults, such as a time
  // limit.
  const client = new DlnaClient({
    interfaces: ['127.0.0.1'],
    ssdpPort: port,
    requestTimeoutMs: TIMEOUT_MS,
    setUriTimeoutMs: TIMEOUT_MS,
    timings: FAST,
    log: (line) => logs.push(line),
    ...options,
  });
  cleanups.push(() => client.close());
  const lists: DlnaDevice[][] = [];
  await client.init();
  client.setSearchCallback((devices) => {
    if (devices) lists.push(devices);
  });
  return { client, renderer, addRenderer, lists, logs };
}

async function discovered(
  options: Partial<DlnaClientOptions> &
    Pick<RendererSpec, 'sink' | 'name' | 'actions' | 'renderingControl'> = {},
) {
  // Separates the settings of the fake from those of the client, since callers pass both in one
  // object.
  const { sink, name, actions, renderingControl, ...clientOptions } = options;
  const context = await setup(
    {
      ...(sink ? { sink } : {}),
      ...(name ? { name } : {}),
      ...(actions ? { actions } : {}),
      ...(renderingControl !== undefined ? { renderingControl } : {}),
    },
    clientOptions,
  );
  await context.client.search();
  // With a single renderer on the port, one finished discovery gives exactly one list, so the
  // renderer can be chosen as soon as this returns.
  await vi.waitFor(() => expect(context.lists).toHaveLength(1));
  return context;
}
