/*
 * Drives HeldPort over real loopback sockets, both alone and with the asset server that takes it
 * over. Each case listens on port 0, so the system picks a free port, and sends its requests as
 * raw HTTP/1.1 text, so that a connection can be waiting with its request before any server
 * exists. The client side never hangs up by itself, so a case that waits for a socket to close
 * sees what closing the held port did.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAssetServer } from './assetServer';
import { HeldPort } from './heldPort';

let root: string;
beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), 'held-port-'));
  await writeFile(path.join(root, 'index.html'), '<h1>host</h1>');
});
afterAll(() => rm(root, { recursive: true, force: true }));

/** A connection that has sent one request, and everything that comes back on it. */
function sendRequest(port: number, host: string): { socket: Socket; reply: Promise<string> } {
  const socket = connect(port, '127.0.0.1');
  socket.write(`GET /index.html HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (text += chunk));
  const reply = new Promise<string>((resolve) => {
    // Runs after the listener above, since listeners fire in the order they were added, so `text`
    // already holds this chunk. The blank line ends the head; the body may still be on its way,
    // which is enough for cases that match only the status line.
    socket.on('data', () => text.includes('\r\n\r\n') && resolve(text));
    // A connection ended without an answer resolves with '' here. After a full head this changes
    // nothing, as a promise settles once.
    socket.on('close', () => resolve(text));
  });
  return { socket, reply };
}

/**
 * A socket that has closed already will not emit 'close' again, so waiting for the event alone
 * could hang.
 */
const closed = (socket: Socket) =>
  new Promise<void>((resolve) => (socket.closed ? resolve() : socket.once('close', () => resolve())));

/** Whether the port can be listened on again, i.e. nothing holds it any more. */
async function portFree(port: number): Promise<boolean> {
  const probe = createServer();
  return new Promise((resolve) => {
    probe.once('error', () => resolve(false));
    // Resolves only once the probe has let go of the port itself, so the check does not hold what
    // it reports as free.
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

describe('a port held before its server is loaded', () => {
  it('answers the requests that came before the handover, by the host name the server answers', async () => {
    const held = new HeldPort();
    const { port } = await held.listen('127.0.0.1', 0);
    const own = sendRequest(port, `localhost:${port}`);
    // Same port and path as the request above, but a Host other than the server's `hostName`: 200
    // there, 421 here.
    const other = sendRequest(port, `127.0.0.1:${port}`);
    // Both wait on the held port, with what they sent, while nothing answers.
    await new Promise((r) => setTimeout(r, 100));
    const server = createAssetServer(root, { hostName: 'localhost' });
    expect(await server.listenOn(held)).toEqual({ address: '127.0.0.1', port });
    expect(await own.reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(await other.reply).toMatch(/^HTTP\/1\.1 421 /);
    // Later connections reach the server as well.
    expect(await sendRequest(port, `localhost:${port}`).reply).toMatch(/^HTTP\/1\.1 200 /);
    await held.close();
    own.socket.destroy();
    other.socket.destroy();
  });

  it('closes the server it was handed to, its kept-alive connections too, and frees the port', async () => {
    const held = new HeldPort();
    const { port } = await held.listen('127.0.0.1', 0);
    await createAssetServer(root).listenOn(held);
    // Sent after the handover and left open by the client: after the 200, only `held.close()` can
    // end it.
    const kept = sendRequest(port, `127.0.0.1:${port}`);
    expect(await kept.reply).toMatch(/^HTTP\/1\.1 200 /);
    await held.close();
    await closed(kept.socket);
    expect(await portFree(port)).toBe(true);
  });

  it('closed before any handover, ends the connections waiting on it and frees the port', async () => {
    const held = new HeldPort();
    const { port } = await held.listen('127.0.0.1', 0);
    const waiting = sendRequest(port, `127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, 100));
    await held.close();
    // An empty reply means that the connection ended without a single byte sent back.
    expect(await waiting.reply).toBe('');
    await closed(waiting.socket);
    expect(await portFree(port)).toBe(true);
  });
});
