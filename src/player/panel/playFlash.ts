import type { Timer } from '../../toolkit';
import { restartTimer } from './timers';

/** How long the play or pause icon of a double tap or a key stays in the middle of the video. */
export const playFlashDuration = 600;

export type PlayRequest = 'play' | 'pause';

/** The play or pause request just made, shown briefly mid-video, also while the controls are hidden. */
export class PlayFlash {
  asked: PlayRequest | undefined = undefined;
  private timer: Timer | undefined = undefined;

  constructor(private readonly host: { setState(fn?: () => void): void }) {}

  show(asked: PlayRequest): void {
    this.host.setState(() => (this.asked = asked));
    this.timer = restartTimer(this.timer, playFlashDuration, () =>
      this.host.setState(() => (this.asked = undefined)),
    );
  }

  dispose(): void {
    this.timer?.cancel();
  }
}
