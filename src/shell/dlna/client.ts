import type { CastReport } from '../../platform/appServices';
import { fetchDescription } from './description';
import { HLS_TYPES, mimeTypeForUrl } from './didl';
import type { MediaDetails } from './didl';
import { DlnaError } from './errors';
import { checkPeerUrl, loopbackMediaProblem } from './peers';
import { play, setAVTransportURI, sinkProtocols, stop } from './soap/avtransport';
import type { ActionTarget } from './soap/avtransport';
import { DEFAULT_TIMINGS, MEDIA_RENDERER, SSDP_ADDRESS, SSDP_PORT, SsdpSearcher } from './ssdp';
import type { SearchTimings, SsdpAnswer } from './ssdp';
import { RendererRemote } from './remote';
import type { RemoteAbilities, RendererStatus } from './remote';
import { settlesWithin } from '../common';
import { escapeControls } from './text';
import type { DlnaDevice } from './types';

export interface DlnaClientOptions {
  /** The SSDP ST to search for; MediaRenderer:1 by default. */
  searchTarget?: string;
  ssdpAddress?: string;
  ssdpPort?: number;
  /** IPv4 addresses to search from; by default every IPv4 interface that is up, re-read at each search. */
  interfaces?: readonly string[];
  /** How a search is paced: when its M-SEARCHes go out and their MX. */
  timings?: SearchTimings;
  /** Limit on every HTTP exchange with a device, whole exchange. */
  requestTimeoutMs?: number;
  /** Limit on SetAVTransportURI, which a TV often answers only after fetching and probing the media. */
  setUriTimeoutMs?: number;
  /** Limit on descriptions and SOAP answers. */
  maxBodyBytes?: number;
  /** Renderers kept at most; the one heard from longest ago goes first. */
  maxRenderers?: number;
  /** Descriptions fetched at once; further answers wait their turn. */
  maxFetches?: number;
  /** Where the one-line diagnostics go; stdout by default. */
  log?: (line: string) => void;
}

/**
 * Hears the client's complete renderer list after each change (null: the search could not run).
 * Not the host UI's DlnaSearchCallback, which has another shape.
 */
export type RendererListCallback = (devices: DlnaDevice[] | null) => void;

const DEFAULT_TIMEOUT_MS = 5000;
const DEFAULT_SET_URI_TIMEOUT_MS = 20_000;
const DEFAULT_MAX_BODY_BYTES = 256 * 1024;
const DEFAULT_MAX_RENDERERS = 64;
const DEFAULT_MAX_FETCHES = 8;
/** Answers waiting for a description fetch; more than this in one search are dropped. */
const MAX_QUEUED = 256;
/** Distinct description addresses heard in one search; a flood of made-up ones stops here. */
const MAX_HANDLED = 1024;
const MAX_REFUSALS_LOGGED = 16;
/** How long stop waits for a cast call still on its way, so that Stop cannot overtake it. */
const STOP_WAITS_MS = 5000;
/** The renderer's list of types only adds a warning: it may not hold up a cast for long. */
const PROTOCOL_INFO_TIMEOUT_MS = 3000;
/** CACHE-CONTROL max-age when an answer has none, and the bounds on what a device may say. */
const DEFAULT_MAX_AGE_S = 1800;
const MAX_AGE_BOUNDS_S = [1, 86_400] as const;

function sameDevice(a: DlnaDevice, b: DlnaDevice): boolean {
  return (
    a.id === b.id &&
    a.name === b.name &&
    a.location === b.location &&
    a.controlUrl === b.controlUrl &&
    a.connectionManagerUrl === b.connectionManagerUrl &&
    a.renderingControlUrl === b.renderingControlUrl &&
    a.avTransportScpdUrl === b.avTransportScpdUrl
  );
}

function httpOrHttpsUrl(url: unknown): URL {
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
  return parsed;
}

