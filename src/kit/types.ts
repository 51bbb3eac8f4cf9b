import type { BuildContext, StatefulWidget, Stream } from '../toolkit';
import type { Rect, Size } from '../platform';

/** The player states, in their order: later states compare greater. */
export const playerStates = [
  'idle',
  'initialized',
  'preparing',
  'prepared',
  'started',
  'paused',
  'completed',
  'stopped',
  'error',
  'end',
] as const;

export type PlayerState = (typeof playerStates)[number];

export function stateOrder(state: PlayerState): number {
  return playerStates.indexOf(state);
}

/** Prepared, started, paused or completed: the states in which seeking and playing make sense. */
export function isPlayable(state: PlayerState): boolean {
  return state === 'prepared' || state === 'started' || state === 'paused' || state === 'completed';
}

/** A time span in milliseconds (may carry a fraction; shown and sought in whole milliseconds). */
export type TimeSpan = number;

/** What went wrong in the engine, as data. */
export interface PlayerError {
  readonly kind: 'network' | 'decode' | 'unsupported' | 'aborted' | 'unknown';
  readonly message: string;
  /** What went wrong in a user's words (the server's answer, say), once the player has found out. */
  readonly reason?: string;
}

/** The observable value of a media player; listeners are told after each change. */
export interface PlayerValue {
  readonly state: PlayerState;
  /** Zero until the media is prepared. */
  readonly duration: TimeSpan;
  readonly prepared: boolean;
  readonly fullScreen: boolean;
  /** The video's own size, once known. */
  readonly size: Size | null;
  readonly error: PlayerError | null;
}

/** The value of a player that has nothing loaded. */
export const idlePlayerValue: PlayerValue = {
  state: 'idle',
  duration: 0,
  prepared: false,
  fullScreen: false,
  size: null,
  error: null,
};

/**
 * The media engine that the player host, its controller and its panels drive. Operations that the
 * engine refuses in the current state reject their promise; none of them throws synchronously.
 */
export interface MediaPlayer {
  readonly value: PlayerValue;
  readonly state: PlayerState;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;

  /** Accepted only in idle or initialized. With autoPlay the player starts once prepared. */
  setDataSource(url: string | undefined, options: { autoPlay: boolean }): Promise<void>;
  /** Back to idle; the source is dropped. */
  reset(): Promise<void>;
  /** Whole milliseconds; playable states only. */
  seekTo(ms: number): Promise<void>;
  /** Also accepted while preparing: it plays once prepared. */
  start(): Promise<void>;
  pause(): Promise<void>;
  /** Speeds above 0 only. */
  setSpeed(speed: number): Promise<void>;
  setOption(category: number, key: string, value: number | string): Promise<void>;
  /** The current frame as encoded image bytes; a second capture while one is under way fails. */
  takeSnapShot(): Promise<Uint8Array>;
  enterFullScreen(): void;
  exitFullScreen(): void;
  /** Ends the player for good. */
  release(): Promise<void>;

  readonly currentPos: TimeSpan;
  readonly bufferPos: TimeSpan;
  /** The source the player was last loaded with; undefined before the first load and after a reset. */
  readonly dataSource: string | undefined;
  /** Reports regularly while playing and once after each completed seek; never during a seek. */
  readonly onCurrentPosUpdate: Stream<TimeSpan>;
  /** Reports as buffering moves. */
  readonly onBufferPosUpdate: Stream<TimeSpan>;
}

/** The player view's scratch store, shared by all its panel instances. */
export type ViewData = Map<string, unknown>;

/** Makes the overlay element that the player view draws over the video. */
export type PanelBuilder = (
  player: MediaPlayer,
  data: ViewData,
  context: BuildContext,
  viewSize: Size,
  texturePos: Rect,
) => StatefulWidget;
