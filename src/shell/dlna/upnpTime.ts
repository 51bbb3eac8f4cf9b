/**
 * UPnP's time text, H+:MM:SS with optional fractions (".5" or "1/2"). Undefined for
 * NOT_IMPLEMENTED, the empty text and anything else that is no time.
 */
export function parseUpnpTime(text: string): number | undefined {
  const m = /^\s*\+?(\d{1,6}):([0-5]?\d):([0-5]?\d)(?:\.(\d{1,9})|\.(\d{1,6})\/(\d{1,6}))?\s*$/.exec(text);
  if (!m) return undefined;
  const [, h, min, s, decimal, num, den] = m;
  let fraction = 0;
  if (decimal !== undefined) fraction = Number(`0.${decimal}`);
  else if (num !== undefined && den !== undefined && Number(den) > 0)
    fraction = Math.min(1, Number(num) / Number(den));
  return Math.round((Number(h) * 3600 + Number(min) * 60 + Number(s) + fraction) * 1000);
}

/** Whole seconds as H:MM:SS, which every renderer reads (some refuse fractions). */
export function formatUpnpTime(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return `${h}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
}
