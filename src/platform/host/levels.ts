import { captureHiddenClass } from '../captureMode';
import { ChangeNotifier } from '../../toolkit';
import type { LevelControl } from '../interfaces';

/** A level from 0 to 1 kept by the app itself; listeners are told after each change. */
export class AppLevel extends ChangeNotifier implements LevelControl {
  constructor(
    private level: number,
    private readonly name: string,
  ) {
    super();
  }

  /** The level now, for whoever applies it (read() is the asynchronous platform form). */
  get current(): number {
    return this.level;
  }

  read(): Promise<number> {
    return Promise.resolve(this.level);
  }

  set(level: number): Promise<void> {
    if (typeof level !== 'number' || !(level >= 0 && level <= 1)) {
      return Promise.reject(new RangeError(`${this.name} ${String(level)} is outside 0..1`));
    }
    if (level !== this.level) {
      this.level = level;
      this.notifyListeners();
    }
    return Promise.resolve();
  }
}

/** Above everything in the window, the full-screen page (2000) included. */
export const dimmingZIndex = 3000;
/** Opacity of the dimming layer at brightness 0: dim, never black. */
export const darkestDimming = 0.8;

export function dimmingOpacity(brightness: number): number {
  return (1 - brightness) * darkestDimming;
}

/**
 * The app window's brightness, as phone players set their window's brightness: a black layer over
 * the whole window that lets every touch through.
 */
export class WindowBrightness extends AppLevel {
  private layer: HTMLDivElement | null = null;

  constructor(level: number) {
    super(level, 'brightness');
    this.addListener(() => this.apply());
  }

  /** Puts the dimming layer into the window (done at the first change at the latest). */
  apply(): void {
    if (typeof document === 'undefined') return;
    const layer = this.layer ?? this.createLayer();
    layer.style.opacity = String(dimmingOpacity(this.current));
    layer.style.display = this.current >= 1 ? 'none' : 'block';
    if (!layer.isConnected) document.body.appendChild(layer);
  }

  private createLayer(): HTMLDivElement {
    const layer = document.createElement('div');
    layer.className = captureHiddenClass;
    layer.dataset.testid = 'window-dimming';
    Object.assign(layer.style, {
      position: 'fixed',
      inset: '0',
      background: '#000',
      pointerEvents: 'none',
      zIndex: String(dimmingZIndex),
    });
    this.layer = layer;
    return layer;
  }
}
