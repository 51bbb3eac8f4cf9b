import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DlnaClient } from '../src/shell/dlna';
import type { DlnaDevice } from '../src/shell/dlna';
import { createLan, lanUnavailable } from './fixtures/lan';
import type { PeerProcess, TestLan } from './fixtures/lan';
import { until } from './harness';

// Where the source address matters: a device on a LAN of the test's own (a network namespace on
// a bridge) names this host's loopback, a link-local address and userinfo in its answers.
const skipReason = lanUnavailable();
if (skipReason) console.log(`hostile LAN test skipped: ${skipReason}`);

describe.skipIf(skipReason !== undefined)('a hostile device on the LAN', () => {
  let lan: TestLan;
  let device: PeerProcess;
  let trap: http.Server;
  const trapped: string[] = [];
  let trapUrl = '';

  const events = (): Array<Record<string, unknown>> =>
    device
      .output()
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l) as Record<string, unknown>);

  beforeAll(async () => {
    // What a LAN device must never make the app reach: a service on this machine's loopback.
    trap = http.createServer((req, res) => {
      trapped.push(`${req.method ?? ''} ${req.url ?? ''}`);
      res.writeHead(200, { 'Content-Type': 'text/xml' }).end('<root/>');
    });
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve));
    trapUrl = `http://127.0.0.1:${(trap.address() as AddressInfo).port}`;
    lan = createLan('hostile', 1);
    const peer = lan.peers[0];
    if (!peer) throw new Error('no peer');
    const script = path.join(import.meta.dirname, 'fixtures', 'hostileDevice.ts');
    device = lan.spawnIn(0, process.execPath, ['--import', 'tsx', script, peer.address, trapUrl]);
    await until(() => events().some((e) => 'ready' in e), 20_000, 'the hostile device');
  }, 60_000);

  afterAll(async () => {
    await lan?.close();
    await new Promise<void>((resolve) => (trap ? trap.close(() => resolve()) : resolve()));
  });

  it('gets nothing fetched or posted on its word beside itself, and no password sent anywhere', async () => {
    const logs: string[] = [];
    const lists: DlnaDevice[][] = [];
    const client = new DlnaClient({ interfaces: [lan.hostAddress], log: (l) => logs.push(l) });
    client.setSearchCallback((devices) => lists.push(devices ?? []));
    try {
      await client.search();
      await vi.waitFor(() => expect(lists.at(-1)?.map((d) => d.name)).toEqual(['Own']), { timeout: 10_000 });
      // Its own description is read; the one that moves its control URL to our loopback is refused.
      await vi.waitFor(() =>
        expect(logs.some((l) => /skipped device at .*redirected\.xml: .*names another host/.test(l))).toBe(
          true,
        ),
      );
      expect(trapped).toEqual([]);
      expect(logs.filter((l) => l.startsWith('DLNA: ignored an answer')).length).toBe(3);
      const requests = events().filter((e) => 'http' in e);
      expect(requests.map((e) => e.url).sort()).toEqual(['/own.xml', '/redirected.xml']);
      expect(requests.every((e) => e.authorization === null)).toBe(true);
      expect(logs.join('\n')).not.toContain('secret');

      // Media on this host's loopback is refused before anything goes to a LAN renderer.
      const own = lists.at(-1)?.[0];
      if (!own) throw new Error('no device');
      await client.setDevice(own.id);
      await expect(client.setVideoUrlAndName(`${trapUrl}/media/a.mp4`, { name: '' })).rejects.toMatchObject({
        kind: 'loopback',
        message: expect.stringMatching(/start the app with --cast-host$/) as unknown,
      });
      expect(events().filter((e) => e.http === 'POST')).toEqual([]);
    } finally {
      await client.close();
    }
  }, 60_000);
});
