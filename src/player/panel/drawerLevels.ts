import { Timer } from '../../toolkit';
import type { __MPanelState } from './panelState';
import { readLevel, sendLevel } from './levelDrag';
import type { LevelKind } from './levelDrag';

/** What these helpers read of the panel state and the operations they may call. */
export type LevelPanel = Pick<
  __MPanelState,
  'brightnessSliderValue' | 'levelControl' | 'mounted' | 'platform' | 'setState' | 'volumeSliderValue'
>;

/** How often an open drawer with a settings page looks at the volume and the brightness again. */
export const levelReadPeriod = 300;

function validLevel(level: unknown, what: string): level is number {
  if (typeof level === 'number' && level >= 0 && level <= 1) return true;
  console.warn(`Ignoring a ${what} reading outside 0 to 1:`, level);
  return false;
}

function shownLevel(panel: LevelPanel, kind: LevelKind): number {
  return kind === 'volume' ? panel.volumeSliderValue : panel.brightnessSliderValue;
}

function showLevel(panel: LevelPanel, kind: LevelKind, level: number): void {
  panel.setState(() => {
    if (kind === 'volume') panel.volumeSliderValue = level;
    else panel.brightnessSliderValue = level;
  });
}

/**
 * A level answer rebuilds the panel only when it moves the slider: an answer equal to what the
 * slider shows changes nothing, so reading again never feeds itself.
 */
export function applyLevelAnswer(panel: LevelPanel, kind: LevelKind, level: number): void {
  if (!panel.mounted || !validLevel(level, kind)) return;
  if (level !== shownLevel(panel, kind)) showLevel(panel, kind, level);
}

/** What a level's slider row needs: the user's choices and the end of a drag. */
export interface LevelChoices {
  choose(kind: LevelKind, level: number): void;
  endDrag(kind: LevelKind): void;
}

interface LevelTrack {
  pendingRead: boolean;
  /** A finger is on this level's slider. */
  dragging: boolean;
  /** Sets sent and not yet answered. */
  pendingSets: number;
  /** Moves on with every set sent or answered; a read that saw another one answers too late. */
  epoch: number;
}

/**
 * Reads both levels now and then every levelReadPeriod, so the settings sliders follow changes made
 * elsewhere (hardware keys, drag gestures). A level whose read is still out is not asked again, so a
 * slow platform never piles up reads.
 *
 * A slider being dragged shows the finger's level at once. Readings cannot move it then: while the
 * finger is down, and until the platform has answered every level sent, an answer may be older than
 * the finger, so it is dropped; the first reading after that shows the level in force.
 */
export class DrawerLevelReader implements LevelChoices {
  private timer: Timer | undefined;
  private readonly tracks: Record<LevelKind, LevelTrack> = {
    volume: { pendingRead: false, dragging: false, pendingSets: 0, epoch: 0 },
    brightness: { pendingRead: false, dragging: false, pendingSets: 0, epoch: 0 },
  };

  constructor(private readonly panel: LevelPanel) {}

  start(): void {
    if (this.timer) return;
    this.readOnce();
    this.timer = Timer.periodic(levelReadPeriod, () => this.readOnce());
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  choose(kind: LevelKind, level: number): void {
    const track = this.tracks[kind];
    track.dragging = true;
    track.pendingSets += 1;
    track.epoch += 1;
    if (level !== shownLevel(this.panel, kind)) showLevel(this.panel, kind, level);
    void sendLevel(this.panel.levelControl(kind), kind, level).finally(() => {
      track.pendingSets -= 1;
      track.epoch += 1;
    });
  }

  endDrag(kind: LevelKind): void {
    this.tracks[kind].dragging = false;
  }

  private readOnce(): void {
    this.read('volume');
    this.read('brightness');
  }

  private read(kind: LevelKind): void {
    const track = this.tracks[kind];
    if (track.pendingRead) return;
    track.pendingRead = true;
    const epoch = track.epoch;
    void readLevel(this.panel.levelControl(kind), kind, (level) => {
      const current = !track.dragging && track.pendingSets === 0 && track.epoch === epoch;
      if (current) applyLevelAnswer(this.panel, kind, level);
    }).finally(() => (track.pendingRead = false));
  }
}
