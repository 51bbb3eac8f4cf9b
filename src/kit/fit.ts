import type { Rect, Size } from '../platform';

/** How the video picture is fitted into its view. */
export type FitMode =
  /** Aspect kept, the largest size that fits inside the view, centred. */
  | 'contain'
  /** Aspect kept, the smallest size that covers the view, centred (edges cut off). */
  | 'cover'
  /** Stretched to the view. */
  | 'fill';

/** The rectangle of the video picture inside a view of viewSize; the whole view while the video size is unknown. */
export function textureRect(fit: FitMode, viewSize: Size, videoSize: Size | null): Rect {
  const whole = { left: 0, top: 0, width: viewSize.width, height: viewSize.height };
  if (!videoSize || videoSize.width <= 0 || videoSize.height <= 0 || fit === 'fill') return whole;
  const sx = viewSize.width / videoSize.width;
  const sy = viewSize.height / videoSize.height;
  const scale = fit === 'contain' ? Math.min(sx, sy) : Math.max(sx, sy);
  const width = videoSize.width * scale;
  const height = videoSize.height * scale;
  return { left: (viewSize.width - width) / 2, top: (viewSize.height - height) / 2, width, height };
}

/** The CSS object-fit of a fit mode. */
export function objectFit(fit: FitMode): 'contain' | 'cover' | 'fill' {
  return fit;
}

/** An ARGB colour as a CSS colour. */
export function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}
