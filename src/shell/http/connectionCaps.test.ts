/*
 * Opens real TCP connections to an HTTP server on loopback and observes from the client side which
 * are closed, when, and what bytes came first. Servers and client sockets are collected in two
 * shared arrays that are emptied after each test. The tests wait fixed times between steps, since
 * a client sees its connection established before the server has necessarily dealt with it.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import { connect } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { capConnections, cappedServerOptions, descriptorLimit } from './connectionCaps';
import type { ConnectionCaps } from './connectionCaps';

const servers: Server[] = [];
const sockets: Socket[] = [];

afterEach(async () => {
  // splice(0) empties the shared array while handing over its items, so the next test starts with
  // none.
  sockets.splice(0).forEach((s) => s.destroy());
  await Promise.all(
    servers.splice(0).map((s) => {
      // The callback of close waits for open connections to end, so they are cut here first.
      s.closeAllConnections();
      return new Promise((resolve) => s.close(resolve));
    }),
  );
});

async function serve(caps: ConnectionCaps, limit: number | null = null) {
  const lines: string[] = [];
  const server = createServer(cappedServerOptions(caps), (_req, res) => res.end('ok'));
  capConnections(server, caps, (line) => lines.push(line), limit);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { port: (server.address() as AddressInfo).port, lines };
}

/** A connection from one loopback address; resolves with what it got and when it was closed. */
function open(port: number, from: string, request = false) {
  const started = performance.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  sockets.push(socket);
  let got = '';
  socket.on('data', (chunk: Buffer) => (got += chunk.toString('latin1')));
  // A reset by the server emits an error, which would be thrown without a listener; the close
  // event still follows.
  socket.on('error', () => {});
  const connected = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  if (request) socket.once('connect', () => socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n'));
  const closed = new Promise<{ got: string; afterMs: number }>((resolve) =>
    socket.once('close', () => resolve({ got, afterMs: performance.now() - started })),
  );
  // got is a function because the text grows as data arrives; a plain value would stay at the
  // empty string of this moment.
  return { socket, connected, closed, got: () => got };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

describe('capped connections', () => {
  // The last value is how many connections, counted from the front of the list, stay open.
  it.each([
    ['one peer past its own cap', ['127.0.0.1', '127.0.0.1', '127.0.0.1'], 2],
    [
      'several peers past the cap in all',
      ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'],
      4,
    ],
  ])(
    'closes at once the connections of %s, answers the rest, and says so once',
    async (_what, froms, kept) => {
      // Three connections from one address exceed perPeer 2, and five from different addresses
      // exceed total 4, so in each row just the last one is over.
      const { port, lines } = await serve({ total: 4, perPeer: 2, idleMs: 5000 });
      const conns = [];
      for (const from of froms) {
        const c = open(port, from);
        conns.push(c);
        await c.connected;
        // Opening them one at a time fixes the order in which the server counts them, so the
        // excess is at the end of the list.
        await settle();
      }
      const over = conns.slice(kept);
      // An empty string means the connection was closed without any HTTP answer.
      expect((await Promise.all(over.map((c) => c.closed))).every((c) => c.got === '')).toBe(true);
      // Those within the caps are served.
      for (const c of conns.slice(0, kept)) {
        c.socket.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
      }
      await settle();
      expect(conns.slice(0, kept).every((c) => c.got().startsWith('HTTP/1.1 200'))).toBe(true);
      expect(lines).toHaveLength(over.length === 1 ? 1 : new Set(froms.slice(kept)).size);
      expect(lines[0]).toMatch(
        /closed connections from 127\.0\.0\.\d: over the cap of \d+ (from one address|in all)/,
      );
      // A place freed by a closed connection is given to the next one.
      conns[0]?.socket.destroy();
      await settle();
      // The same address as the closed connection, so its place is free under both caps: the peer
      // drops from 2 to 1 in the first row, the total from 4 to 3 in the second.
      const next = open(port, froms[0] ?? '', true);
      await settle();
      expect(next.got()).toMatch(/^HTTP\/1\.1 200/);
    },
  );

  it('closes a connection that sends no request within the idle time, and not one that does', async () => {
    const { port } = await serve({ total: 4, perPeer: 4, idleMs: 600 });
    const idle = open(port, '127.0.0.1');
    const asking = open(port, '127.0.0.1', true);
    const closed = await idle.closed;
    // Unlike a connection over a cap, an idle one gets a 408 answer before it is closed.
    expect(closed.got).toMatch(/^HTTP\/1\.1 408/);
    // The lower bound leaves 100 ms of slack under the 600 ms idle time.
    expect(closed.afterMs).toBeGreaterThanOrEqual(500);
    expect(closed.afterMs).toBeLessThan(5000);
    expect(asking.got()).toMatch(/^HTTP\/1\.1 200/);
  });

  it('never takes more than a quarter of the descriptor limit', async () => {
    // A quarter of 8 is 2, far below the caps of 256, so the third connection is the one closed.
    const { port } = await serve({ total: 256, perPeer: 256, idleMs: 5000 }, 8);
    const conns = ['127.0.0.1', '127.0.0.1', '127.0.0.1'].map((from) => open(port, from));
    await Promise.all(conns.map((c) => c.connected));
    await settle();
    expect((await conns[2]?.closed)?.got).toBe('');
    expect(conns[0]?.socket.destroyed).toBe(false);
  });

  it('reads the limit from the process limits', () => {
    // The row for another limit comes first, so the number has to come from the open files row.
    const limits =
      'Max cpu time              unlimited            unlimited            seconds\nMax open files            20000                20000                files\n';
    expect(descriptorLimit(limits)).toBe(20000);
    expect(descriptorLimit('')).toBeNull();
  });
});
