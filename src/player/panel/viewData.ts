import { initBrightnessKey, initVolumeKey } from '../../kit';
import type { ViewData } from '../../kit';

// The levels before the first drag on the player view; the player view restores them on its end.
export { initBrightnessKey, initVolumeKey };

/** The seek target of the last slider drag, in milliseconds; lets the next panel instance show it. */
export const seekPositionKey = '__mview_panel_seek_position';

export function writeSeekPosition(data: ViewData, ms: number): void {
  data.set(seekPositionKey, ms);
}

/** The stored seek target, if a usable one is there. */
export function readSeekPosition(data: ViewData): number | undefined {
  if (!data.has(seekPositionKey)) return undefined;
  const value = data.get(seekPositionKey);
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  console.warn(`Ignoring ${seekPositionKey}: not a number of milliseconds:`, value);
  return undefined;
}

export function removeSeekPosition(data: ViewData): void {
  data.delete(seekPositionKey);
}

/** Keeps the first level read on this player view: later drags never overwrite it. */
export function writeInitLevelOnce(
  data: ViewData,
  key: typeof initVolumeKey | typeof initBrightnessKey,
  level: number,
): void {
  if (!data.has(key)) data.set(key, level);
}
