import { fetchActionList } from './description';
import { DlnaError } from './errors';
import { getPositionInfo, getTransportInfo, pause, play, seek } from './soap/avtransport';
import type { RemoteAbilities, RendererStatus } from '../../platform/appServices';
import type { ActionTarget } from './soap/avtransport';
import { getVolume, setVolume } from './soap/renderingControl';
import type { DlnaDevice } from './types';

export type { RemoteAbilities, RendererStatus };

export interface RemoteOptions {
  readonly timeoutMs: number;
  readonly maxBodyBytes: number;
  readonly log: (line: string) => void;
}

/**
 * The remote control of one renderer: Pause, Play, Seek, its state and position, its volume.
 * A look at its state is one request at a time however often it is asked for, and volume changes
 * that come faster than it answers go out as the latest one only.
 */
export class RendererRemote {
  readonly device: DlnaDevice;
  readonly #opts: RemoteOptions;
  #actions: Promise<Set<string> | null> | undefined;
  #looking: Promise<RendererStatus> | undefined;
  #volumeWanted: number | undefined;
  #volumeRun: Promise<void> | undefined;

  constructor(device: DlnaDevice, opts: RemoteOptions) {
    this.device = device;
    this.#opts = opts;
  }

  #target(controlUrl: string): ActionTarget {
    return { controlUrl, timeoutMs: this.#opts.timeoutMs, maxBodyBytes: this.#opts.maxBodyBytes };
  }

  get #avTransport(): ActionTarget {
    return this.#target(this.device.controlUrl);
  }

  /** The AVTransport actions it lists; null when it lists none we could read (then every action is tried). */
  #actionList(): Promise<Set<string> | null> {
    const url = this.device.avTransportScpdUrl;
    this.#actions ??= url
      ? fetchActionList(url, this.#opts).then(
          (names) => (names.size > 0 ? names : null),
          (error: unknown) => {
            this.#opts.log(
              `DLNA: actions of "${this.device.name}" unknown: ${error instanceof Error ? error.message : String(error)}`,
            );
            return null;
          },
        )
      : Promise.resolve(null);
    return this.#actions;
  }

  async abilities(): Promise<RemoteAbilities> {
    const actions = await this.#actionList();
    return {
      seek: actions === null || actions.has('Seek'),
      pause: actions === null || actions.has('Pause'),
      volume: this.device.renderingControlUrl !== undefined,
    };
  }

  async #require(action: 'Seek' | 'Pause'): Promise<void> {
    const actions = await this.#actionList();
    if (actions !== null && !actions.has(action)) {
      throw new DlnaError('unsupported', `DLNA: "${this.device.name}" does not offer ${action}`);
    }
  }

  async pause(): Promise<void> {
    await this.#require('Pause');
    await pause(this.#avTransport);
  }

  async play(): Promise<void> {
    await play(this.#avTransport);
  }

  async seek(positionMs: number): Promise<void> {
    if (!Number.isFinite(positionMs) || positionMs < 0) {
      throw new DlnaError('input', 'DLNA: a seek position must be a number of milliseconds from 0');
    }
    await this.#require('Seek');
    await seek(this.#avTransport, positionMs);
  }

  /** GetTransportInfo, then GetPositionInfo; a caller asking while a look is under way shares it. */
  status(): Promise<RendererStatus> {
    this.#looking ??= this.#look().finally(() => (this.#looking = undefined));
    return this.#looking;
  }

  async #look(): Promise<RendererStatus> {
    const { state } = await getTransportInfo(this.#avTransport);
    // Without media there is no position to ask for.
    if (state === 'NO_MEDIA_PRESENT') return { state };
    const { positionMs, durationMs } = await getPositionInfo(this.#avTransport);
    return {
      state,
      ...(positionMs !== undefined ? { positionMs } : {}),
      ...(durationMs !== undefined ? { durationMs } : {}),
    };
  }

  #renderingControl(): ActionTarget {
    const url = this.device.renderingControlUrl;
    if (!url) throw new DlnaError('unsupported', `DLNA: "${this.device.name}" has no volume control`);
    return this.#target(url);
  }

  /** Sets the volume, 0 to 1; while one is on its way, only the latest of those asked for follows it. */
  setVolume(level: number): Promise<void> {
    if (!Number.isFinite(level) || level < 0 || level > 1) {
      return Promise.reject(new DlnaError('input', 'DLNA: a volume is a number from 0 to 1'));
    }
    let target: ActionTarget;
    try {
      target = this.#renderingControl();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    this.#volumeWanted = level;
    this.#volumeRun ??= this.#sendVolumes(target).finally(() => (this.#volumeRun = undefined));
    return this.#volumeRun;
  }

  async #sendVolumes(target: ActionTarget): Promise<void> {
    try {
      while (this.#volumeWanted !== undefined) {
        const level = this.#volumeWanted;
        this.#volumeWanted = undefined;
        await setVolume(target, level * 100);
      }
    } finally {
      this.#volumeWanted = undefined;
    }
  }

  /** The volume, 0 to 1. */
  async getVolume(): Promise<number> {
    return (await getVolume(this.#renderingControl())) / 100;
  }
}
