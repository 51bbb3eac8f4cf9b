import dgram from 'node:dgram';
import os from 'node:os';
import { networksOf, onNetworks } from './networks';
import type { Ipv4Network } from './networks';

export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

/** How one search is paced; tests inject short ones. */
export interface SearchTimings {
  /** When each M-SEARCH of one search goes out; UDP drops packets, so real clients repeat. */
  readonly scheduleMs: readonly number[];
  /** The MX of each M-SEARCH: devices answer within that many seconds. */
  readonly mxSeconds: number;
  /** How long after the last M-SEARCH the round ends; MX by default. */
  readonly answerWindowMs?: number;
}

export const DEFAULT_TIMINGS: SearchTimings = { scheduleMs: [0, 1000, 2500], mxSeconds: 2 };
const MULTICAST_TTL = 4;
/** A datagram larger than this is no SSDP message. */
const MAX_MESSAGE_BYTES = 8 * 1024;
/** Sources off the searched networks that get a line of their own; the rest are dropped quietly. */
const MAX_STRANGERS_LOGGED = 8;

/** What an SSDP message says about one device. */
export type SsdpAnswer =
  | {
      readonly kind: 'alive';
      readonly location: string;
      readonly usn: string | undefined;
      /** CACHE-CONTROL max-age: how long the answer holds without another one. */
      readonly maxAgeS: number | undefined;
      /** The address the answer came from. */
      readonly from: string;
    }
  | { readonly kind: 'byebye'; readonly usn: string; readonly from: string };

export interface SsdpSearcherOptions {
  searchTarget: string;
  address: string;
  port: number;
  /** Fixed IPv4 addresses to send from; when absent, the machine's interfaces at each search. */
  interfaces: readonly string[] | undefined;
  timings: SearchTimings;
  log: (line: string) => void;
  onAnswer: (answer: SsdpAnswer) => void;
}

/**
 * Every IPv4 interface that is up (libuv lists only those), without loopback; loopback alone
 * when the machine has nothing else, so a renderer on the same host can still be found.
 */
export function defaultInterfaces(): string[] {
  const external: string[] = [];
  const loopback: string[] = [];
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const info of addresses ?? []) {
      if (info.family !== 'IPv4') continue;
      (info.internal ? loopback : external).push(info.address);
    }
  }
  return external.length > 0 ? external : loopback.length > 0 ? loopback : ['127.0.0.1'];
}

