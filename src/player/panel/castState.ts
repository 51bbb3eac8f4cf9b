import { logFailure } from '../../toolkit';
import type { DlnaClient, DlnaDevice } from '../../platform';
import type { CastStatus } from './castSequence';

/** What the cast state needs of its panel. */
export interface CastHost {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
}

/** A panel's own DLNA client and what the cast page shows of it: the renderers, searches, the cast. */
export class CastState {
  devices: DlnaDevice[] = [];
  /** Searches under way; the cast page says it is searching while there is one. */
  searches = 0;
  /** A search has ended since the panel started. */
  searched = false;
  /** The renderer of the row that shows as casting. */
  castingId: string | undefined = undefined;
  /** The one short message the cast page shows: a failed cast, or a warning about one. */
  message: string | undefined = undefined;

  constructor(
    readonly client: DlnaClient,
    private readonly host: CastHost,
  ) {}

  start(): void {
    void this.client.init().catch(logFailure('Starting the DLNA client'));
    this.client.setSearchCallback(this.onSearchAnswer);
  }

  /**
   * Search answers of the DLNA client: each non-empty one is the complete renderer list. An empty
   * one counts only when renderers left: the list then shows that the TV went away.
   */
  readonly onSearchAnswer = (devices: DlnaDevice[] | null | undefined, left?: boolean): void => {
    if (devices === null || devices === undefined) return;
    if (!Array.isArray(devices)) {
      console.warn('Ignoring a DLNA search answer that is not a list:', devices);
      return;
    }
    if (devices.length === 0 && left !== true) return;
    this.host.setState(() => (this.devices = devices));
  };

  /** A new search; the cast page says it is searching until it ends. */
  search(): void {
    this.host.setState(() => (this.searches += 1));
    const ended = (): void => {
      if (!this.host.mounted) return;
      this.host.setState(() => {
        this.searches -= 1;
        this.searched = true;
      });
    };
    void this.client.search().then(ended, (error: unknown) => {
      logFailure('Searching for DLNA renderers')(error);
      ended();
    });
  }

  show(id: string | undefined, status: CastStatus): void {
    this.host.setState(() => {
      if (status.kind === 'casting') {
        this.castingId = id;
        this.message = undefined;
        return;
      }
      if (status.kind === 'failed' && this.castingId === id) this.castingId = undefined;
      this.message = status.message;
    });
  }

  /** The cast ended (stopped here or by the TV): no row shows as casting. */
  ended(): void {
    this.host.setState(() => (this.castingId = undefined));
  }

  /** Stop first, so the renderer hears it before the client's sockets go. */
  dispose(): void {
    const client = this.client;
    void client
      .stop()
      .catch(logFailure('Stopping the DLNA client'))
      .finally(() => client.close().catch(logFailure('Closing the DLNA client')));
  }
}
