/*
 * Shows a media player inline or, while the player's full-screen flag is set and the view allows
 * it, in a page laid over the whole window. Changes of the player's value go through followPlayer,
 * which alone switches places while the view lives and takes back key, orientation and system bars
 * along. Each VideoBox measures itself and reports its size to the state, which rebuilds the panel
 * with that size and the picture rectangle. The video element is a single DOM node that moves
 * between the boxes, whereas the panel is started afresh on each switch and finds its earlier data
 * in the shared viewData.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { captureHiddenClass, platformService, portraitWithSystemBars } from '../platform';
import type { Platform, Size, SystemChrome } from '../platform';
import { Disposers, ElementState, StatefulWidget, logFailure, mount } from '../toolkit';
import type { BuildContext } from '../toolkit';
import { cssColor, objectFit, textureRect } from './fit';
import type { FitMode } from './fit';
import { viewSizeFallbackService } from './serviceKeys';
import type { ViewPlace } from './serviceKeys';
import type { MediaPlayer, PanelBuilder, ViewData } from './types';

export type { FitMode } from './fit';

/** View-data keys of the levels found before the panel's first volume or brightness drag. */
export const initVolumeKey = '__mview_panel_init_volume';
export const initBrightnessKey = '__mview_panel_init_brightness';

/** Stacks above everything in the window, the web view (1000) included. */
export const fullScreenZIndex = 2000;

export interface PlayerViewFields {
  readonly player: MediaPlayer;
  readonly fit: FitMode;
  readonly fsFit: FitMode;
  /** Background behind the picture, ARGB. */
  readonly color: number;
  /** Whether the full-screen page opens while the player's full-screen flag is set. */
  readonly fs: boolean;
  /**
   * Called on each build for the place now shown, so it runs again whenever a size changes and
   * should do no lasting work itself.
   */
  readonly panelBuilder: PanelBuilder;
}

/** A media player that draws into a video element of its own, which the view places in its DOM. */
export interface VideoElementOwner {
  readonly video: HTMLVideoElement;
}

/**
 * Checks the value at run time, since the cast proves nothing. The typeof test keeps instanceof
 * from throwing where there is no DOM. With null, the box leaves its video slot empty.
 */
export function videoElementOf(player: MediaPlayer): HTMLVideoElement | null {
  const video = (player as Partial<VideoElementOwner>).video;
  return typeof HTMLElement !== 'undefined' && video instanceof HTMLElement ? video : null;
}

/**
 * Asked only when a box measures zero in both directions; null means it has no answer either.
 */
type FallbackSize = (place: ViewPlace) => Size | null;

const zeroSize: Size = { width: 0, height: 0 };

export class PlayerView extends StatefulWidget {
  constructor(
    readonly fields: PlayerViewFields,
    key?: string,
  ) {
    super(key);
  }

  createState(): _PlayerViewState {
    return new _PlayerViewState();
  }
}

export class _PlayerViewState extends ElementState<PlayerView> {
  /** One store for the view's whole life, handed to every panel instance. */
  readonly viewData: ViewData = new Map();
  /**
   * The place last switched to, not the one wanted. followPlayer compares the two, so chrome
   * requests go out on a switch and not on each change of value.
   */
  private pageOpen = false;
  /** Counts the switches between the places, so that each switch starts a new panel instance. */
  private generation = 0;
  /**
   * Both sizes stay zero until the box of that place has been measured, so the first build of a
   * panel may get an empty size.
   */
  private inlineSize: Size = zeroSize;
  private pageSize: Size = zeroSize;
  private videoSize: Size | null = null;
  private readonly onValue = () => this.followPlayer();
  private readonly onWindowResize = () => this.setState();
  private readonly disposers = new Disposers();
  /** The listener on the value of the element's player, moved when the player changes. */
  private readonly valueListening = new Disposers();
  private platform!: Platform;
  private fallbackSize: FallbackSize | undefined;
  private removeBackHandler: (() => void) | undefined;

  get fullScreenOpen(): boolean {
    return this.pageOpen;
  }

  /**
   * The platform has to be read before followPlayer runs: a player already in full screen opens
   * the page right here, which needs the back key and the system chrome.
   */
  override initState(): void {
    this.platform = this.read(platformService);
    this.fallbackSize = this.readIfGiven(viewSizeFallbackService);
    this.valueListening.addListener(this.widget.fields.player, this.onValue);
    this.disposers.add(() => this.valueListening.dispose());
    this.disposers.addEventListener(window, 'resize', this.onWindowResize);
    this.followPlayer();
  }

