/** Time ranges over a list of [start, end] pairs in seconds. */
export function timeRanges(ranges: Array<[number, number]>): TimeRanges {
  return {
    length: ranges.length,
    start: (i: number) => ranges[i]?.[0] ?? 0,
    end: (i: number) => ranges[i]?.[1] ?? 0,
  };
}

/**
 * A media element on EventTarget whose events the test sends: it keeps the element's attributes
 * and records what the player asked of it, but plays nothing by itself.
 */
export class ScriptedVideo extends EventTarget {
  src = '';
  preload = '';
  playsInline = false;
  duration = NaN;
  videoWidth = 0;
  videoHeight = 0;
  paused = true;
  ended = false;
  readyState = 0;
  error: { code: number; message: string } | null = null;
  volume = 1;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  buffered: TimeRanges = timeRanges([]);
  readonly style: Record<string, string> = {};
  /** Whether canPlayType admits HLS, as Safari and recent Chromium do. */
  nativeHls = false;
  loads = 0;
  plays = 0;
  /** What play() answers; a rejection models the autoplay policy. */
  playAnswer: () => Promise<void> = () => Promise.resolve();
  seekTarget: number | null = null;
  private position = 0;

  get currentTime(): number {
    return this.position;
  }

  set currentTime(seconds: number) {
    this.position = seconds;
    this.seekTarget = seconds;
  }

  canPlayType(type: string): string {
    return this.nativeHls && type === 'application/vnd.apple.mpegurl' ? 'maybe' : '';
  }

  load(): void {
    this.loads += 1;
    this.paused = true;
    this.ended = false;
    this.position = 0;
    this.duration = NaN;
    this.readyState = 0;
    this.error = null;
    this.videoWidth = 0;
    this.videoHeight = 0;
  }

  play(): Promise<void> {
    this.plays += 1;
    this.paused = false;
    return this.playAnswer();
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.emit('pause');
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  emit(type: string): void {
    this.dispatchEvent(new Event(type));
  }

  // What the engine would report:

  metadata(durationSeconds: number, width = 320, height = 180): void {
    this.duration = durationSeconds;
    this.videoWidth = width;
    this.videoHeight = height;
    this.readyState = 4;
    this.emit('loadedmetadata');
  }

  playing(): void {
    this.paused = false;
    this.emit('playing');
  }

  advance(seconds: number): void {
    this.position += seconds;
  }

  /** The seek asked for begins (the element says seeking) and, with done, completes. */
  seek(done = true): void {
    this.emit('seeking');
    if (done) this.emit('seeked');
  }

  end(): void {
    this.position = this.duration;
    this.ended = true;
    this.paused = true;
    this.emit('pause');
    this.emit('ended');
  }

  fail(code: number, message = ''): void {
    this.error = { code, message };
    this.emit('error');
  }

  bufferTo(seconds: number): void {
    this.buffered = timeRanges([[0, seconds]]);
    this.emit('progress');
  }

  asElement(): HTMLVideoElement {
    return this as unknown as HTMLVideoElement;
  }
}
