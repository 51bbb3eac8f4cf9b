import { ChangeNotifier, Disposers, StreamController, Timer, logFailure } from '../toolkit';
import type { FrameCapture } from './frameCapture';
import { hlsJsEngine } from './hlsEngine';
import type { StreamEngine, StreamEngineFactory } from './hlsEngine';
import { idlePlayerValue, isPlayable } from './types';
import { describeFailure } from './failureReport';
import { accepts, argumentRefusal, refusal } from './requestRules';
import type { ProbeSource } from './failureReport';
import type { MediaPlayer, PlayerError, PlayerState, PlayerValue, TimeSpan } from './types';

/** A level the element's volume follows: the app's master volume. */
export interface VolumeSource {
  readonly current: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** What the screen wake lock of the browser offers (navigator.wakeLock). */
export interface WakeLockProvider {
  request(type: 'screen'): Promise<WakeLockHandle>;
}

export interface WakeLockHandle extends EventTarget {
  readonly released: boolean;
  release(): Promise<void>;
}

export interface HtmlMediaPlayerOptions {
  /** The element to play into; a new <video> by default. */
  readonly video?: HTMLVideoElement;
  /** The engine for HLS where the browser has no native HLS; hls.js by default. */
  readonly streamEngine?: StreamEngineFactory;
  /** The level the element plays at: the app's master volume. */
  readonly volume: VolumeSource;
  /** null where the browser has no wake lock; the browser's own by default. */
  readonly wakeLock?: WakeLockProvider | null;
  readonly captureFrame: FrameCapture;
  /** Whether HLS plays natively where the element can (default); false always uses the engine. */
  readonly preferNativeHls?: boolean;
  /** Period of the position reports while playing, in ms. */
  readonly positionPeriod?: number;
  /** Asks the media's server what it answers, so that a failure can say why; none by default. */
  readonly probeSource?: ProbeSource;
}

/** The option that keeps the screen awake while playing (integer 1 on, 0 off). */
export const screenOnOption = 'request-screen-on';

const hlsMimeType = 'application/vnd.apple.mpegurl';
const acceptedProtocols = new Set(['http:', 'https:', 'blob:', 'data:']);

const mediaErrorKinds: Record<number, PlayerError['kind']> = {
  1: 'aborted',
  2: 'network',
  3: 'decode',
  4: 'unsupported',
};

/**
 * The media player over one HTMLVideoElement. Operations are requests: the state moves when the
 * element confirms (loadedmetadata → prepared, playing → started, pause → paused, ended → completed).
 */
export class HtmlMediaPlayer extends ChangeNotifier implements MediaPlayer {
  readonly video: HTMLVideoElement;
  private current: PlayerValue = idlePlayerValue;
  private readonly posController = new StreamController<TimeSpan>();
  private readonly bufController = new StreamController<TimeSpan>();
  private readonly streamEngine: StreamEngineFactory;
  private readonly volume: VolumeSource;
  private readonly wakeLockProvider: WakeLockProvider | null;
  private readonly captureFrame: FrameCapture;
  private readonly positionPeriod: number;
  private readonly preferNativeHls: boolean;
  private readonly probeSource: ProbeSource | undefined;
  private engine: StreamEngine | null = null;
  /** Counts loads and resets, so that answers meant for an earlier source are dropped. */
  private loadToken = 0;
  private loadedSource: string | undefined;
  private playWanted = false;
  private seeking = false;
  private capturing = false;
  private positionTimer: Timer | null = null;
  private lastBuffered = 0;
  private screenOn = false;
  private wakeLock: WakeLockHandle | null = null;
  private wakeLockPending = false;
  /** The listeners on the element, the volume and the document, ended by release. */
  private readonly registrations = new Disposers();

