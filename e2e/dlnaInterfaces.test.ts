/*
 * Checks that a DlnaClient takes up devices only from the interfaces it was given. A peer process
 * announces itself by multicast and prints each HTTP request it serves, so its output shows
 * whether a client fetched its description. Setup ends only once an announcement has reached this
 * host, so silence in the first test cannot come from a dead network. The tests share one
 * announcer and must keep their order: the first demands that its output holds no GET yet, and the
 * second causes one.
 */
import dgram from 'node:dgram';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DlnaClient } from '../src/shell/dlna';
import type { DlnaDevice } from '../src/shell/dlna';
import { createLan, lanUnavailable } from './fixtures/lan';
import type { PeerProcess, TestLan } from './fixtures/lan';

const GROUP = '239.255.255.250';
// A port of this test's own, so other tests' SSDP on the machine stays out of it.
const SSDP_PORT = 21000 + (process.pid % 5000);

/**
 * A device in the peer's namespace: serves its description, counts the fetches on its output,
 * and announces itself on the group every 200 ms.
 */
const ANNOUNCER = `
const http = require('node:http');
const dgram = require('node:dgram');
const [address, port] = process.argv.slice(1);
const udn = 'uuid:announcer-' + process.pid;
const server = http.createServer((req, res) => {
  console.log('GET ' + req.url);
  res.writeHead(200, { 'Content-Type': 'text/xml' }).end(
    '<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0"><device>' +
      '<deviceType>urn:schemas-upnp-org:device:MediaRenderer:1</deviceType>' +
      '<friendlyName>Other network TV</friendlyName><UDN>' + udn + '</UDN><serviceList><service>' +
      '<serviceType>urn:schemas-upnp-org:service:AVTransport:1</serviceType>' +
      '<controlURL>/avt</controlURL></service></serviceList></device></root>');
});
server.listen(0, address, () => {
  const location = 'http://' + address + ':' + server.address().port + '/description.xml';
  const notify = Buffer.from(['NOTIFY * HTTP/1.1', 'HOST: 239.255.255.250:' + port,
    'CACHE-CONTROL: max-age=1800', 'LOCATION: ' + location,
    'NT: urn:schemas-upnp-org:device:MediaRenderer:1', 'NTS: ssdp:alive',
    'USN: ' + udn + '::urn:schemas-upnp-org:device:MediaRenderer:1', '', ''].join('\\r\\n'));
  const socket = dgram.createSocket('udp4');
  socket.bind(0, address, () => {
    socket.setMulticastInterface(address);
    console.log('ready');
    setInterval(() => socket.send(notify, Number(port), '239.255.255.250'), 200);
  });
});
`;

/**
 * Worked out while the file is collected, because `describe.skipIf` needs the answer before any
 * hook runs.
 */
const skipReason = lanUnavailable();
if (skipReason) console.log(`interface test skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)('a client limited to some interfaces', () => {
  let lan: TestLan;
  let announcer: PeerProcess;
  /** Another program on this machine that joined the group on the LAN's interface. */
  let neighbour: dgram.Socket;
  // Filled by `client()`, so that `afterAll` closes a client even when its test failed halfway.
  // The first test also closes its own, so that client gets a second `close()`.
  const clients: DlnaClient[] = [];

  beforeAll(async () => {
    lan = createLan('dif', 1);
    const peer = lan.peers[0];
    if (!peer) throw new Error('no peer');
    // With `-e` there is no script path in `process.argv`, so the address and port start at index
    // 1, where the script slices.
    announcer = lan.spawnIn(0, process.execPath, ['-e', ANNOUNCER, peer.address, String(SSDP_PORT)]);
    // The script prints this after its server listens and its socket is bound, so the announced
    // location can already be fetched.
    await vi.waitFor(() => expect(announcer.output()).toContain('ready'), { timeout: 10000 });
    // `reuseAddr` lets other sockets that set it share this port while the neighbour holds it.
    neighbour = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    await new Promise<void>((resolve) => neighbour.bind(SSDP_PORT, GROUP, resolve));
    // On Linux a group joined by one socket can by default be delivered to other sockets bound to
    // the port. This membership therefore lets LAN announcements reach a client that never joined
    // there, which is the case the first test needs.
    neighbour.addMembership(GROUP, lan.hostAddress);
    // Each attempt waits one second for a datagram, about five announcements, and a rejection
    // makes `waitFor` try again. A listener left by a failed attempt changes nothing when it
    // fires, as its promise is already settled.
    await vi.waitFor(
      () =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no announcement reached this host')), 1000);
          neighbour.once('message', () => {
            clearTimeout(timer);
            resolve();
          });
        }),
      { timeout: 10000 },
    );
  }, 30000);

  afterAll(async () => {
    for (const client of clients) await client.close();
    // `afterAll` also runs when setup failed, so the neighbour and the LAN may never have been
    // assigned.
    neighbour?.close();
    await lan?.close();
  });

  function client(interfaces: string[], logs: string[], found: DlnaDevice[][]): DlnaClient {
    const dlna = new DlnaClient({
      interfaces,
      ssdpPort: SSDP_PORT,
      timings: { scheduleMs: [0], mxSeconds: 1, answerWindowMs: 300 },
      log: (line) => logs.push(line),
    });
    clients.push(dlna);
    // A missing list is stored as an empty one, so even such a call leaves an entry. An empty
    // `found` therefore means that the callback never ran.
    dlna.setSearchCallback((devices) => found.push(devices ?? []));
    return dlna;
  }

  it('neither fetches nor lists a device announcing on an interface it was not given', async () => {
    const logs: string[] = [];
    const found: DlnaDevice[][] = [];
    const dlna = client(['127.0.0.1'], logs, found);
    await dlna.init();
    await dlna.search();
    // Some dozen announcements go by while the client listens.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    expect(announcer.output()).not.toContain('GET ');
    expect(found).toEqual([]);
    const peer = lan.peers[0]?.address ?? '';
    expect(logs).toContain(`DLNA: ignored SSDP from ${peer}: not on a network searched on`);
    // One line per stranger, however often it speaks.
    expect(logs.filter((l) => l.includes(peer))).toHaveLength(1);
    await dlna.close();
  });

  it('finds the same device from the interface it was given', async () => {
    const found: DlnaDevice[][] = [];
    const dlna = client([lan.hostAddress], [], found);
    await dlna.search();
    // Only the latest list counts, and it must hold this one device and no other.
    await vi.waitFor(() => expect(found.at(-1)?.map((d) => d.name)).toEqual(['Other network TV']), {
      timeout: 5000,
    });
    expect(announcer.output()).toContain('GET /description.xml');
  });
});
