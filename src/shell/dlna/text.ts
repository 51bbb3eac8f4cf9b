import { CONTROLS } from '../common';

export { escapeControls } from '../common';

/** The longest display name kept from a device. */
export const MAX_NAME_LENGTH = 256;

/** A device's display name: control characters removed, spaces folded, cut to the cap. */
export function cleanName(text: string, max = MAX_NAME_LENGTH): string {
  const clean = text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  // Cut by code points, so a surrogate pair is never split.
  const points = Array.from(clean);
  return points.length <= max ? clean : points.slice(0, max).join('');
}