  constructor(options: HtmlMediaPlayerOptions) {
    super();
    this.video = options.video ?? document.createElement('video');
    this.streamEngine = options.streamEngine ?? hlsJsEngine;
    this.volume = options.volume;
    this.wakeLockProvider = options.wakeLock !== undefined ? options.wakeLock : browserWakeLock();
    this.captureFrame = options.captureFrame;
    this.positionPeriod = options.positionPeriod ?? 200;
    this.preferNativeHls = options.preferNativeHls ?? true;
    this.probeSource = options.probeSource;
    this.video.preload = 'auto';
    this.video.playsInline = true;
    const elementListeners: Array<[string, () => void]> = [
      ['loadedmetadata', () => this.onLoadedMetadata()],
      ['durationchange', () => this.onDurationChange()],
      ['resize', () => this.onResize()],
      ['playing', () => this.onPlaying()],
      ['pause', () => this.onPause()],
      ['ended', () => this.onEnded()],
      ['seeking', () => (this.seeking = true)],
      ['seeked', () => this.onSeeked()],
      ['progress', () => this.reportBuffered()],
      ['error', () => this.onElementError()],
    ];
    for (const [type, listener] of elementListeners)
      this.registrations.addEventListener(this.video, type, listener);
    this.registrations.addListener(this.volume, this.applyVolume);
    this.applyVolume();
    this.registrations.addEventListener(document, 'visibilitychange', this.onVisibility);
  }

  get value(): PlayerValue {
    return this.current;
  }

  get state(): PlayerState {
    return this.current.state;
  }

  get currentPos(): TimeSpan {
    if (this.current.state === 'idle' || this.current.state === 'end') return 0;
    return finiteOr0(this.video.currentTime) * 1000;
  }

  get bufferPos(): TimeSpan {
    if (this.current.state === 'idle' || this.current.state === 'end') return 0;
    return bufferedAhead(this.video);
  }

  /** The address of the source last loaded, as the element plays it; casting hands it on. */
  get dataSource(): string | undefined {
    return this.loadedSource;
  }

  get onCurrentPosUpdate() {
    return this.posController.stream;
  }

  get onBufferPosUpdate() {
    return this.bufController.stream;
  }

  async setDataSource(url: string | undefined, options: { autoPlay: boolean }): Promise<void> {
    const state = this.current.state;
    if (!accepts('setDataSource', state)) throw refusal('setDataSource', state);
    const source = parseSource(url);
    const token = ++this.loadToken;
    this.loadedSource = source.href;
    this.playWanted = options.autoPlay;
    this.update({ state: 'initialized', error: null });
    const useEngine = isHls(source) && (!this.preferNativeHls || this.video.canPlayType(hlsMimeType) === '');
    this.update({ state: 'preparing' });
    if (!useEngine) {
      // Setting src starts the element's load by itself; a load() on top would start it over.
      this.video.src = source.href;
      return;
    }
    const engine = await this.streamEngine((error) => {
      if (token === this.loadToken) this.fail(error);
    });
    if (token !== this.loadToken) {
      engine?.destroy();
      return;
    }
    if (!engine) {
      this.fail({ kind: 'unsupported', message: 'this browser can play no HLS stream' });
      throw new Error(`setDataSource: no HLS playback for ${source.href}`);
    }
    this.engine = engine;
    engine.load(source.href, this.video);
  }

  reset(): Promise<void> {
    const state = this.current.state;
    if (!accepts('reset', state)) return Promise.reject(refusal('reset', state));
    this.dropSource();
    this.update({ state: 'idle', duration: 0, prepared: false, size: null, error: null });
    return Promise.resolve();
  }

  seekTo(ms: number): Promise<void> {
    const state = this.current.state;
    if (!accepts('seekTo', state)) return Promise.reject(refusal('seekTo', state));
    const wrong = argumentRefusal('seekTo', ms);
    if (wrong) return Promise.reject(wrong);
    // No position reports from here until the element says the seek is done.
    this.seeking = true;
    this.video.currentTime = Math.trunc(ms) / 1000;
    return Promise.resolve();
  }

  start(): Promise<void> {
    const state = this.current.state;
    if (!accepts('start', state)) return Promise.reject(refusal('start', state));
    this.playWanted = true;
    // Not prepared yet: the preparation plays once it is done.
    return isPlayable(state) ? this.requestPlay() : Promise.resolve();
  }

