import { fetchDescription } from './description';
import { DlnaError } from './errors';
import { play, setAVTransportURI, stop } from './soap/avtransport';
import type { ActionTarget } from './soap/avtransport';
import { MEDIA_RENDERER, SSDP_ADDRESS, SSDP_PORT, SsdpSearcher } from './ssdp';
import type { SsdpAnswer } from './ssdp';
import type { DlnaDevice } from './types';

export interface DlnaClientOptions {
  /** The SSDP ST to search for; MediaRenderer:1 by default. */
  searchTarget?: string;
  ssdpAddress?: string;
  ssdpPort?: number;
  /** IPv4 addresses to search from; by default every IPv4 interface that is up, re-read at each search. */
  interfaces?: readonly string[];
  /** Limit on every HTTP exchange with a device, whole exchange. */
  requestTimeoutMs?: number;
  /** Limit on descriptions and SOAP answers. */
  maxBodyBytes?: number;
  /** Where the one-line diagnostics go; stdout by default. */
  log?: (line: string) => void;
}

export type DlnaSearchCallback = (devices: DlnaDevice[] | null) => void;

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_MAX_BODY_BYTES = 256 * 1024;

function sameDevice(a: DlnaDevice, b: DlnaDevice): boolean {
  return a.id === b.id && a.name === b.name && a.location === b.location && a.controlUrl === b.controlUrl;
}

function httpOrHttpsUrl(url: unknown): string {
  if (typeof url !== 'string') throw new DlnaError('input', 'DLNA: the video URL must be text');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new DlnaError('input', `DLNA: the video URL is not a URL: ${JSON.stringify(url)}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new DlnaError('input', `DLNA: a renderer can only fetch http(s) URLs, not ${parsed.protocol}`);
  }
  return url;
}

/** Finds renderers with SSDP and drives the chosen one's AVTransport. */
export class DlnaClient {
  private readonly timeoutMs: number;
  private readonly maxBodyBytes: number;
  private readonly log: (line: string) => void;
  private readonly searcher: SsdpSearcher;

  private opening: Promise<void> | undefined;
  /** Bumped by close(), so late answers from before it change nothing. */
  private generation = 0;
  private callback: DlnaSearchCallback | undefined;
  /** Known renderers in the order they were first found. */
  private devices: DlnaDevice[] = [];
  /** Description addresses already handled in the current search, so repeats fetch once. */
  private handled = new Set<string>();
  private fetching = new Set<string>();
  private chosenId: string | undefined;

  constructor(options: DlnaClientOptions = {}) {
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.log = options.log ?? ((line) => console.log(line));
    this.searcher = new SsdpSearcher({
      searchTarget: options.searchTarget ?? MEDIA_RENDERER,
      address: options.ssdpAddress ?? SSDP_ADDRESS,
      port: options.ssdpPort ?? SSDP_PORT,
      interfaces: options.interfaces,
      log: this.log,
      onAnswer: (answer) => this.onAnswer(answer),
    });
  }

  /** Opens the search sockets. Safe to call again; a failed open is retried by the next call. */
  init(): Promise<void> {
    this.opening ??= this.open().catch((error: unknown) => {
      this.opening = undefined;
      throw error;
    });
    return this.opening;
  }

  private async open(): Promise<void> {
    await this.searcher.sync();
    if (this.searcher.addresses.length === 0) {
      throw new DlnaError('network', 'DLNA: no network interface could be opened for discovery');
    }
  }

  setSearchCallback(callback: DlnaSearchCallback): void {
    this.callback = callback;
  }

  /** Sends a new round of M-SEARCH; renderers arrive through the search callback. */
  async search(): Promise<void> {
    await this.init();
    // Interfaces come and go (Wi-Fi, VPN); pick up the current ones for this round.
    await this.searcher.sync();
    if (this.searcher.addresses.length === 0) {
      throw new DlnaError('network', 'DLNA: no network interface is open for discovery');
    }
    this.handled = new Set();
    this.searcher.search();
  }

  private onAnswer(answer: SsdpAnswer): void {
    const { location } = answer;
    if (this.handled.has(location) || this.fetching.has(location)) return;
    this.handled.add(location);
    this.fetching.add(location);
    const generation = this.generation;
    fetchDescription(location, { timeoutMs: this.timeoutMs, maxBodyBytes: this.maxBodyBytes })
      .then((device) => {
        if (generation === this.generation) this.addDevice(device);
      })
      .catch((error: unknown) => {
        this.log(
          `DLNA: skipped device at ${location}: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => this.fetching.delete(location));
  }

  private addDevice(device: DlnaDevice): void {
    const index = this.devices.findIndex((known) => known.id === device.id);
    if (index >= 0) {
      const known = this.devices[index];
      if (known && sameDevice(known, device)) return;
      this.devices[index] = device;
    } else {
      this.devices.push(device);
      this.log(`DLNA: found renderer "${device.name}" (${device.id}) at ${device.location}`);
    }
    this.notify();
  }

  private notify(): void {
    const callback = this.callback;
    if (!callback) return;
    try {
      // A fresh array each time: the receiver may keep it as it is.
      callback(this.devices.map((device) => ({ ...device })));
    } catch (error) {
      this.log(`DLNA: search callback failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Chooses the renderer for the calls that follow. */
  setDevice(id: string): Promise<void> {
    if (typeof id !== 'string')
      return Promise.reject(new DlnaError('input', 'DLNA: renderer id must be text'));
    if (!this.devices.some((device) => device.id === id)) {
      return Promise.reject(new DlnaError('state', `DLNA: unknown renderer ${JSON.stringify(id)}`));
    }
    this.chosenId = id;
    return Promise.resolve();
  }

  private target(): ActionTarget | undefined {
    const device = this.devices.find((known) => known.id === this.chosenId);
    if (!device) return undefined;
    return { controlUrl: device.controlUrl, timeoutMs: this.timeoutMs, maxBodyBytes: this.maxBodyBytes };
  }

  private requireTarget(): ActionTarget {
    const target = this.target();
    if (!target) throw new DlnaError('state', 'DLNA: no renderer chosen');
    return target;
  }

  /** SetAVTransportURI with DIDL-Lite metadata for the URL. */
  async setVideoUrlAndName(url: string, name: string): Promise<void> {
    const target = this.requireTarget();
    const videoUrl = httpOrHttpsUrl(url);
    await setAVTransportURI(target, videoUrl, typeof name === 'string' ? name : '');
  }

  /** Play at normal speed. */
  async startAndPlay(): Promise<void> {
    await play(this.requireTarget());
  }

  /** Stops the chosen renderer; nothing to do when none was chosen. */
  async stop(): Promise<void> {
    const target = this.target();
    if (!target) return;
    await stop(target);
  }

  /** Releases the sockets. The found renderers stay known; init() or search() opens again. */
  async close(): Promise<void> {
    this.generation += 1;
    const opening = this.opening;
    this.opening = undefined;
    await opening?.catch(() => undefined);
    await this.searcher.close();
  }
}
