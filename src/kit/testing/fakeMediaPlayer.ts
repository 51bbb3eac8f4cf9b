import { ChangeNotifier, StreamController } from '../../toolkit';
import type { Services } from '../../toolkit';
import type { Size } from '../../platform';
import { mediaPlayerService } from '../serviceKeys';
import { accepts, argumentRefusal, refusal } from '../requestRules';
import { idlePlayerValue, isPlayable } from '../types';
import type { MediaPlayer, PlayerError, PlayerState, PlayerValue, TimeSpan } from '../types';

export interface FakeCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

/**
 * A media player steered by the test: it keeps the state rules of the real one (what is accepted
 * where), records every call, and moves on only when the test says so.
 */
export class FakeMediaPlayer extends ChangeNotifier implements MediaPlayer {
  readonly calls: FakeCall[] = [];
  dataSource: string | undefined;
  autoPlay = false;
  speed = 1;
  options = new Map<string, number | string>();
  /** Answers of the next captures, consumed in order; a function answers later. */
  private captureAnswers: Array<() => Promise<Uint8Array>> = [];
  private capturing = false;
  private current: PlayerValue = idlePlayerValue;
  private position: TimeSpan = 0;
  private buffered: TimeSpan = 0;
  private seeking = false;
  private readonly posController = new StreamController<TimeSpan>();
  private readonly bufController = new StreamController<TimeSpan>();
  /** Makes the next setDataSource fail as a refused or failing load does. */
  failNextLoad: Error | null = null;
  /** States asked for by start and pause that the element has not confirmed yet; null: confirmed at once. */
  private unconfirmed: PlayerState[] | null = null;

  get value(): PlayerValue {
    return this.current;
  }

  get state(): PlayerState {
    return this.current.state;
  }

  get currentPos(): TimeSpan {
    return this.position;
  }

  get bufferPos(): TimeSpan {
    return this.buffered;
  }

  get onCurrentPosUpdate() {
    return this.posController.stream;
  }

  get onBufferPosUpdate() {
    return this.bufController.stream;
  }

  private record(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
  }

  /** The ops recorded so far, by name. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  /** Changes the value and tells the listeners, as the engine does. */
  setValue(patch: Partial<PlayerValue>): void {
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  /** Moves to a state; prepared and later states carry the prepared flag. */
  moveTo(state: PlayerState, patch: Partial<PlayerValue> = {}): void {
    const prepared = state === 'idle' || state === 'initialized' || state === 'preparing' ? false : true;
    this.setValue({
      state,
      prepared: state === 'error' || state === 'end' ? this.current.prepared : prepared,
      ...patch,
    });
  }

  /** The engine finished preparing: duration known; with autoplay it goes on to started. */
  prepare(duration: TimeSpan, size: Size = { width: 320, height: 180 }): void {
    this.moveTo('prepared', { duration, size });
    if (this.autoPlay) this.moveTo('started');
  }

  /** A position report of the current-position stream. */
  reportPosition(ms: TimeSpan): void {
    this.position = ms;
    this.posController.add(ms);
  }

  reportBuffered(ms: TimeSpan): void {
    this.buffered = ms;
    this.bufController.add(ms);
  }

  /** Ends the seek under way with one position report, as the engine does. */
  completeSeek(): void {
    this.seeking = false;
    this.posController.add(this.position);
  }

  /**
   * From now on start and pause only ask, as with the real element: the state moves when the test
   * lets the element confirm (confirm()), so code that acts on the request rather than the answer shows.
   */
  holdConfirmations(): void {
    this.unconfirmed ??= [];
  }

  /** The element confirms the requests held so far, oldest first; answers how many. */
  confirm(): number {
    const held = this.unconfirmed ?? [];
    this.unconfirmed = this.unconfirmed && [];
    for (const state of held) if (isPlayable(this.current.state)) this.moveTo(state);
    return held.length;
  }

  /** Requests held for confirmation. */
  get pendingConfirmations(): number {
    return this.unconfirmed?.length ?? 0;
  }

  private moveWhenConfirmed(state: PlayerState): void {
    if (this.unconfirmed) this.unconfirmed.push(state);
    else this.moveTo(state);
  }

  fail(error: PlayerError = { kind: 'network', message: 'unreachable' }): void {
    this.moveTo('error', { error });
  }

  /** The answer of the next capture: bytes, an error, or a promise the test settles. */
  answerNextCapture(answer: Uint8Array | Error | Promise<Uint8Array>): void {
    this.captureAnswers.push(() =>
      answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer),
    );
  }

