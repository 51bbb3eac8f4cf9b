import type { ReactNode } from 'react';
import { ElementState, StreamController } from '../../toolkit';
import type { BuildContext, Subscription, Timer } from '../../toolkit';
import { platformService } from '../../platform';
import type { DlnaClient, DlnaDevice, Platform, Rect } from '../../platform';
import { stateOrder } from '../../kit';
import type { MediaPlayer, TimeSpan } from '../../kit';
import type { _MPanel } from './mpanel';
import { dura2double, _duration2String } from './timeText';
import { readSeekPosition, removeSeekPosition } from './viewData';
import { restartTimer } from './timers';
import type { ImageDecoder, SnapshotImage } from './snapshot';
import { browserImageDecoder, imageDecoderService, takeSnapshot } from './snapshot';
import * as gestures from './gestures';
import type { DragStartDetails, DragUpdateDetails } from './gestures';
import * as layers from './layers';
import { buildStateless } from './stateless';
import { buildSlider } from './slider';
import { buildAnthology } from './drawer';
import { setSpeed } from './settingsPage';
import { keyFocusRef } from './keys';
import type { CastStatus } from './castSequence';

/** The state of one control panel instance: inline, or on the full-screen page. */
export class __MPanelState extends ElementState<_MPanel> {
  hideTimer: Timer | undefined = undefined;
  controlsHidden = true;
  indicatorTimer: Timer | undefined = undefined;
  isPrepared = false;
  isPlaying = false;
  dragOnLeft: boolean | undefined = undefined;
  dragVolume: number | undefined = undefined;
  dragBrightness: number | undefined = undefined;
  seekPosition = -1.0;
  totalDuration: TimeSpan = 0;
  currentPosition: TimeSpan = 0;
  bufferedPosition: TimeSpan = 0;
  positionSubscription: Subscription | undefined = undefined;
  bufferSubscription: Subscription | undefined = undefined;
  /** Created by initState; carries each new drag level to the level indicator. */
  levelStream!: StreamController<number>;
  snapshotImage: SnapshotImage | undefined = undefined;
  snapshotTimer: Timer | undefined = undefined;
  /** The play or pause request just made by a double tap or a key, shown briefly mid-video. */
  playFlash: 'play' | 'pause' | undefined = undefined;
  flashTimer: Timer | undefined = undefined;
  clearSeekOnNextPosition = true;
  drawerClosed = true;
  drawerOnEpisodes = false;
  selectedIndex = 0;
  volumeSliderValue = 0.0;
  brightnessSliderValue = 0.0;
  speed = 1.0;
  /** Given by the tree; read once in initState. */
  platform!: Platform;
  /** Makes captured frames into images; given by the tree or the browser's. */
  imageDecoder: ImageDecoder = browserImageDecoder;
  castClient!: DlnaClient;
  castDevices: DlnaDevice[] = [];
  /** The root element's ref: takes the keyboard when the panel should have it. */
  readonly keysRef = keyFocusRef(this);
  /** Searches under way; the cast page says it is searching while there is one. */
  castSearches = 0;
  /** A search has ended since the panel started. */
  castSearched = false;
  /** The renderer of the row that shows as casting. */
  castingId: string | undefined = undefined;
  /** The one short message the cast page shows: a failed cast, or a warning about one. */
  castMessage: string | undefined = undefined;

  get player(): MediaPlayer {
    return this.widget.fields.player;
  }

