/*
 * Keeps track of which system strips are drawn and works out the app's screen from that and the
 * window's size. HostSystemChrome writes requests into a ChromeState, which tells its own
 * listeners; metrics are computed afresh on each call. Window resizes and dark-mode changes take a
 * separate path, through addChangeListener.
 */
import { ChangeNotifier, Disposers } from '../../toolkit';
import type { Orientation, ScreenMetrics, SystemBar, SystemChrome } from '../interfaces';
import type { ServicesClient } from './servicesClient';

/** The status strip's height: it lies inside the app's screen as its top inset. */
export const statusStripHeight = 24;
/** The navigation strip with the back button, below the app's screen. */
export const navigationStripHeight = 48;

/** Which strips are drawn: what the system chrome service last asked for. */
export class ChromeState extends ChangeNotifier {
  landscape = false;
  bars: readonly SystemBar[] = ['top', 'bottom'];

  get statusStrip(): boolean {
    return !this.landscape && this.bars.includes('top');
  }

  get navigationStrip(): boolean {
    return !this.landscape && this.bars.includes('bottom');
  }

  /**
   * The change runs first, so listeners already read the new values when they are called.
   */
  update(change: () => void): void {
    change();
    this.notifyListeners();
  }
}

export function isLandscape(orientations: readonly Orientation[]): boolean {
  // The length check matters because every() is true for an empty list, which would then count as
  // landscape.
  return (
    orientations.length > 0 && orientations.every((o) => o === 'landscapeLeft' || o === 'landscapeRight')
  );
}

/** The window less the navigation strip; the status strip is the top inset. */
export function metricsOf(state: ChromeState, windowWidth: number, windowHeight: number): ScreenMetrics {
  // A 412 by 915 window with both strips gives a height of 867 and a top inset of 24; in landscape
  // it gives 915 and 0.
  return {
    width: windowWidth,
    height: windowHeight - (state.navigationStrip ? navigationStripHeight : 0),
    topInset: state.statusStrip ? statusStripHeight : 0,
    bottomInset: 0,
  };
}

export class HostSystemChrome implements SystemChrome {
  constructor(
    readonly state: ChromeState,
    private readonly services: ServicesClient,
  ) {}

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    if (orientations.length === 0) throw new Error('at least one orientation must be allowed');
    const landscape = isLandscape(orientations);
    // A repeated request for the same direction neither redraws the strips nor calls the app
    // process.
    if (landscape === this.state.landscape) return;
    this.state.update(() => (this.state.landscape = landscape));
    await this.services.call('chrome.setOrientations', landscape);
  }

  setEnabledSystemUIOverlays(bars: readonly SystemBar[]): Promise<void> {
    // Copied, so later edits to the caller's array cannot change the strips without a
    // notification.
    this.state.update(() => (this.state.bars = [...bars]));
    return Promise.resolve();
  }

  metrics(): ScreenMetrics {
    return metricsOf(this.state, window.innerWidth, window.innerHeight);
  }

  get darkMode(): boolean {
    return window.matchMedia(darkQuery).matches;
  }

  addChangeListener(listener: () => void): () => void {
    const dark = window.matchMedia(darkQuery);
    const listeners = new Disposers();
    listeners.addEventListener(window, 'resize', listener);
    listeners.addEventListener(dark, 'change', listener);
    return () => listeners.dispose();
  }
}

const darkQuery = '(prefers-color-scheme: dark)';
