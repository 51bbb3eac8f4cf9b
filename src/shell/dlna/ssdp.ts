import dgram from 'node:dgram';
import os from 'node:os';

export const SSDP_ADDRESS = '239.255.255.250';
export const SSDP_PORT = 1900;
export const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

/** When each M-SEARCH of one search goes out; UDP drops packets, so real clients repeat. */
export const SEARCH_SCHEDULE_MS = [0, 1000, 2500];
const MX_SECONDS = 2;
const MULTICAST_TTL = 4;

export interface SsdpAnswer {
  location: string;
  usn: string | undefined;
  st: string | undefined;
  /** The address the answer came from. */
  from: string;
}

export interface SsdpSearcherOptions {
  searchTarget: string;
  address: string;
  port: number;
  /** Fixed IPv4 addresses to send from; when absent, the machine's interfaces at each search. */
  interfaces: readonly string[] | undefined;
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

export function buildSearch(searchTarget: string, address: string, port: number): string {
  return [
    'M-SEARCH * HTTP/1.1',
    `HOST: ${address}:${port}`,
    'MAN: "ssdp:discover"',
    `MX: ${MX_SECONDS}`,
    `ST: ${searchTarget}`,
    'USER-AGENT: Node.js UPnP/1.1 MovieApp/0.1',
    '',
    '',
  ].join('\r\n');
}

/** A unicast search answer ("HTTP/1.1 200 OK" plus headers), or undefined for anything else. */
export function parseSearchAnswer(text: string, from: string): SsdpAnswer | undefined {
  const lines = text.split(/\r?\n/);
  if (!/^HTTP\/1\.[01] 200\b/i.test(lines[0] ?? '')) return undefined;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  const location = headers.get('location');
  if (!location) return undefined;
  return { location, usn: headers.get('usn'), st: headers.get('st'), from };
}

/** One UDP socket per local IPv4 address, each sending its searches out of its own interface. */
export class SsdpSearcher {
  private readonly opts: SsdpSearcherOptions;
  private readonly sockets = new Map<string, dgram.Socket>();
  private timers: NodeJS.Timeout[] = [];

  constructor(opts: SsdpSearcherOptions) {
    this.opts = opts;
  }

  get addresses(): string[] {
    return [...this.sockets.keys()];
  }

  /** Opens sockets for interfaces that appeared and closes those of interfaces that went away. */
  async sync(): Promise<void> {
    const wanted = new Set(this.opts.interfaces ?? defaultInterfaces());
    for (const [address, socket] of this.sockets) {
      if (!wanted.has(address)) this.closeSocket(address, socket);
    }
    const opening = [...wanted]
      .filter((address) => !this.sockets.has(address))
      .map((a) => this.openSocket(a));
    await Promise.all(opening);
  }

  private openSocket(address: string): Promise<void> {
    return new Promise<void>((resolve) => {
      const socket = dgram.createSocket({ type: 'udp4' });
      let bound = false;
      socket.on('error', (error) => {
        this.opts.log(`DLNA: SSDP socket on ${address} failed: ${error.message}`);
        this.closeSocket(address, socket);
        if (!bound) resolve();
      });
      socket.on('message', (message, rinfo) => {
        try {
          const answer = parseSearchAnswer(message.toString('utf8'), rinfo.address);
          if (answer) this.opts.onAnswer(answer);
        } catch (error) {
          this.opts.log(`DLNA: bad SSDP answer from ${rinfo.address}: ${String(error)}`);
        }
      });
      socket.bind(0, address, () => {
        bound = true;
        try {
          socket.setMulticastInterface(address);
          socket.setMulticastTTL(MULTICAST_TTL);
          this.sockets.set(address, socket);
        } catch (error) {
          this.opts.log(`DLNA: cannot multicast from ${address}: ${String(error)}`);
          socket.close();
        }
        resolve();
      });
    });
  }

  private closeSocket(address: string, socket: dgram.Socket): void {
    if (this.sockets.get(address) === socket) this.sockets.delete(address);
    try {
      socket.close();
    } catch {
      // Already closed: the error handler and close() can both get here.
    }
  }

  /** Starts a new round of searches; a round already running is replaced. */
  search(): void {
    this.cancelRounds();
    const message = Buffer.from(buildSearch(this.opts.searchTarget, this.opts.address, this.opts.port));
    for (const delay of SEARCH_SCHEDULE_MS) {
      if (delay === 0) {
        this.sendAll(message);
        continue;
      }
      const timer = setTimeout(() => this.sendAll(message), delay);
      timer.unref();
      this.timers.push(timer);
    }
  }

  private sendAll(message: Buffer): void {
    for (const [address, socket] of this.sockets) {
      try {
        socket.send(message, this.opts.port, this.opts.address, (error) => {
          if (error) this.opts.log(`DLNA: M-SEARCH from ${address} failed: ${error.message}`);
        });
      } catch (error) {
        this.opts.log(`DLNA: M-SEARCH from ${address} failed: ${String(error)}`);
      }
    }
  }

  private cancelRounds(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers = [];
  }

  async close(): Promise<void> {
    this.cancelRounds();
    const closing = [...this.sockets.entries()].map(
      ([address, socket]) =>
        new Promise<void>((resolve) => {
          this.sockets.delete(address);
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
