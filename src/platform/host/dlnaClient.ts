import type { DlnaClient, DlnaDevice } from '../services';
import type { ServicesClient } from './servicesClient';

/** A DLNA client of the app process, driven over the services binding. */
export class HostDlnaClient implements DlnaClient {
  #id: Promise<number> | null = null;
  #callback: ((devices: DlnaDevice[] | null | undefined) => void) | null = null;
  #stopListening: (() => void) | null = null;

  constructor(private readonly services: ServicesClient) {}

  #client(): Promise<number> {
    if (!this.#id) {
      this.#id = this.services.call('dlna.create');
      const id = this.#id;
      this.#stopListening = this.services.on('dlna.devices', ({ client, devices }) => {
        // A client that could not be created has no answers; its own calls report that failure.
        id.then(
          (mine) => {
            if (client === mine) this.#callback?.(devices);
          },
          () => undefined,
        );
      });
    }
    return this.#id;
  }

  async init(): Promise<void> {
    await this.services.call('dlna.init', await this.#client());
  }

  setSearchCallback(callback: (devices: DlnaDevice[] | null | undefined) => void): void {
    this.#callback = callback;
  }

  async search(): Promise<void> {
    await this.services.call('dlna.search', await this.#client());
  }

  async setDevice(id: string | undefined): Promise<void> {
    await this.services.call('dlna.setDevice', await this.#client(), id ?? null);
  }

  async setVideoUrlAndName(url: string | undefined, name: string): Promise<void> {
    await this.services.call('dlna.setVideoUrlAndName', await this.#client(), url ?? null, name);
  }

  async startAndPlay(): Promise<void> {
    await this.services.call('dlna.startAndPlay', await this.#client());
  }

  async stop(): Promise<void> {
    await this.services.call('dlna.stop', await this.#client());
  }

  /** Ends the client in the app process; the panel does this in its dispose. */
  async close(): Promise<void> {
    if (!this.#id) return;
    const id = await this.#id;
    this.#stopListening?.();
    this.#callback = null;
    await this.services.call('dlna.close', id);
  }
}