  override didUpdateWidget(oldWidget: PlayerView): void {
    if (oldWidget.fields.player !== this.widget.fields.player) {
      this.valueListening.dispose();
      this.valueListening.addListener(this.widget.fields.player, this.onValue);
    }
    // Runs even with the same player, because fs may have changed: turning it off while the page
    // is open closes the page.
    this.followPlayer();
  }

  override dispose(): void {
    // The listeners go first, so a later change of the player's value can no longer call setState
    // on a view that is going away.
    this.disposers.dispose();
    if (this.pageOpen) {
      // Set directly, without a rebuild. If initState runs again on this instance, the false flag
      // lets followPlayer open the page anew.
      this.pageOpen = false;
      this.followBackKey(false);
      restoreInlineChrome(this.platform.systemChrome);
    }
    restoreLevel(this.viewData, initVolumeKey, (level) => this.platform.volume.set(level));
    restoreLevel(this.viewData, initBrightnessKey, (level) => this.platform.brightness.set(level));
  }

  private followPlayer(): void {
    const value = this.widget.fields.player.value;
    const wantPage = value.fullScreen && this.widget.fields.fs;
    const size = value.size;
    // Compares numbers, not objects, so an equal size in a new object causes no rebuild. If both
    // are null, both sides read undefined and count as equal.
    const sizeChanged = size?.width !== this.videoSize?.width || size?.height !== this.videoSize?.height;
    // Most value changes, such as a new position, end here without a rebuild of the view.
    if (wantPage === this.pageOpen && !sizeChanged) return;
    this.setState(() => {
      this.videoSize = size;
      if (wantPage !== this.pageOpen) {
        this.pageOpen = wantPage;
        // Becomes part of the panel's mount key: opening and closing once gives inline-0,
        // fullScreen-1, inline-2.
        this.generation += 1;
        this.followBackKey(wantPage);
        if (wantPage) enterFullScreenChrome(this.platform.systemChrome);
        else restoreInlineChrome(this.platform.systemChrome);
      }
    });
  }

  /**
   * The full-screen page is the top screen while it is open: the back key reaches it first and
   * leaves full screen, as the panel's back arrow does, and goes no further.
   */
  private followBackKey(pageOpen: boolean): void {
    // Removing first means that at most one handler is registered, whichever way the switch goes.
    this.removeBackHandler?.();
    this.removeBackHandler = undefined;
    if (!pageOpen) return;
    this.removeBackHandler = this.platform.backKey.addHandler(() => {
      // The player is looked up at the time of the press, so one swapped in while the page is open
      // is the one that leaves. Its new value then reaches followPlayer, which closes the page and
      // removes this handler.
      this.widget.fields.player.exitFullScreen();
      return Promise.resolve(false);
    });
  }

  /**
   * A field, not a method made per build: VideoBox has onSize among its effect dependencies, and a
   * new function each time would restart its observer on every build. Equal sizes stop here, so a
   * repeated report causes no rebuild.
   */
  private readonly setInlineSize = (size: Size) => {
    if (sameSize(size, this.inlineSize)) return;
    this.setState(() => (this.inlineSize = size));
  };

  private readonly setPageSize = (size: Size) => {
    if (sameSize(size, this.pageSize)) return;
    this.setState(() => (this.pageSize = size));
  };

  private panel(place: ViewPlace, size: Size, fit: FitMode, context: BuildContext): ReactNode {
    const w = this.widget.fields;
    const panel = w.panelBuilder(
      w.player,
      this.viewData,
      context,
      size,
      textureRect(fit, size, this.videoSize),
    );
    return mount(panel, `${place}-${this.generation}`);
  }

  build(context: BuildContext): ReactNode {
    const w = this.widget.fields;
    const video = videoElementOf(w.player);
    // Both returns below hold this box under the same key, so React can match it and keep its DOM
    // when the page opens or closes.
    const inline = (
      <VideoBox
        key="inline"
        place="inline"
        video={video}
        holdsVideo={!this.pageOpen}
        fit={w.fit}
        color={w.color}
        onSize={this.setInlineSize}
        fallbackSize={this.fallbackSize}
      >
        {this.pageOpen ? null : this.panel('inline', this.inlineSize, w.fit, context)}
      </VideoBox>
    );
    if (!this.pageOpen) return inline;
    const page = (
      <div
        data-testid="mview-fullscreen-page"
        style={{ position: 'fixed', inset: 0, zIndex: fullScreenZIndex, background: cssColor(w.color) }}
      >
        <VideoBox
          place="fullScreen"
          video={video}
          holdsVideo
          fit={w.fsFit}
          color={w.color}
          onSize={this.setPageSize}
          fallbackSize={this.fallbackSize}
        >
          {this.panel('fullScreen', this.pageSize, w.fsFit, context)}
        </VideoBox>
      </div>
    );
    // The portal puts the page directly into the body, where the clipping and stacking of the
    // view's ancestors do not confine it.
    return (
      <>
        {inline}
        {createPortal(page, document.body, 'fullScreen')}
      </>
    );
  }
}