  pause(): Promise<void> {
    const state = this.current.state;
    if (!accepts('pause', state)) return Promise.reject(refusal('pause', state));
    this.playWanted = false;
    const wasPaused = this.video.paused;
    this.video.pause();
    // An element that is already paused sends no pause event: it confirms at once.
    if (wasPaused && state !== 'paused') this.enterPaused();
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    const state = this.current.state;
    if (!accepts('setSpeed', state)) return Promise.reject(refusal('setSpeed', state));
    const wrong = argumentRefusal('setSpeed', speed);
    if (wrong) return Promise.reject(wrong);
    try {
      this.video.defaultPlaybackRate = speed;
      this.video.playbackRate = speed;
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    return Promise.resolve();
  }

  setOption(category: number, key: string, value: number | string): Promise<void> {
    const state = this.current.state;
    if (!accepts('setOption', state)) return Promise.reject(refusal('setOption', state));
    if (typeof key !== 'string' || key === '') return Promise.reject(new Error('setOption: no key'));
    if (key === screenOnOption) {
      this.screenOn = value === 1 || value === '1';
      this.followWakeLock();
    }
    void category;
    return Promise.resolve();
  }

  async takeSnapShot(): Promise<Uint8Array> {
    if (this.capturing) throw new Error('a capture is already under way');
    const state = this.current.state;
    if (!accepts('takeSnapShot', state)) throw refusal('takeSnapShot', state);
    this.capturing = true;
    try {
      return await this.captureFrame(this.video);
    } finally {
      this.capturing = false;
    }
  }

  enterFullScreen(): void {
    if (this.current.state !== 'end' && !this.current.fullScreen) this.update({ fullScreen: true });
  }

  exitFullScreen(): void {
    if (this.current.fullScreen) this.update({ fullScreen: false });
  }

  release(): Promise<void> {
    if (this.current.state === 'end') return Promise.resolve();
    this.dropSource();
    this.registrations.dispose();
    this.update({ state: 'end', fullScreen: false });
    this.posController.close();
    this.bufController.close();
    return Promise.resolve();
  }

  private update(patch: Partial<PlayerValue>): void {
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  private dropSource(): void {
    this.loadToken += 1;
    this.loadedSource = undefined;
    this.playWanted = false;
    this.seeking = false;
    this.lastBuffered = 0;
    this.stopPositionTimer();
    this.followWakeLock(false);
    this.engine?.destroy();
    this.engine = null;
    this.video.removeAttribute('src');
    this.video.load();
  }

  private requestPlay(): Promise<void> {
    const token = this.loadToken;
    return this.video.play().catch((error: unknown) => {
      // A play cut short by a new load or a reset is no failure of this request.
      if (token !== this.loadToken) return;
      throw error instanceof Error ? error : new Error(String(error));
    });
  }

  private onLoadedMetadata(): void {
    if (this.current.state !== 'preparing') return;
    this.update({
      state: 'prepared',
      prepared: true,
      duration: durationMs(this.video),
      size: videoSize(this.video),
    });
    if (this.playWanted) {
      this.requestPlay().catch((error: unknown) => {
        // A pause or a new source that interrupts the autoplay is a request, not a failure.
        if (error instanceof DOMException && error.name === 'AbortError') return;
        logFailure('HtmlMediaPlayer: autoplay')(error);
      });
    }
  }

  private onDurationChange(): void {
    if (!this.current.prepared || !isPlayable(this.current.state)) return;
    const duration = durationMs(this.video);
    if (duration !== this.current.duration) this.update({ duration });
  }

  private onResize(): void {
    if (!this.current.prepared) return;
    const size = videoSize(this.video);
    const old = this.current.size;
    if (size?.width !== old?.width || size?.height !== old?.height) this.update({ size });
  }

  private onPlaying(): void {
    if (!isPlayable(this.current.state)) return;
    if (this.current.state !== 'started') this.update({ state: 'started' });
    this.startPositionTimer();
    this.followWakeLock();
  }

  private onPause(): void {
    // At the end the element pauses just before it says ended; that is completion, not a pause.
    // A pause while the autoplay still waits for playback to begin is a pause all the same.
    const state = this.current.state;
    if ((state !== 'started' && state !== 'prepared') || this.video.ended) return;
    this.enterPaused();
  }

  private enterPaused(): void {
    this.stopPositionTimer();
    this.update({ state: 'paused' });
    this.followWakeLock();
  }

  private onEnded(): void {
    if (!isPlayable(this.current.state)) return;
    this.playWanted = false;
    this.stopPositionTimer();
    this.update({ state: 'completed' });
    this.followWakeLock();
  }

  private onSeeked(): void {
    if (!this.seeking) return;
    this.seeking = false;
    if (!isPlayable(this.current.state)) return;
    this.posController.add(this.currentPos);
    this.reportBuffered();
  }

  private onElementError(): void {
    const error = this.video.error;
    // A source dropped by reset leaves no error of its own behind.
    if (!error || this.current.state === 'idle' || this.current.state === 'end') return;
    this.fail({
      kind: mediaErrorKinds[error.code] ?? 'unknown',
      message: error.message || `media error ${error.code}`,
    });
  }

  private fail(error: PlayerError): void {
    if (this.current.state === 'error' || this.current.state === 'end') return;
    this.playWanted = false;
    this.seeking = false;
    this.stopPositionTimer();
    this.update({ state: 'error', error });
    void describeFailure(this.loadedSource, error, this.probeSource).then(({ line, reason }) => {
      console.error(line);
      // The panel says the reason too, while this failure is still the one shown.
      if (this.current.error === error) this.update({ error: { ...error, reason } });
    });
    this.followWakeLock();
  }

  private startPositionTimer(): void {
    if (this.positionTimer) return;
    this.positionTimer = Timer.periodic(this.positionPeriod, () => {
      if (this.current.state !== 'started') return;
      if (!this.seeking) this.posController.add(this.currentPos);
      this.reportBuffered();
    });
  }

  private stopPositionTimer(): void {
    this.positionTimer?.cancel();
    this.positionTimer = null;
  }

  private reportBuffered(): void {
    if (!isPlayable(this.current.state) || this.bufController.isClosed) return;
    const buffered = bufferedAhead(this.video);
    if (buffered === this.lastBuffered) return;
    this.lastBuffered = buffered;
    this.bufController.add(buffered);
  }

  private readonly applyVolume = () => {
    this.video.volume = this.volume.current;
  };

  private readonly onVisibility = () => {
    // The browser lets the lock go when the page is hidden; take it again on return.
    if (document.visibilityState === 'visible') this.followWakeLock();
  };

  /** Holds the screen wake lock exactly while the option asks for it and the player plays. */
  private followWakeLock(wanted = this.screenOn && this.current.state === 'started'): void {
    if (!wanted) {
      const lock = this.wakeLock;
      this.wakeLock = null;
      if (lock && !lock.released) {
        lock
          .release()
          .catch((error: unknown) => console.warn('HtmlMediaPlayer: wake lock release failed:', error));
      }
      return;
    }
    if (!this.wakeLockProvider || this.wakeLockPending || (this.wakeLock && !this.wakeLock.released)) return;
    this.wakeLockPending = true;
    const provider = this.wakeLockProvider;
    provider.request('screen').then(
      (lock) => {
        this.wakeLockPending = false;
        this.wakeLock = lock;
        // The player may have stopped while the lock was on its way.
        if (!(this.screenOn && this.current.state === 'started')) this.followWakeLock(false);
      },
      (error: unknown) => {
        this.wakeLockPending = false;
        // The browser refuses it at every play for the same reason: said once per provider, so
        // once per run for the browser's own.
        if (!refusalsSaid.has(provider)) {
          refusalsSaid.add(provider);
          console.warn('HtmlMediaPlayer: the screen wake lock was refused:', error);
        }
      },
    );
  }
}

function parseSource(url: string | undefined): URL {
  if (url === undefined || url.trim() === '') throw new Error('setDataSource: no URL');
  let parsed: URL;
  try {
    parsed = new URL(url, document.baseURI);
  } catch {
    throw new Error(`setDataSource: ${url} is not a URL`);
  }
  if (!acceptedProtocols.has(parsed.protocol)) {
    throw new Error(`setDataSource: ${parsed.protocol} sources are not played`);
  }
  return parsed;
}

function isHls(url: URL): boolean {
  return /\.m3u8$/i.test(url.pathname);
}

function finiteOr0(n: number): number {
  return Number.isFinite(n) ? n : 0;
}

/** Zero while the length is unknown or unbounded (a live stream). */
function durationMs(video: HTMLVideoElement): TimeSpan {
  return finiteOr0(video.duration) * 1000;
}

function videoSize(video: HTMLVideoElement) {
  return video.videoWidth > 0 && video.videoHeight > 0
    ? { width: video.videoWidth, height: video.videoHeight }
    : null;
}

/** The end of the buffered range that holds the playback position, in ms. */
function bufferedAhead(video: HTMLVideoElement): TimeSpan {
  const ranges = video.buffered;
  const now = video.currentTime;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= now + 0.001 && now <= ranges.end(i)) return ranges.end(i) * 1000;
  }
  return finiteOr0(now) * 1000;
}

/** The providers whose refusal has been said already. */
const refusalsSaid = new WeakSet<WakeLockProvider>();

function browserWakeLock(): WakeLockProvider | null {
  const lock = (navigator as Navigator & { wakeLock?: WakeLockProvider }).wakeLock;
  return lock ?? null;
}
