import { readFileSync } from 'node:fs';
import type { Server, ServerOptions } from 'node:http';
import type { Socket } from 'node:net';

/** How many connections a listener open to others takes, and how long it waits for a request. */
export interface ConnectionCaps {
  /** Open connections in all. */
  readonly total: number;
  /** Open connections from one peer address. */
  readonly perPeer: number;
  /** A connection that has not sent a whole request head within this is closed (408). */
  readonly idleMs: number;
}

/**
 * For the listener on the LAN: a renderer opens a few connections at once (a playlist, a segment,
 * a range or two), so these leave room for several of them while a peer that floods it gets
 * nowhere near the descriptors the app needs for its window, its stores and its own files.
 */
export const LAN_CAPS: ConnectionCaps = { total: 256, perPeer: 32, idleMs: 5000 };

/** Of the process's descriptor limit, at most this share goes to one capped listener. */
const DESCRIPTOR_SHARE = 1 / 4;
/** How often idle connections are looked for. */
const CHECK_EVERY_MS = 1000;
/** A refusal line at most this often per peer: a flood is told, not logged connection by connection. */
const REFUSAL_LINE_MS = 10_000;

/** The http server options that close a connection idle before its request within the cap. */
export function cappedServerOptions(caps: ConnectionCaps): ServerOptions {
  return { headersTimeout: caps.idleMs, connectionsCheckingInterval: Math.min(CHECK_EVERY_MS, caps.idleMs) };
}

/** The process's limit on open descriptors (Linux), or null where it cannot be read. */
export function descriptorLimit(limits = readLimits()): number | null {
  const m = /^Max open files\s+(\d+)/m.exec(limits ?? '');
  return m?.[1] ? Number(m[1]) : null;
}

function readLimits(): string | null {
  try {
    return readFileSync('/proc/self/limits', 'utf8');
  } catch {
    return null;
  }
}

/**
 * Closes, as it is accepted, each connection over the caps: in all (never more than a quarter of
 * the descriptor limit) and per peer address. One line per peer and burst says so.
 */
export function capConnections(
  server: Server,
  caps: ConnectionCaps,
  log: (line: string) => void,
  limit = descriptorLimit(),
): void {
  const total = Math.max(
    1,
    Math.min(caps.total, limit === null ? caps.total : Math.floor(limit * DESCRIPTOR_SHARE)),
  );
  const perPeer = Math.min(caps.perPeer, total);
  const byPeer = new Map<string, number>();
  const lastLine = new Map<string, number>();
  let open = 0;
  server.maxConnections = total;
  server.on('drop', (data?: { remoteAddress?: string }) =>
    refused(data?.remoteAddress ?? '?', `${total} in all`),
  );
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress ?? '?';
    const fromPeer = byPeer.get(peer) ?? 0;
    if (fromPeer >= perPeer) {
      socket.destroy();
      refused(peer, `${perPeer} from one address`);
      return;
    }
    open += 1;
    byPeer.set(peer, fromPeer + 1);
    socket.once('close', () => {
      open -= 1;
      const left = (byPeer.get(peer) ?? 1) - 1;
      if (left === 0) byPeer.delete(peer);
      else byPeer.set(peer, left);
    });
  });

  function refused(peer: string, cap: string): void {
    const now = performance.now();
    const last = lastLine.get(peer);
    if (last !== undefined && now - last < REFUSAL_LINE_MS) return;
    lastLine.set(peer, now);
    // Forget peers quietly after a while, so the map stays as small as the flood is short.
    for (const [other, at] of lastLine) if (now - at >= REFUSAL_LINE_MS) lastLine.delete(other);
    log(`cast host: closed connections from ${peer}: over the cap of ${cap} (${open} open)`);
  }
}