export function buildSearch(searchTarget: string, address: string, port: number, mxSeconds = 2): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${address}:${port}`,
    'MAN: "ssdp:discover"',
    `MX: ${mxSeconds}`,
    `ST: ${searchTarget}`,
    'USER-AGENT: Node.js UPnP/1.1 MovieApp/0.1',
    '',
    '',
  ].join('\r\n');
}

function headersOf(lines: readonly string[]): Map<string, string> {
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return headers;
}

function maxAgeOf(headers: Map<string, string>): number | undefined {
  const m = /(?:^|[,;\s])max-age\s*=\s*"?(\d{1,9})/i.exec(headers.get('cache-control') ?? '');
  return m?.[1] === undefined ? undefined : Number(m[1]);
}

/**
 * A unicast search answer ("HTTP/1.1 200 OK") or a multicast NOTIFY (ssdp:alive, ssdp:byebye)
 * for searchTarget; undefined for anything else.
 */
export function parseSsdpMessage(text: string, from: string, searchTarget?: string): SsdpAnswer | undefined {
  const lines = text.split(/\r?\n/);
  const first = lines[0] ?? '';
  const headers = headersOf(lines);
  const usn = headers.get('usn');
  if (/^NOTIFY \* HTTP\/1\.[01]$/i.test(first.trim())) {
    if (searchTarget !== undefined && headers.get('nt') !== searchTarget) return undefined;
    const nts = headers.get('nts');
    if (nts === 'ssdp:byebye') return usn ? { kind: 'byebye', usn, from } : undefined;
    if (nts !== 'ssdp:alive') return undefined;
  } else if (!/^HTTP\/1\.[01] 200\b/i.test(first)) {
    return undefined;
  }
  const location = headers.get('location');
  if (!location) return undefined;
  return { kind: 'alive', location, usn, maxAgeS: maxAgeOf(headers), from };
}

/** A unicast search answer only (what an M-SEARCH brings back), or undefined. */
export function parseSearchAnswer(text: string, from: string): SsdpAnswer | undefined {
  return /^HTTP\//i.test(text) ? parseSsdpMessage(text, from) : undefined;
}

/**
 * One UDP socket per local IPv4 address, each sending its searches out of its own interface,
 * and one socket on the multicast group that hears devices announce themselves and leave.
 */
export class SsdpSearcher {
  readonly #opts: SsdpSearcherOptions;
  readonly #sockets = new Map<string, dgram.Socket>();
  #listener: dgram.Socket | undefined;
  readonly #joined = new Set<string>();
  #timers: NodeJS.Timeout[] = [];
  #finishRound: (() => void) | undefined;
  /** The networks of the open sockets' interfaces: datagrams from anywhere else are not ours. */
  #networks: Ipv4Network[] = [];
  readonly #strangers = new Set<string>();

  constructor(opts: SsdpSearcherOptions) {
    this.#opts = opts;
  }

  get addresses(): string[] {
    return [...this.#sockets.keys()];
  }

  /** Opens sockets for interfaces that appeared and closes those of interfaces that went away. */
  async sync(): Promise<void> {
    const wanted = new Set(this.#opts.interfaces ?? defaultInterfaces());
    for (const [address, socket] of this.#sockets) {
      if (!wanted.has(address)) this.#closeSocket(address, socket);
    }
    const opening = [...wanted]
      .filter((address) => !this.#sockets.has(address))
      .map((a) => this.#openSocket(a));
    await Promise.all(opening);
    this.#networks = networksOf(this.addresses);
    await this.#syncListener();
  }

  #handle(message: Buffer, from: string, onlyAnswers: boolean): void {
    if (message.length > MAX_MESSAGE_BYTES) return;
    // The group socket hears the group on every interface any program on this machine joined,
    // and a unicast answer can come from anywhere: only the networks searched on count.
    if (!onNetworks(from, this.#networks)) {
      if (this.#strangers.size < MAX_STRANGERS_LOGGED && !this.#strangers.has(from)) {
        this.#strangers.add(from);
        this.#opts.log(`DLNA: ignored SSDP from ${from}: not on a network searched on`);
      }
      return;
    }
    try {
      const text = message.toString('utf8');
      const answer = onlyAnswers
        ? parseSearchAnswer(text, from)
        : parseSsdpMessage(text, from, this.#opts.searchTarget);
      if (answer) this.#opts.onAnswer(answer);
    } catch (error) {
      this.#opts.log(`DLNA: bad SSDP message from ${from}: ${String(error)}`);
    }
  }

  #openSocket(address: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const socket = dgram.createSocket({ type: 'udp4' });
      let bound = false;
      socket.on('error', (error) => {
        this.#opts.log(`DLNA: SSDP socket on ${address} failed: ${error.message}`);
        this.#closeSocket(address, socket);
        if (!bound) resolve();
      });
      socket.on('message', (message, rinfo) => this.#handle(message, rinfo.address, true));
      socket.bind(0, address, () => {
        bound = true;
        try {
          socket.setMulticastInterface(address);
          socket.setMulticastTTL(MULTICAST_TTL);
          this.#sockets.set(address, socket);
        } catch (error) {
          this.#opts.log(`DLNA: cannot multicast from ${address}: ${String(error)}`);
          socket.close();
        }
        resolve();
      });
    });
  }

  /** Joins the group on every open interface, so NOTIFY (alive, byebye) reaches us. */
  async #syncListener(): Promise<void> {
    if (this.#sockets.size === 0) return;
    if (!this.#listener) {
      const listener = dgram.createSocket({ type: 'udp4', reuseAddr: true });
      listener.on('message', (message, rinfo) => this.#handle(message, rinfo.address, false));
      const bound = await new Promise<boolean>((resolve) => {
        listener.once('error', (error) => {
          // Searching still works without it; only announcements go unheard.
          this.#opts.log(`DLNA: cannot listen for SSDP announcements: ${error.message}`);
          listener.close();
          resolve(false);
        });
        // Bound to the group itself: only multicast to it arrives, never unicast to the port.
        listener.bind(this.#opts.port, this.#opts.address, () => resolve(true));
      });
      if (!bound) return;
      listener.removeAllListeners('error');
      listener.on('error', (error) => {
        this.#opts.log(`DLNA: SSDP listener failed: ${error.message}`);
        this.#closeListener();
      });
      if (this.#sockets.size === 0 || this.#listener) {
        // Closed or opened by a racing sync while binding.
        listener.close();
        if (!this.#listener) return;
      } else {
        this.#listener = listener;
      }
    }
    const listener = this.#listener;
    for (const address of this.#joined) {
      if (this.#sockets.has(address)) continue;
      this.#joined.delete(address);
      try {
        listener.dropMembership(this.#opts.address, address);
      } catch {
        // The interface is gone, and its membership with it.
      }
    }
    for (const address of this.#sockets.keys()) {
      if (this.#joined.has(address)) continue;
      try {
        listener.addMembership(this.#opts.address, address);
        this.#joined.add(address);
      } catch (error) {
        this.#opts.log(`DLNA: cannot hear announcements on ${address}: ${String(error)}`);
      }
    }
  }

  #closeListener(): void {
    const listener = this.#listener;
    this.#listener = undefined;
    this.#joined.clear();
    try {
      listener?.close();
    } catch {
      // Already closed.
    }
  }

  #closeSocket(address: string, socket: dgram.Socket): void {
    if (this.#sockets.get(address) === socket) this.#sockets.delete(address);
    this.#networks = networksOf(this.addresses);
    try {
      socket.close();
    } catch {
      // Already closed: the error handler and close() can both get here.
    }
  }

  /**
   * Starts a new round of searches; a round already running is replaced. Resolves when the
   * round's last answers are due (the last M-SEARCH plus MX), or when it is replaced or closed.
   */
  search(): Promise<void> {
    this.#cancelRounds();
    const { scheduleMs, mxSeconds, answerWindowMs = mxSeconds * 1000 } = this.#opts.timings;
    const message = Buffer.from(
      buildSearch(this.#opts.searchTarget, this.#opts.address, this.#opts.port, mxSeconds),
    );
    for (const delay of scheduleMs) {
      if (delay === 0) {
        this.#sendAll(message);
        continue;
      }
      const timer = setTimeout(() => this.#sendAll(message), delay);
      timer.unref();
      this.#timers.push(timer);
    }
    return new Promise<void>((resolve) => {
      const done = setTimeout(() => this.#endRound(), Math.max(0, ...scheduleMs) + answerWindowMs);
      done.unref();
      this.#timers.push(done);
      this.#finishRound = resolve;
    });
  }

  #endRound(): void {
    const finish = this.#finishRound;
    this.#finishRound = undefined;
    finish?.();
  }

  #sendAll(message: Buffer): void {
    for (const [address, socket] of this.#sockets) {
      try {
        socket.send(message, this.#opts.port, this.#opts.address, (error) => {
          if (error) this.#opts.log(`DLNA: M-SEARCH from ${address} failed: ${error.message}`);
        });
      } catch (error) {
        this.#opts.log(`DLNA: M-SEARCH from ${address} failed: ${String(error)}`);
      }
    }
  }

  #cancelRounds(): void {
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers = [];
    this.#endRound();
  }

  async close(): Promise<void> {
    this.#cancelRounds();
    this.#closeListener();
    this.#networks = [];
    const closing = [...this.#sockets.entries()].map(
      ([address, socket]) =>
        new Promise<void>((resolve) => {
          this.#sockets.delete(address);
          try {
            socket.close(() => resolve());
          } catch {
            resolve();
          }
        }),
    );
    await Promise.all(closing);
  }
}
