import { logFailure } from '../../toolkit';
import type { Subscription } from '../../toolkit';
import type { MediaPlayer, TimeSpan, ViewData } from '../../kit';
import { readSeekPosition, removeSeekPosition, writeSeekPosition } from './viewData';

/** What the seek state needs of its panel. */
export interface SeekHost {
  readonly player: MediaPlayer;
  readonly widget: { readonly fields: { readonly data: ViewData } };
  setState(fn?: () => void): void;
  /** Stores a change without a rebuild while the controls are hidden; rebuilds otherwise. */
  storeShown(change: () => void): void;
}

/**
 * The positions a panel shows and the progress slider's drag: a released drag seeks, and its target
 * is kept in the view data until the first position report after it, so the next panel of the
 * player view (full screen, say) shows it while the engine still seeks.
 */
export class SeekState {
  /** The slider's position while it is dragged; -1.0 when it is not. */
  dragPosition = -1.0;
  current: TimeSpan = 0;
  buffered: TimeSpan = 0;
  clearOnNextPosition = true;
  positionSubscription: Subscription | undefined = undefined;
  bufferSubscription: Subscription | undefined = undefined;

  constructor(private readonly host: SeekHost) {}

  /** Takes the player's positions, or the seek target a former panel stored, and follows the player. */
  start(): void {
    const player = this.host.player;
    this.current = player.currentPos;
    this.buffered = player.bufferPos;
    this.positionSubscription = player.onCurrentPosUpdate.listen(this.onPosition);
    const seek = readSeekPosition(this.host.widget.fields.data);
    if (seek !== undefined) this.current = Math.trunc(seek);
    this.bufferSubscription = player.onBufferPosUpdate.listen(this.onBuffered);
  }

  /** Called in a set-state step by the slider. */
  drag(position: number): void {
    this.dragPosition = position;
  }

  /** The slider is let go at position: seeks there and shows it at once; called in a set-state step. */
  release(position: number): void {
    const ms = Math.trunc(position);
    void this.host.player.seekTo(ms).catch(logFailure('Seeking'));
    this.current = ms;
    writeSeekPosition(this.host.widget.fields.data, position);
    this.clearOnNextPosition = true;
    this.dragPosition = -1.0;
  }

  dispose(): void {
    this.positionSubscription?.cancel();
    this.bufferSubscription?.cancel();
  }

  private readonly onPosition = (d: TimeSpan): void => {
    this.host.storeShown(() => (this.current = d));
    if (this.clearOnNextPosition) removeSeekPosition(this.host.widget.fields.data);
    this.clearOnNextPosition = false;
  };

  private readonly onBuffered = (d: TimeSpan): void => {
    this.host.storeShown(() => (this.buffered = d));
  };
}