  setDataSource(url: string | undefined, options: { autoPlay: boolean }): Promise<void> {
    this.record('setDataSource', url, options);
    if (!accepts('setDataSource', this.state)) return Promise.reject(refusal('setDataSource', this.state));
    if (this.failNextLoad) {
      const error = this.failNextLoad;
      this.failNextLoad = null;
      return Promise.reject(error);
    }
    if (url === undefined || url === '') return Promise.reject(new Error('setDataSource: no URL'));
    this.dataSource = url;
    this.autoPlay = options.autoPlay;
    this.moveTo('initialized');
    this.moveTo('preparing');
    return Promise.resolve();
  }

  reset(): Promise<void> {
    this.record('reset');
    if (!accepts('reset', this.state)) return Promise.reject(refusal('reset', this.state));
    if (this.unconfirmed) this.unconfirmed = [];
    this.dataSource = undefined;
    this.autoPlay = false;
    this.position = 0;
    this.buffered = 0;
    this.seeking = false;
    this.current = { ...this.current, state: 'idle', duration: 0, prepared: false, size: null, error: null };
    this.notifyListeners();
    return Promise.resolve();
  }

  seekTo(ms: number): Promise<void> {
    this.record('seekTo', ms);
    if (!accepts('seekTo', this.state)) return Promise.reject(refusal('seekTo', this.state));
    const wrong = argumentRefusal('seekTo', ms);
    if (wrong) return Promise.reject(wrong);
    this.position = ms;
    this.seeking = true;
    return Promise.resolve();
  }

  start(): Promise<void> {
    this.record('start');
    const s = this.current.state;
    if (!accepts('start', s)) return Promise.reject(refusal('start', s));
    // Not prepared yet: the preparation plays once it is done.
    if (!isPlayable(s)) {
      this.autoPlay = true;
      return Promise.resolve();
    }
    this.moveWhenConfirmed('started');
    return Promise.resolve();
  }

  pause(): Promise<void> {
    this.record('pause');
    const s = this.current.state;
    if (!accepts('pause', s)) return Promise.reject(refusal('pause', s));
    this.moveWhenConfirmed('paused');
    return Promise.resolve();
  }

  setSpeed(speed: number): Promise<void> {
    this.record('setSpeed', speed);
    if (!accepts('setSpeed', this.state)) return Promise.reject(refusal('setSpeed', this.state));
    const wrong = argumentRefusal('setSpeed', speed);
    if (wrong) return Promise.reject(wrong);
    this.speed = speed;
    return Promise.resolve();
  }

  setOption(category: number, key: string, value: number | string): Promise<void> {
    this.record('setOption', category, key, value);
    if (!accepts('setOption', this.state)) return Promise.reject(refusal('setOption', this.state));
    this.options.set(key, value);
    return Promise.resolve();
  }

  async takeSnapShot(): Promise<Uint8Array> {
    this.record('takeSnapShot');
    if (this.capturing) throw new Error('a capture is already under way');
    if (!accepts('takeSnapShot', this.state)) throw refusal('takeSnapShot', this.state);
    const answer = this.captureAnswers.shift();
    if (!answer) throw new Error('no frame to capture');
    this.capturing = true;
    try {
      return await answer();
    } finally {
      this.capturing = false;
    }
  }

  enterFullScreen(): void {
    this.record('enterFullScreen');
    if (!this.current.fullScreen) this.setValue({ fullScreen: true });
  }

  exitFullScreen(): void {
    this.record('exitFullScreen');
    if (this.current.fullScreen) this.setValue({ fullScreen: false });
  }

  release(): Promise<void> {
    this.record('release');
    this.current = { ...this.current, state: 'end', fullScreen: false };
    this.notifyListeners();
    this.posController.close();
    this.bufController.close();
    return Promise.resolve();
  }
}

/** A tree's services with a media player factory that makes fake players, kept in order of making. */
export function withFakePlayers(services: Services): { services: Services; players: FakeMediaPlayer[] } {
  const players: FakeMediaPlayer[] = [];
  const create = () => {
    const player = new FakeMediaPlayer();
    players.push(player);
    return player;
  };
  return { services: services.with(mediaPlayerService, create), players };
}
