import type { ReactNode } from 'react';
import { Disposers, ElementState } from '../../toolkit';
import type { BuildContext, StreamController, Subscription, Timer } from '../../toolkit';
import { platformService } from '../../platform';
import type {
  DlnaClient,
  DlnaDevice,
  DlnaSearchCallback,
  LevelControl,
  Platform,
  Rect,
} from '../../platform';
import { stateOrder } from '../../kit';
import type { MediaPlayer, TimeSpan } from '../../kit';
import type { _MPanel } from './mpanel';
import { dura2double, _duration2String } from './timeText';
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
import { CastState } from './castState';
import { CastRemote } from './castRemote';
import { buildCastStrip } from './castStrip';
import { LevelDrag } from './levelDrag';
import type { LevelKind } from './levelDrag';
import { PlayFlash } from './playFlash';
import type { PlayRequest } from './playFlash';
import { SeekState } from './seekState';

/** The state of one control panel instance: inline, or on the full-screen page. */
export class __MPanelState extends ElementState<_MPanel> {
  hideTimer: Timer | undefined = undefined;
  controlsHidden = true;
  isPrepared = false;
  isPlaying = false;
  /** The local player's duration; totalDuration shows the TV's while casting. */
  private localDuration: TimeSpan = 0;
  snapshotImage: SnapshotImage | undefined = undefined;
  snapshotTimer: Timer | undefined = undefined;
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
  /** The root element's ref: takes the keyboard when the panel should have it. */
  readonly keysRef = keyFocusRef(this);
  // The owned parts, made anew by each start; each ends with the bag.
  levelDrag!: LevelDrag;
  seek!: SeekState;
  flash!: PlayFlash;
  cast!: CastState;
  /** The panel as the TV's remote while a cast lasts. */
  remote!: CastRemote;
  private readonly disposers = new Disposers();

  get player(): MediaPlayer {
    return this.widget.fields.player;
  }

  get indicatorTimer(): Timer | undefined {
    return this.levelDrag.indicatorTimer;
  }
  get dragOnLeft(): boolean | undefined {
    return this.levelDrag.onLeft;
  }
  get dragVolume(): number | undefined {
    return this.levelDrag.volume;
  }
  get dragBrightness(): number | undefined {
    return this.levelDrag.brightness;
  }
  /** Carries each new drag level to the level indicator. */
  get levelStream(): StreamController<number> {
    return this.levelDrag.stream;
  }
  get seekPosition(): number {
    return this.seek.dragPosition;
  }
  /** Where the video is: on the TV while casting, else in the local player. */
  get currentPosition(): TimeSpan {
    return this.remote.session?.positionMs ?? this.seek.current;
  }
  get totalDuration(): TimeSpan {
    return this.remote.session?.durationMs ?? this.localDuration;
  }
  set totalDuration(d: TimeSpan) {
    this.localDuration = d;
  }
  get bufferedPosition(): TimeSpan {
    return this.seek.buffered;
  }
  get clearSeekOnNextPosition(): boolean {
    return this.seek.clearOnNextPosition;
  }
  get positionSubscription(): Subscription | undefined {
    return this.seek.positionSubscription;
  }
  get bufferSubscription(): Subscription | undefined {
    return this.seek.bufferSubscription;
  }
  /** The play or pause request just made by a double tap or a key, shown briefly mid-video. */
  get playFlash(): PlayRequest | undefined {
    return this.flash.asked;
  }
  get castClient(): DlnaClient {
    return this.cast.client;
  }
  get castDevices(): DlnaDevice[] {
    return this.cast.devices;
  }
  get castSearches(): number {
    return this.cast.searches;
  }
  get castSearched(): boolean {
    return this.cast.searched;
  }
  get castingId(): string | undefined {
    return this.cast.castingId;
  }
  get castMessage(): string | undefined {
    return this.cast.message;
  }
  get _onSearchAnswer(): DlnaSearchCallback {
    return this.cast.onSearchAnswer;
  }

  override initState(): void {
    this.platform = this.read(platformService);
    this.imageDecoder = this.readIfGiven(imageDecoderService) ?? browserImageDecoder;
    const cast = new CastState(this.platform.createDlnaClient(), this);
    const remote = new CastRemote(cast.client, this);
    const widget = this.widget;
    this.setState(() => (this.selectedIndex = widget.fields.initIndex));
    this.levelDrag = this.own(new LevelDrag(this));
    this.disposers.add(() => this.hideTimer?.cancel());
    this.disposers.add(() => {
      this.snapshotTimer?.cancel();
      this.snapshotImage?.release();
    });
    this.flash = this.own(new PlayFlash(this));

    const value = this.player.value;
    this.isPrepared = stateOrder(value.state) >= stateOrder('prepared');
    this.isPlaying = value.state === 'started';
    this.totalDuration = value.duration;
    this.seek = this.own(new SeekState(this));
    this.seek.start();
    this.disposers.addListener(this.player, this._playerValueChanged);

    // The remote hands playback back to the local player, then the client stops the TV: last
    // in the bag, after everything else of the panel has ended.
    this.remote = this.own(remote);
    this.cast = this.own(cast);
    cast.start();
  }

  /** The owner names the entry that plays: the episode page highlights it from now on. */
  override didUpdateWidget(oldWidget: _MPanel): void {
    if (this.widget.fields.initIndex !== oldWidget.fields.initIndex)
      this.selectedIndex = this.widget.fields.initIndex;
  }

  override dispose(): void {
    this.disposers.dispose();
  }

  private own<T extends { dispose(): void }>(part: T): T {
    this.disposers.add(() => part.dispose());
    return part;
  }

  /** Stores a change without a rebuild while the controls are hidden; rebuilds otherwise. */
  storeShown(change: () => void): void {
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

  /** The cast button: a new search, and the cast page says it is searching until it ends. */
  _searchForRenderers(): void {
    this.cast.search();
  }

  castName(url: string | undefined): string {
    return this.widget.fields.nameOf?.(url) ?? '';
  }

  showCast(id: string | undefined, status: CastStatus): void {
    this.cast.show(id, status);
  }

  /** The cast is over: no row shows as casting. */
  castEnded(): void {
    this.cast.ended();
  }

  /** The TV answered Play: the panel becomes its remote. */
  castStarted(id: string | undefined, name: string): void {
    this.remote.begin(id, name);
  }

  /** Where a level is read and set: the TV's volume while casting to one that has it. */
  levelControl(kind: LevelKind): LevelControl {
    return (kind === 'volume' ? this.remote.volumeControl() : undefined) ?? this.platform[kind];
  }

  /** The strip that shows the cast: the TV's name, state and the stop control (castStrip.tsx). */
  buildCastStrip(): ReactNode {
    return buildCastStrip(this);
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