interface VideoBoxProps {
  place: ViewPlace;
  video: HTMLVideoElement | null;
  /** The place that shows the video element now; the element moves, playback goes on. */
  holdsVideo: boolean;
  fit: FitMode;
  color: number;
  onSize: (size: Size) => void;
  fallbackSize: FallbackSize | undefined;
  children: ReactNode;
}

/**
 * Two layers fill the box: a slot, which React renders empty so that the video can be placed there
 * by hand, and above it the overlay with the panel.
 */
function VideoBox(props: VideoBoxProps): ReactNode {
  const { place, video, holdsVideo, fit, color, onSize, fallbackSize, children } = props;
  const box = useRef<HTMLDivElement>(null);
  const slot = useRef<HTMLDivElement>(null);

  // A layout effect moves the video before the browser paints. On opening, the page's box takes it
  // out of the inline slot; on closing, holdsVideo turns true again for the inline box, whose
  // effect fetches it back.
  useLayoutEffect(() => {
    const target = slot.current;
    if (!video || !holdsVideo || !target) return;
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      display: 'block',
      objectFit: objectFit(fit),
      background: cssColor(color),
    });
    // Appending a node to the parent it already has would still take it out and insert it again,
    // which can disturb playback, so a mere change of fit or colour skips this.
    if (video.parentNode !== target) target.appendChild(video);
  }, [video, holdsVideo, fit, color]);

  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const measure = () => onSize(measureBox(element, place, fallbackSize));
    // Measured at once, since the observer reports later and, where ResizeObserver does not exist,
    // this is the sole measurement.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [place, onSize, fallbackSize]);

  return (
    <div
      ref={box}
      data-testid={`mview-${place}`}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        background: cssColor(color),
      }}
    >
      <div ref={slot} style={{ position: 'absolute', inset: 0 }} />
      <div
        className={`mview-overlay ${captureHiddenClass}`}
        data-testid={`mview-overlay-${place}`}
        // A layer of its own: what the window paints after the video would otherwise join the
        // overlay's layer, and the compositor would redraw those tiles over each video frame.
        style={{ position: 'absolute', inset: 0, willChange: 'transform' }}
      >
        {children}
      </div>
    </div>
  );
}

function measureBox(element: HTMLElement, place: ViewPlace, fallbackSize: FallbackSize | undefined): Size {
  const rect = element.getBoundingClientRect();
  // One side above zero is enough to count as laid out: 400 × 0 is returned as it is, and only 0 ×
  // 0 goes on to the fallback.
  if (rect.width > 0 || rect.height > 0) return { width: rect.width, height: rect.height };
  const fallback = fallbackSize?.(place);
  if (fallback) return fallback;
  // The page covers the window, so the window's size stands in for it; an inline box has no such
  // measure and stays at zero.
  return place === 'fullScreen' ? { width: window.innerWidth, height: window.innerHeight } : zeroSize;
}

function sameSize(a: Size, b: Size): boolean {
  return a.width === b.width && a.height === b.height;
}

/**
 * Both requests go out without waiting for each other, so a refused orientation does not keep the
 * bars from being hidden.
 */
function enterFullScreenChrome(chrome: SystemChrome): void {
  report(chrome.setPreferredOrientations(['landscapeLeft', 'landscapeRight']), 'orientation');
  report(chrome.setEnabledSystemUIOverlays([]), 'system bars');
}

function restoreInlineChrome(chrome: SystemChrome): void {
  const { orientation, bars } = portraitWithSystemBars(chrome);
  report(orientation, 'orientation');
  report(bars, 'system bars');
}

/**
 * Asks has rather than testing the level, because 0 is a level to restore too. The key is deleted
 * before the request, so a second dispose does not set the level again.
 */
function restoreLevel(data: ViewData, key: string, set: (level: number) => Promise<void>): void {
  if (!data.has(key)) return;
  const level = data.get(key);
  data.delete(key);
  if (typeof level !== 'number') {
    console.warn(`PlayerView: ${key} holds no level:`, level);
    return;
  }
  report(set(level), key);
}

// Requests nobody waits for report their refusals on the console.
function report(request: Promise<void>, what: string): void {
  request.catch(logFailure(`PlayerView: ${what} request`));
}
