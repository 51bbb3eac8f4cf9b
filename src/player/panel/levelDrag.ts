import { StreamController, logFailure } from '../../toolkit';
import type { Timer } from '../../toolkit';
import type { LevelControl, Platform } from '../../platform';
import type { ViewData } from '../../kit';
import { restartTimer } from './timers';
import { initBrightnessKey, initVolumeKey, writeInitLevelOnce } from './viewData';

export type LevelKind = 'volume' | 'brightness';

/** How long the level indicator stays up after a vertical drag starts or a volume key. */
export const indicatorDuration = 2000;

/** A level within 0 to 1, where the platform's levels live. */
export const clampLevel = (level: number): number => Math.min(1, Math.max(0, level));

/** Reads a level and hands it on; a failure is logged and leaves it unread. */
export function readLevel(
  control: LevelControl,
  kind: LevelKind,
  onLevel: (level: number) => void,
): Promise<void> {
  return control.read().then(onLevel, logFailure(`Reading the ${kind}`));
}

/** Asks the platform for a level without waiting; a refusal is logged. */
export function sendLevel(control: LevelControl, kind: LevelKind, level: number): Promise<void> {
  return control.set(level).catch(logFailure(`Setting the ${kind}`));
}

const initKeys: Readonly<Record<LevelKind, typeof initVolumeKey | typeof initBrightnessKey>> = {
  volume: initVolumeKey,
  brightness: initBrightnessKey,
};

/** What a level drag needs of its panel. */
export interface LevelDragHost {
  readonly mounted: boolean;
  readonly platform: Platform;
  readonly widget: { readonly fields: { readonly data: ViewData } };
  setState(fn?: () => void): void;
  /** Where a level is read and set: the platform's, or the TV's volume while casting to it. */
  levelControl(kind: LevelKind): LevelControl;
}

/**
 * The level a vertical drag or a volume key changes, and the indicator that shows it: one per panel
 * start. The first reading of each level on a player view is kept in its view data, so the view can
 * put it back when it goes.
 */
export class LevelDrag {
  /** Side of the current drag: true on the left half (brightness), false on the right (volume). */
  onLeft: boolean | undefined = undefined;
  /** Pending while the indicator is up. */
  indicatorTimer: Timer | undefined = undefined;
  /** Carries each new level to the level indicator. */
  readonly stream = new StreamController<number>();
  private readonly held: Record<LevelKind, number | undefined> = { volume: undefined, brightness: undefined };

  constructor(private readonly host: LevelDragHost) {}

  /** The volume being changed, once its starting level is read. */
  get volume(): number | undefined {
    return this.held.volume;
  }

  get brightness(): number | undefined {
    return this.held.brightness;
  }

  /** A vertical drag starts: reads the level of its side. */
  start(kind: LevelKind): void {
    this.onLeft = kind === 'brightness';
    this.readFromPlatform(kind, (level) => this.show(kind, level));
    // The timer's set-state step changes nothing: the rebuild just drops the indicator.
    this.indicatorTimer = restartTimer(this.indicatorTimer, indicatorDuration, () => this.host.setState());
  }

  /** Moves the drag's level by step; nothing before its starting level is known. */
  move(step: number): void {
    const kind = this.onLeft === undefined ? undefined : this.onLeft ? 'brightness' : 'volume';
    const from = kind === undefined ? undefined : this.held[kind];
    if (kind === undefined || from === undefined) return;
    const level = clampLevel(from + step);
    this.held[kind] = level;
    void sendLevel(this.host.levelControl(kind), kind, level);
    this.host.setState(() => this.stream.add(level));
  }

  /** Without a set-state step: the indicator stays until the next rebuild. */
  end(): void {
    this.held.volume = undefined;
    this.held.brightness = undefined;
  }

  /** A key changes the volume in force, to whole hundredths, and shows it for a while. */
  changeVolume(change: (level: number) => number): void {
    this.readFromPlatform('volume', (level) => {
      const next = Math.round(clampLevel(change(level)) * 100) / 100;
      void sendLevel(this.host.levelControl('volume'), 'volume', next);
      this.show('volume', next);
      this.indicatorTimer = restartTimer(this.indicatorTimer, indicatorDuration, () =>
        this.host.setState(() => (this.held.volume = undefined)),
      );
    });
  }

  dispose(): void {
    this.stream.close();
    this.indicatorTimer?.cancel();
  }

  /** An answer after the panel's end is dropped. */
  private readFromPlatform(kind: LevelKind, onLevel: (level: number) => void): void {
    const control = this.host.levelControl(kind);
    void readLevel(control, kind, (level) => {
      if (!this.host.mounted) return;
      // The TV's volume is not this computer's, which the view puts back when it goes.
      if (control === this.host.platform[kind])
        writeInitLevelOnce(this.host.widget.fields.data, initKeys[kind], level);
      onLevel(level);
    });
  }

  private show(kind: LevelKind, level: number): void {
    this.host.setState(() => {
      this.held[kind] = level;
      this.stream.add(level);
    });
  }
}