/** The device part of a USN ("uuid:…::urn:…"), which is the UDN its description carries. */
function udnOf(usn: string): string {
  return usn.split('::')[0] ?? usn;
}

interface Known {
  device: DlnaDevice;
  /** When it last answered, for the cap: the stalest goes first. */
  heard: number;
  expiry: NodeJS.Timeout;
}

/** Finds renderers with SSDP and drives the chosen one's AVTransport. */
export class DlnaClient {
  readonly #timeoutMs: number;
  readonly #setUriTimeoutMs: number;
  readonly #maxBodyBytes: number;
  readonly #maxRenderers: number;
  readonly #maxFetches: number;
  readonly #log: (line: string) => void;
  readonly #searcher: SsdpSearcher;

  #opening: Promise<void> | undefined;
  /** Bumped by close(), so late answers from before it change nothing. */
  #generation = 0;
  #callback: RendererListCallback | undefined;
  /** Known renderers by id, in the order they were first found. */
  readonly #known = new Map<string, Known>();
  #heardCount = 0;
  /** Description addresses already handled in the current search, so repeats fetch once. */
  #handled = new Set<string>();
  #refused = 0;
  #fetching = 0;
  #queue: Array<{ location: string; maxAgeS: number }> = [];
  #chosenId: string | undefined;
  #chosenRecord: DlnaDevice | undefined;
  /** The renderers casts went to, by control URL, until they are stopped: what exit must stop. */
  readonly #castTargets = new Map<string, ActionTarget>();
  /** The cast calls on their way, which stop waits for. */
  readonly #inFlight = new Set<Promise<unknown>>();
  readonly #protocols = new Map<string, Promise<string[] | null>>();
  /** The remote of each renderer driven so far, by id. */
  readonly #remotes = new Map<string, RendererRemote>();