  override initState(): void {
    this.platform = this.read(platformService);
    this.castClient = this.platform.createDlnaClient();
    this.imageDecoder = this.readIfGiven(imageDecoderService) ?? browserImageDecoder;
    const widget = this.widget;
    this.setState(() => (this.selectedIndex = widget.fields.initIndex));
    this.levelStream = new StreamController<number>();

    const value = this.player.value;
    this.isPrepared = stateOrder(value.state) >= stateOrder('prepared');
    this.isPlaying = value.state === 'started';
    this.totalDuration = value.duration;
    this.currentPosition = this.player.currentPos;
    this.bufferedPosition = this.player.bufferPos;

    this.positionSubscription = this.player.onCurrentPosUpdate.listen(this._onPosition);
    const seek = readSeekPosition(widget.fields.data);
    if (seek !== undefined) this.currentPosition = Math.trunc(seek);
    this.bufferSubscription = this.player.onBufferPosUpdate.listen(this._onBuffered);
    this.player.addListener(this._playerValueChanged);

    void this.castClient.init().catch((error: unknown) => console.error('DLNA client init failed:', error));
    this.castClient.setSearchCallback(this._onSearchAnswer);
  }

  /** The owner names the entry that plays: the episode page highlights it from now on. */
  override didUpdateWidget(oldWidget: _MPanel): void {
    if (this.widget.fields.initIndex !== oldWidget.fields.initIndex)
      this.selectedIndex = this.widget.fields.initIndex;
  }

  override dispose(): void {
    this.levelStream.close();
    this.hideTimer?.cancel();
    this.indicatorTimer?.cancel();
    this.snapshotTimer?.cancel();
    this.flashTimer?.cancel();
    this.positionSubscription?.cancel();
    this.bufferSubscription?.cancel();
    this.player.removeListener(this._playerValueChanged);
    this.snapshotImage?.release();
    // Stop first, so the renderer hears it before the client's sockets go.
    const client = this.castClient;
    void client
      .stop()
      .catch((error: unknown) => console.error('DLNA client stop failed:', error))
      .finally(() =>
        client.close().catch((error: unknown) => console.error('DLNA client close failed:', error)),
      );
  }

  /** Stores a change without a rebuild while the controls are hidden; rebuilds otherwise. */
  private storeShown(change: () => void): void {
    if (this.controlsHidden) change();
    else this.setState(change);
  }

  readonly _playerValueChanged = (): void => {
    const value = this.player.value;
    if (value.duration !== this.totalDuration) {
      this.storeShown(() => (this.totalDuration = value.duration));
    }
    const playing = value.state === 'started';
    const prepared = value.prepared;
    // Error as well as preparing: a failure that keeps the prepared flag (paused, or still
    // preparing) must replace the spinner or the bare picture with the error icon at once.
    const drawsState = value.state === 'preparing' || value.state === 'error';
    if (playing !== this.isPlaying || prepared !== this.isPrepared || drawsState) {
      this.setState(() => {
        this.isPlaying = playing;
        this.isPrepared = prepared;
      });
    }
  };

  private readonly _onPosition = (d: TimeSpan): void => {
    this.storeShown(() => (this.currentPosition = d));
    if (this.clearSeekOnNextPosition) removeSeekPosition(this.widget.fields.data);
    this.clearSeekOnNextPosition = false;
  };

  private readonly _onBuffered = (d: TimeSpan): void => {
    this.storeShown(() => (this.bufferedPosition = d));
  };

  /**
   * Search answers of the DLNA client: each non-empty one is the complete renderer list. An empty
   * one counts only when renderers left: the list then shows that the TV went away.
   */
  readonly _onSearchAnswer = (devices: DlnaDevice[] | null | undefined, left?: boolean): void => {
    if (devices === null || devices === undefined) return;
    if (!Array.isArray(devices)) {
      console.warn('Ignoring a DLNA search answer that is not a list:', devices);
      return;
    }
    if (devices.length === 0 && left !== true) return;
    this.setState(() => (this.castDevices = devices));
  };

  /** The cast button: a new search, and the cast page says it is searching until it ends. */
  _searchForRenderers(): void {
    this.setState(() => (this.castSearches += 1));
    const ended = (): void => {
      if (!this.mounted) return;
      this.setState(() => {
        this.castSearches -= 1;
        this.castSearched = true;
      });
    };
    void this.castClient.search().then(ended, (error: unknown) => {
      console.error('DLNA search failed:', error);
      ended();
    });
  }

