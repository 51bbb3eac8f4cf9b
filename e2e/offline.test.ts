import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playingApp, video } from './fixtures/panel';
import { cleanupTempDirs, until } from './harness';

describe('a session that plays local media only', () => {
  let proxy: Server;
  const seen: string[] = [];

  beforeAll(async () => {
    // Everything the browser sends off the machine goes through this proxy (its loopback traffic
    // never does): a capture of what leaves.
    proxy = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(502);
      res.end();
    });
    proxy.on('connect', (req, socket) => {
      seen.push(`CONNECT ${req.url}`);
      socket.destroy();
    });
    await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    proxy.closeAllConnections();
    await new Promise((resolve) => proxy.close(resolve));
    cleanupTempDirs();
  });

  it('sends nothing off the machine: no update, time or account service of the browser', async () => {
    const through = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
    const env = Object.fromEntries(
      ['http_proxy', 'https_proxy', 'all_proxy'].flatMap((name) => [
        [name, through],
        [name.toUpperCase(), through],
      ]),
    );
    const app = await playingApp('offline', [{ file: 'ep1.mp4', name: 'Episode 1' }], { env });
    try {
      await until(async () => (await video<number>(app, 'v.currentTime')) > 1, 15_000, 'the episode playing');
      // What the browser does of its own comes within its first seconds and again later.
      await new Promise((resolve) => setTimeout(resolve, 20_000));
      expect(await video<number>(app, 'v.currentTime')).toBeGreaterThan(5);
    } finally {
      await app.stop();
    }
    expect(seen).toEqual([]);
  }, 90_000);
});