  constructor(options: DlnaClientOptions = {}) {
    this.#timeoutMs = options.requestTimeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.#setUriTimeoutMs = options.setUriTimeoutMs ?? DEFAULT_SET_URI_TIMEOUT_MS;
    this.#maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
    this.#maxRenderers = options.maxRenderers ?? DEFAULT_MAX_RENDERERS;
    this.#maxFetches = options.maxFetches ?? DEFAULT_MAX_FETCHES;
    const log = options.log ?? ((line: string) => console.log(line));
    // Names, addresses and fault texts come from the network: no line carries their controls raw.
    this.#log = (line) => log(escapeControls(line));
    this.#searcher = new SsdpSearcher({
      searchTarget: options.searchTarget ?? MEDIA_RENDERER,
      address: options.ssdpAddress ?? SSDP_ADDRESS,
      port: options.ssdpPort ?? SSDP_PORT,
      interfaces: options.interfaces,
      timings: options.timings ?? DEFAULT_TIMINGS,
      log: this.#log,
      onAnswer: (answer) => this.#onAnswer(answer),
    });
  }

  /**
   * Readies the client. Nothing goes on the network yet: no socket is opened and no announcement
   * heard until the first search, which only the user's cast button asks for.
   */
  init(): Promise<void> {
    return Promise.resolve();
  }

  /** Opens the search sockets. Safe to call again; a failed open is retried by the next call. */
  #ensureOpen(): Promise<void> {
    this.#opening ??= this.#open().catch((error: unknown) => {
      this.#opening = undefined;
      throw error;
    });
    return this.#opening;
  }

  async #open(): Promise<void> {
    await this.#searcher.sync();
    if (this.#searcher.addresses.length === 0) {
      throw new DlnaError('network', 'DLNA: no network interface could be opened for discovery');
    }
  }

  setSearchCallback(callback: RendererListCallback): void {
    this.#callback = callback;
  }

  /**
   * Sends a new round of M-SEARCH; renderers arrive through the search callback. Resolves when
   * the round is over (its last answers were due), or when a new search or close ends it.
   */
  async search(): Promise<void> {
    await this.#ensureOpen();
    // Interfaces come and go (Wi-Fi, VPN); pick up the current ones for this round.
    await this.#searcher.sync();
    if (this.#searcher.addresses.length === 0) {
      throw new DlnaError('network', 'DLNA: no network interface is open for discovery');
    }
    this.#handled = new Set();
    this.#refused = 0;
    this.#queue = [];
    await this.#searcher.search();
  }

  /** The renderers known now, in the order they were first found. */
  get devices(): DlnaDevice[] {
    return [...this.#known.values()].map((k) => ({ ...k.device }));
  }

  #onAnswer(answer: SsdpAnswer): void {
    if (answer.kind === 'byebye') {
      const id = udnOf(answer.usn);
      const known = this.#known.get(id);
      // Only the device's own address may say it left.
      if (known && new URL(known.device.location).hostname === answer.from) this.#forget(id, 'left');
      return;
    }
    const { location, from } = answer;
    const maxAgeS = Math.min(
      MAX_AGE_BOUNDS_S[1],
      Math.max(MAX_AGE_BOUNDS_S[0], answer.maxAgeS ?? DEFAULT_MAX_AGE_S),
    );
    const known = [...this.#known.values()].find((k) => k.device.location === location);
    if (known) this.#keep(known, maxAgeS);
    if (this.#handled.has(location) || this.#handled.size >= MAX_HANDLED) return;
    this.#handled.add(location);
    try {
      checkPeerUrl(location, from, `LOCATION from ${from}`);
    } catch (error) {
      this.#refused += 1;
      if (this.#refused <= MAX_REFUSALS_LOGGED) {
        this.#log(`DLNA: ignored an answer: ${error instanceof Error ? error.message : String(error)}`);
      } else if (this.#refused === MAX_REFUSALS_LOGGED + 1) {
        this.#log('DLNA: ignoring more refused answers in this search without a line each');
      }
      return;
    }
    if (this.#queue.length >= MAX_QUEUED) return;
    this.#queue.push({ location, maxAgeS });
    this.#pump();
  }

  #pump(): void {
    while (this.#fetching < this.#maxFetches && this.#queue.length > 0) {
      const next = this.#queue.shift();
      if (next) this.#fetch(next.location, next.maxAgeS);
    }
  }

  #fetch(location: string, maxAgeS: number): void {
    this.#fetching += 1;
    const generation = this.#generation;
    fetchDescription(location, { timeoutMs: this.#timeoutMs, maxBodyBytes: this.#maxBodyBytes })
      .then((device) => {
        if (generation === this.#generation) this.#addDevice(device, maxAgeS);
      })
      .catch((error: unknown) => {
        this.#log(
          `DLNA: skipped device at ${location}: ${error instanceof Error ? error.message : String(error)}`,
        );
      })
      .finally(() => {
        this.#fetching -= 1;
        this.#pump();
      });
  }

  /** Marks a renderer as heard from now, valid for maxAgeS from now. */
  #keep(known: Known, maxAgeS: number): void {
    clearTimeout(known.expiry);
    known.heard = ++this.#heardCount;
    known.expiry = this.#expiryTimer(known.device.id, maxAgeS);
  }

  #expiryTimer(id: string, maxAgeS: number): NodeJS.Timeout {
    const timer = setTimeout(() => this.#forget(id, 'expired'), maxAgeS * 1000);
    timer.unref();
    return timer;
  }

  #addDevice(device: DlnaDevice, maxAgeS: number): void {
    const known = this.#known.get(device.id);
    if (known) {
      this.#keep(known, maxAgeS);
      if (sameDevice(known.device, device)) return;
      known.device = device;
      this.#protocols.delete(device.id);
    } else {
      if (this.#known.size >= this.#maxRenderers) this.#dropStalest();
      this.#known.set(device.id, {
        device,
        heard: ++this.#heardCount,
        expiry: this.#expiryTimer(device.id, maxAgeS),
      });
      this.#log(`DLNA: found renderer "${device.name}" (${device.id}) at ${device.location}`);
    }
    this.#notify();
  }

  #dropStalest(): void {
    let stalest: Known | undefined;
    for (const k of this.#known.values()) if (!stalest || k.heard < stalest.heard) stalest = k;
    if (!stalest) return;
    clearTimeout(stalest.expiry);
    this.#known.delete(stalest.device.id);
    this.#protocols.delete(stalest.device.id);
    this.#remotes.delete(stalest.device.id);
  }

  #forget(id: string, why: 'left' | 'expired'): void {
    const known = this.#known.get(id);
    if (!known) return;
    clearTimeout(known.expiry);
    this.#known.delete(id);
    this.#protocols.delete(id);
    // Its next answer or announcement fetches it afresh.
    this.#handled.delete(known.device.location);
    this.#log(
      `DLNA: renderer "${known.device.name}" (${id}) ${why === 'left' ? 'left the network' : 'no longer answers'}`,
    );
    this.#notify();
  }

  #notify(): void {
    const callback = this.#callback;
    if (!callback) return;
    try {
      // A fresh array each time: the receiver may keep it as it is.
      callback(this.devices);
    } catch (error) {
      this.#log(`DLNA: search callback failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** Chooses the renderer for the calls that follow. */
  setDevice(id: string): Promise<void> {
    if (typeof id !== 'string')
      return Promise.reject(new DlnaError('input', 'DLNA: renderer id must be text'));
    if (!this.#known.has(id)) {
      return Promise.reject(new DlnaError('state', `DLNA: unknown renderer ${JSON.stringify(id)}`));
    }
    this.#chosenId = id;
    this.#chosenRecord = this.#known.get(id)?.device;
    return Promise.resolve();
  }

  /**
   * The renderer chosen last: as known now, or else as it was when chosen. A TV that plays a long
   * film is still driven after its announcements' max-age has run out unheard.
   */
  #chosen(): DlnaDevice | undefined {
    if (this.#chosenId === undefined) return undefined;
    return this.#known.get(this.#chosenId)?.device ?? this.#chosenRecord;
  }

  #targetOf(device: DlnaDevice, timeoutMs = this.#timeoutMs): ActionTarget {
    return { controlUrl: device.controlUrl, timeoutMs, maxBodyBytes: this.#maxBodyBytes };
  }

  #requireChosen(): DlnaDevice {
    const device = this.#chosen();
    if (!device) throw new DlnaError('state', 'DLNA: no renderer chosen');
    return device;
  }

  /** Runs a cast call so that stop can wait for it. */
  async #track<T>(work: Promise<T>): Promise<T> {
    this.#inFlight.add(work);
    try {
      return await work;
    } finally {
      this.#inFlight.delete(work);
    }
  }

  /**
   * SetAVTransportURI with DIDL-Lite metadata for the URL. Media on this machine's loopback
   * address goes only to a renderer on this machine: one on the LAN could never fetch it.
   */
  async setVideoUrlAndName(url: string, media: MediaDetails): Promise<CastReport> {
    const device = this.#requireChosen();
    const videoUrl = httpOrHttpsUrl(url);
    const problem = loopbackMediaProblem(videoUrl, new URL(device.controlUrl).hostname);
    if (problem) throw new DlnaError('loopback', `DLNA: ${problem}`);
    const target = this.#targetOf(device, this.#setUriTimeoutMs);
    this.#castTargets.set(device.controlUrl, this.#targetOf(device));
    const mayNotPlay = HLS_TYPES.has(mimeTypeForUrl(url)) ? this.#lacksHls(device) : Promise.resolve(false);
    await this.#track(
      setAVTransportURI(target, url, { ...media, name: typeof media.name === 'string' ? media.name : '' }),
    );
    return { mayNotPlay: await mayNotPlay };
  }

  /** Whether the renderer's own list of playable types leaves HLS out (false when it gives none). */
  async #lacksHls(device: DlnaDevice): Promise<boolean> {
    const url = device.connectionManagerUrl;
    if (!url) return false;
    let sinks = this.#protocols.get(device.id);
    if (!sinks) {
      sinks = sinkProtocols({
        controlUrl: url,
        timeoutMs: PROTOCOL_INFO_TIMEOUT_MS,
        maxBodyBytes: this.#maxBodyBytes,
      })
        .then((list) => (list.length > 0 ? list : null))
        .catch((error: unknown) => {
          this.#log(
            `DLNA: GetProtocolInfo of "${device.name}" failed: ${error instanceof Error ? error.message : String(error)}`,
          );
          return null;
        });
      this.#protocols.set(device.id, sinks);
    }
    const list = await sinks;
    if (list === null) return false;
    return !list.some((entry) => {
      const type = (entry.split(':')[2] ?? '').toLowerCase();
      return HLS_TYPES.has(type);
    });
  }

  /** Play at normal speed. */
  async startAndPlay(): Promise<void> {
    const device = this.#requireChosen();
    this.#castTargets.set(device.controlUrl, this.#targetOf(device));
    await this.#track(play(this.#targetOf(device)));
  }

  /** The remote of the chosen renderer, made afresh when its description changed. */
  #remote(): RendererRemote {
    const device = this.#requireChosen();
    let remote = this.#remotes.get(device.id);
    if (!remote || !sameDevice(remote.device, device)) {
      remote = new RendererRemote(device, {
        timeoutMs: this.#timeoutMs,
        maxBodyBytes: this.#maxBodyBytes,
        log: this.#log,
      });
      this.#remotes.set(device.id, remote);
    }
    return remote;
  }

  /** Whether the chosen renderer can seek and pause and has a volume, from what it lists. */
  async abilities(): Promise<RemoteAbilities> {
    return this.#remote().abilities();
  }

  async pause(): Promise<void> {
    await this.#track(this.#remote().pause());
  }

  /** Play again after a pause; the URL stays. */
  async resume(): Promise<void> {
    await this.#track(this.#remote().play());
  }

  async seek(positionMs: number): Promise<void> {
    await this.#track(this.#remote().seek(positionMs));
  }

  /** The chosen renderer's state and position; asked for while a look is under way, it shares it. */
  async status(): Promise<RendererStatus> {
    return this.#remote().status();
  }

  /** 0 to 1. */
  async setVolume(level: number): Promise<void> {
    return this.#remote().setVolume(level);
  }

  async getVolume(): Promise<number> {
    return this.#remote().getVolume();
  }

  /** Whether a cast went out that no stop has ended yet. */
  get casting(): boolean {
    return this.#castTargets.size > 0;
  }

  /**
   * Stops every renderer this client cast to, or else the chosen one; nothing to do when there
   * is neither. Cast calls still on their way are waited for (bounded), so Stop cannot overtake
   * them.
   */
  async stop(): Promise<void> {
    const chosen = this.#chosen();
    if (this.#castTargets.size === 0 && !chosen) return;
    if (this.#inFlight.size > 0) {
      await settlesWithin(Promise.allSettled([...this.#inFlight]), STOP_WAITS_MS);
    }
    const targets =
      this.#castTargets.size > 0 ? [...this.#castTargets.values()] : chosen ? [this.#targetOf(chosen)] : [];
    const results = await Promise.allSettled(targets.map((target) => stop(target)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    targets.forEach((target, i) => {
      if (results[i]?.status === 'fulfilled' && this.#inFlight.size === 0)
        this.#castTargets.delete(target.controlUrl);
    });
    if (failed) throw failed.reason;
  }

  /** Releases the sockets. The found renderers stay known; init() or search() opens again. */
  async close(): Promise<void> {
    this.#generation += 1;
    this.#queue = [];
    const opening = this.#opening;
    this.#opening = undefined;
    await opening?.catch(() => undefined);
    await this.#searcher.close();
  }
}
