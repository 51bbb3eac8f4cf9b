import type { AppDevice } from '../appServices';
import type {
  CastMedia,
  CastReport,
  DlnaClient,
  DlnaDevice,
  DlnaSearchCallback,
  RemoteAbilities,
  RendererStatus,
} from '../interfaces';
import type { ServicesClient } from './servicesClient';

/** A DLNA client of the app process, driven over the services binding. */
export class HostDlnaClient implements DlnaClient {
  private id: Promise<number> | null = null;
  private callback: DlnaSearchCallback | null = null;
  private stopListening: (() => void) | null = null;
  /** The renderers the app process reported, in the order they were first reported. */
  private readonly devices = new Map<string, AppDevice>();

  constructor(private readonly services: ServicesClient) {}

  private client(): Promise<number> {
    if (!this.id) {
      this.id = this.services.call('dlna.create');
      const id = this.id;
      this.stopListening = this.services.on('dlna.devices', ({ client, added, removed }) => {
        // A client that could not be created has no answers; its own calls report that failure.
        id.then(
          (mine) => {
            if (client === mine) this.apply(added, removed);
          },
          () => undefined,
        );
      });
    }
    return this.id;
  }

  /** The app process sends changes; the panel gets the complete list, as a search answer is. */
  private apply(added: unknown, removed: unknown): void {
    if (!Array.isArray(added) || !Array.isArray(removed)) return;
    let left = false;
    for (const id of removed as unknown[]) if (typeof id === 'string') left = this.devices.delete(id) || left;
    for (const device of added as AppDevice[]) this.devices.set(device.id, device);
    this.callback?.([...this.devices.values()] as DlnaDevice[], left);
  }

  /**
   * Nothing to do yet: every inline player starts a panel, and so a client, but the app process
   * makes one (and the network hears of it) only when the user first searches.
   */
  init(): Promise<void> {
    return Promise.resolve();
  }

  setSearchCallback(callback: DlnaSearchCallback): void {
    this.callback = callback;
  }

  async search(): Promise<void> {
    await this.services.call('dlna.search', await this.client());
  }

  async setDevice(id: string | undefined): Promise<void> {
    await this.services.call('dlna.setDevice', await this.client(), id ?? null);
  }

  async setVideoUrlAndName(
    url: string | undefined,
    name: string,
    media: CastMedia = {},
  ): Promise<CastReport> {
    return this.services.call('dlna.setVideoUrlAndName', await this.client(), url ?? null, name, media);
  }

  async startAndPlay(): Promise<void> {
    await this.services.call('dlna.startAndPlay', await this.client());
  }

  /** Nothing to stop for a client that never searched: it cannot have cast. */
  async stop(): Promise<void> {
    if (!this.id) return;
    await this.services.call('dlna.stop', await this.client());
  }

  async abilities(): Promise<RemoteAbilities> {
    return this.services.call('dlna.abilities', await this.client());
  }

  async pause(): Promise<void> {
    await this.services.call('dlna.pause', await this.client());
  }

  async resume(): Promise<void> {
    await this.services.call('dlna.resume', await this.client());
  }

  async seek(positionMs: number): Promise<void> {
    await this.services.call('dlna.seek', await this.client(), positionMs);
  }

  async status(): Promise<RendererStatus> {
    return this.services.call('dlna.status', await this.client());
  }

  async setVolume(level: number): Promise<void> {
    await this.services.call('dlna.setVolume', await this.client(), level);
  }

  async getVolume(): Promise<number> {
    return this.services.call('dlna.getVolume', await this.client());
  }

  /** Ends the client in the app process; the panel does this in its dispose. */
  async close(): Promise<void> {
    if (!this.id) return;
    const id = await this.id;
    this.stopListening?.();
    this.callback = null;
    await this.services.call('dlna.close', id);
  }
}
