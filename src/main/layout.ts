import type { Rect, ScreenMetrics } from '../platform';

/** Height of the player overlay at the top of the safe area. */
export const playerOverlayHeight = 200;

/** The web view's rectangle: below the status strip, and below the overlay while it shows; down to the bottom edge. */
export function webViewRect(metrics: ScreenMetrics, showPlayer: boolean): Rect {
  const top = metrics.topInset + (showPlayer ? playerOverlayHeight : 0);
  return { left: 0, top, width: metrics.width, height: metrics.height - top };
}
