import { platform } from '../../platform';
import type { LevelControl } from '../../platform';
import { Timer } from '../../toolkit';
import type { __MPanelState } from './panelState';

/** How often an open drawer with a settings page looks at the volume and the brightness again. */
export const levelReadPeriod = 300;

function validLevel(level: unknown, what: string): level is number {
  if (typeof level === 'number' && level >= 0 && level <= 1) return true;
  console.warn(`Ignoring a ${what} reading outside 0 to 1:`, level);
  return false;
}

/**
 * A volume answer rebuilds the panel only when it moves the slider: an answer equal to what the
 * slider shows changes nothing, so reading again never feeds itself.
 */
export function applyVolumeAnswer(panel: __MPanelState, level: number): void {
  if (!panel.mounted || !validLevel(level, 'volume')) return;
  if (level !== panel.volumeSliderValue) panel.setState(() => (panel.volumeSliderValue = level));
}

/** A brightness answer is kept without a rebuild; it shows when something else rebuilds the panel. */
export function storeBrightnessAnswer(panel: __MPanelState, level: number): void {
  if (!panel.mounted || !validLevel(level, 'brightness')) return;
  panel.brightnessSliderValue = level;
}

/**
 * Reads both levels now and then every levelReadPeriod, so the settings sliders follow changes made
 * elsewhere (hardware keys, drag gestures). A level whose read is still out is not asked again, so a
 * slow platform never piles up reads.
 */
export class DrawerLevelReader {
  private timer: Timer | undefined;
  private volumePending = false;
  private brightnessPending = false;

  constructor(private readonly panel: __MPanelState) {}

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    if (this.timer) return;
    this.readOnce();
    this.timer = Timer.periodic(levelReadPeriod, () => this.readOnce());
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }

  private readOnce(): void {
    const { volume, brightness } = platform();
    if (!this.volumePending) {
      this.volumePending = true;
      this.read(
        volume,
        'volume',
        (v) => applyVolumeAnswer(this.panel, v),
        () => (this.volumePending = false),
      );
    }
    if (!this.brightnessPending) {
      this.brightnessPending = true;
      this.read(
        brightness,
        'brightness',
        (b) => storeBrightnessAnswer(this.panel, b),
        () => (this.brightnessPending = false),
      );
    }
  }

  private read(
    control: LevelControl,
    what: string,
    onLevel: (level: number) => void,
    done: () => void,
  ): void {
    void control
      .read()
      .then(onLevel, (error: unknown) => console.error(`reading the ${what} failed:`, error))
      .finally(done);
  }
}
