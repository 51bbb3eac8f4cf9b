import { isPlayable } from './types';
import type { PlayerState } from './types';

/** The media player's requests whose acceptance depends on its state. */
export type PlayerRequest =
  'setDataSource' | 'reset' | 'seekTo' | 'start' | 'pause' | 'setSpeed' | 'setOption' | 'takeSnapShot';

const beforePrepared = (state: PlayerState): boolean => state === 'initialized' || state === 'preparing';
const notReleased = (state: PlayerState): boolean => state !== 'end';

/**
 * Which states accept each request; anywhere else it is refused and changes nothing. The real
 * player and the tests' fake both ask this table, so a test on the fake cannot pass where the real
 * player refuses. A start given a source that is not prepared yet is kept for when it is; a
 * released player accepts nothing.
 */
const acceptedIn: Readonly<Record<PlayerRequest, (state: PlayerState) => boolean>> = {
  setDataSource: (state) => state === 'idle' || state === 'initialized',
  reset: notReleased,
  seekTo: isPlayable,
  start: (state) => beforePrepared(state) || isPlayable(state),
  pause: isPlayable,
  setSpeed: notReleased,
  setOption: notReleased,
  takeSnapShot: isPlayable,
};

export function accepts(request: PlayerRequest, state: PlayerState): boolean {
  return acceptedIn[request](state);
}

/** The error of a request refused in state. */
export function refusal(request: PlayerRequest, state: PlayerState): Error {
  return new Error(`${request} refused in state ${state}`);
}

/** The refusal of a position or a speed that no player takes, or null for one it does. */
export function argumentRefusal(request: 'seekTo' | 'setSpeed', value: number): RangeError | null {
  if (request === 'seekTo') {
    return Number.isFinite(value) && value >= 0 ? null : new RangeError(`seekTo ${value} is no position`);
  }
  return typeof value === 'number' && Number.isFinite(value) && value > 0
    ? null
    : new RangeError(`speed ${value} refused: above 0 only`);
}
