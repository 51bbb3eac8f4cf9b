import type { TimeSpan } from '../../kit';

/** Whole milliseconds of a time span as a real; no time span gives 0. */
export function dura2double(d: TimeSpan | null | undefined): number {
  if (d === null || d === undefined) return 0.0;
  // `+ 0` turns a truncated -0 into 0.
  return Math.trunc(d) + 0;
}

/** The time text of one side of the control bar: m:ss below an hour, h:mm:ss from an hour on. */
export function _duration2String(d: TimeSpan): string {
  const twoDigits = (n: number): string => (n >= 10 ? `${n}` : `0${n}`);
  const ms = Math.trunc(d);
  if (ms < 0) return '-: negtive';
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  if (h > 0) return `${h}:${twoDigits(m)}:${twoDigits(s)}`;
  return `${twoDigits(m)}:${twoDigits(s)}`;
}
