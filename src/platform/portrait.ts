import type { SystemChrome } from './interfaces';

/** The phone's usual look, which the page host starts in and the player view returns to. */
export function portraitWithSystemBars(chrome: SystemChrome): {
  readonly orientation: Promise<void>;
  readonly bars: Promise<void>;
} {
  return {
    orientation: chrome.setPreferredOrientations(['portraitUp']),
    bars: chrome.setEnabledSystemUIOverlays(['top', 'bottom']),
  };
}
