// C0 and C1 controls, DEL, and the line and paragraph separators: what a terminal or a log
// reader would act on instead of showing.
// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Text from a peer made safe for a log line: every control character shown as an escape. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, (c) => {
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`;
  });
}

/** The longest display name kept from a device. */
export const MAX_NAME_LENGTH = 256;

/** A device's display name: control characters removed, spaces folded, cut to the cap. */
export function cleanName(text: string, max = MAX_NAME_LENGTH): string {
  const clean = text.replace(CONTROLS, ' ').replace(/\s+/g, ' ').trim();
  // Cut by code points, so a surrogate pair is never split.
  const points = Array.from(clean);
  return points.length <= max ? clean : points.slice(0, max).join('');
}
