/*
 * Probes small HTTP servers on loopback ports. A server shared by the cases answers by path with a
 * partial response, a 404 or nothing at all, and cases that need other behaviour start their own.
 * An address that can be probed resolves, even when the answer is an error status or the server
 * cannot be reached; the promise rejects for text that is not an http or https address.
 */
import { createServer } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probeAddress } from './probe';

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/ep1.mp4') {
      // No status text is given, so Node sends its standard one, the 'Partial Content' expected
      // below.
      res.writeHead(206, { 'Content-Type': 'video/mp4', 'Content-Range': 'bytes 0-0/1000' });
      res.end('x');
    } else if (req.url === '/slow.mp4') {
      // Never answers.
    } else {
      res.writeHead(404, 'Not Found');
      res.end('missing');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('probing a media address', () => {
  it('tells the status and type the server answered', async () => {
    expect(await probeAddress(`${origin}/ep1.mp4`)).toEqual({
      status: 206,
      statusText: 'Partial Content',
      contentType: 'video/mp4',
    });
    expect(await probeAddress(`${origin}/missing.mp4`)).toEqual({
      status: 404,
      statusText: 'Not Found',
      contentType: null,
    });
  });

  it('says why a server is not reachable', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    await new Promise((resolve) => closed.close(resolve));
    expect(await probeAddress(`http://127.0.0.1:${port}/a.mp4`)).toEqual({ unreachable: 'ECONNREFUSED' });
    // 200 ms replaces the default of 5000 to keep the case short; the message shows it as 200 /
    // 1000 = 0.2 s.
    expect(await probeAddress(`${origin}/slow.mp4`, 200)).toEqual({ unreachable: 'no answer within 0.2 s' });
  });

  // These are turned down before any request is made, so nothing needs to listen there. Port 0 is
  // looked up as 0 rather than the http default of 80, because `target.port` is the string '0',
  // which is truthy.
  it.each([
    'http://127.0.0.1:22/',
    'http://127.0.0.1:25/a.mp4',
    'https://127.0.0.1:6667/',
    'http://127.0.0.1:0/',
  ])('does not reach %s, a port the browser refuses', async (url) => {
    expect(await probeAddress(url)).toEqual({
      unreachable: expect.stringMatching(/^port \d+ is one the browser refuses/) as string,
    });
  });

  it('never sends the user name and password of the address', async () => {
    const seen: (string | undefined)[] = [];
    const authServer = createServer((req, res) => {
      seen.push(req.headers.authorization);
      res.writeHead(401);
      res.end();
    });
    await new Promise<void>((resolve) => authServer.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = authServer.address() as AddressInfo;
      expect(await probeAddress(`http://user:pw@127.0.0.1:${port}/a.mp4`)).toMatchObject({ status: 401 });
      // One entry shows that the request did arrive, and its undefined value that it had no
      // Authorization header. Node would build one from the URL if the probe did not clear both
      // parts.
      expect(seen).toEqual([undefined]);
    } finally {
      await new Promise((resolve) => authServer.close(resolve));
    }
  });

  // The first two parse as URLs and fail on their scheme; the last does not parse at all.
  it.each(['file:///etc/passwd', 'data:video/mp4;base64,AA', 'not an address'])('refuses %s', async (url) => {
    await expect(probeAddress(url)).rejects.toThrow();
  });
});