  castName(url: string | undefined): string {
    return this.widget.fields.nameOf?.(url) ?? '';
  }

  showCast(id: string | undefined, status: CastStatus): void {
    this.setState(() => {
      if (status.kind === 'casting') {
        this.castingId = id;
        this.castMessage = undefined;
        return;
      }
      if (status.kind === 'failed' && this.castingId === id) this.castingId = undefined;
      this.castMessage = status.message;
    });
  }

  _restartHideTimer(): void {
    this.hideTimer = restartTimer(this.hideTimer, this.widget.fields.hideDuration, () =>
      this.setState(() => (this.controlsHidden = true)),
    );
  }

  panelRect(): Rect {
    return {
      left: 0,
      top: 0,
      width: this.widget.fields.viewSize.width,
      height: this.widget.fields.viewSize.height,
    };
  }

  panelWidth(): number {
    return this.widget.fields.viewSize.width;
  }

  panelHeight(): number {
    return this.widget.fields.viewSize.height;
  }

  dura2double(d: TimeSpan | null | undefined): number {
    return dura2double(d);
  }

  /** The time text of the control bar: while the slider is dragged, the time it would seek to. */
  buildTimeText(): ReactNode {
    const dragging = this.seekPosition >= 0;
    const shown = dragging ? Math.trunc(this.seekPosition) : this.currentPosition;
    return layers.buildTimeText(`${_duration2String(shown)}/${_duration2String(this.totalDuration)}`);
  }

  /** Replaces the preview's image in a set-state step; the old one is let go. */
  setSnapshotImage(image: SnapshotImage | undefined): void {
    const old = this.snapshotImage;
    this.setState(() => (this.snapshotImage = image));
    if (old !== image) old?.release();
  }

  // Gestures.
  onTapFun(): void {
    gestures.onTapFun(this);
  }
  onDoubleTapFun(): void {
    gestures.onDoubleTapFun(this);
  }
  playOrPause(): void {
    gestures.playOrPause(this);
  }
  onVerticalDragStartFun(details: DragStartDetails): void {
    gestures.onVerticalDragStartFun(this, details);
  }
  onVerticalDragUpdateFun(details: DragUpdateDetails): void {
    gestures.onVerticalDragUpdateFun(this, details);
  }
  onVerticalDragEndFun(_details?: unknown): void {
    gestures.onVerticalDragEndFun(this);
  }

  takeSnapshot(): void {
    takeSnapshot(this);
  }

  // Layers.
  build(context: BuildContext): ReactNode {
    return layers.build(this, context);
  }
  buildGestureDetector(context: BuildContext): ReactNode {
    return layers.buildGestureDetector(this, context);
  }
  buildPanel(context: BuildContext): ReactNode {
    return layers.buildPanel(this, context);
  }
  buildBottom(context: BuildContext, iconSize: number): ReactNode {
    return layers.buildBottom(this, context, iconSize);
  }
  buildPlayButton(context: BuildContext, iconSize: number): ReactNode {
    return layers.buildPlayButton(this, context, iconSize);
  }
  buildFullScreenButton(context: BuildContext, iconSize: number): ReactNode {
    return layers.buildFullScreenButton(this, context, iconSize);
  }
  buildSlider(context: BuildContext): ReactNode {
    return buildSlider(this, context);
  }
  buildBack(context: BuildContext): ReactNode {
    return layers.buildBack(this, context);
  }
  buildTools(context: BuildContext): ReactNode {
    return layers.buildTools(this, context);
  }
  buildStateless(): ReactNode {
    return buildStateless(this);
  }
  /** The side drawer, or nothing (drawer.tsx). */
  buildAnthology(): ReactNode {
    return buildAnthology(this);
  }
  /** Remembers the speed and applies it to the player (settingsPage.tsx). */
  setSpeed(speed: number): void {
    setSpeed(this, speed);
  }
}
