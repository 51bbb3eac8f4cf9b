import { Timer } from '../../toolkit';

/** Cancels the pending timer, if any, and starts a new one-shot: at most one of each kind is pending. */
export function restartTimer(timer: Timer | undefined, ms: number, onFire: () => void): Timer {
  timer?.cancel();
  return Timer.run(ms, onFire);
}
