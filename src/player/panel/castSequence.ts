import { logFailure } from '../../toolkit';
import type { DlnaClient, DlnaDevice } from '../../platform';
import type { MediaPlayer } from '../../kit';
import { MAY_NOT_PLAY_TEXT, castFailureText } from './castMessages';

/** What became of a cast, for the cast page. */
export type CastStatus =
  | { readonly kind: 'casting' }
  | { readonly kind: 'notice'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

/** What the cast sequence needs of its panel. */
export interface CastPanel {
  readonly castClient: DlnaClient;
  /** Read after each wait: the player of the panel's latest element. */
  readonly player: MediaPlayer;
  readonly mounted: boolean;
  /** The playlist name of the entry at an address, '' when it has none. */
  castName(url: string | undefined): string;
  /** Shows on the cast page what became of the cast to the renderer id. */
  showCast(id: string | undefined, status: CastStatus): void;
  /** The renderer answered Play: the panel follows and drives it from now on. */
  castStarted(id: string | undefined, name: string): void;
}

/** Whether the panel is still there; a panel that has gone sent stop, so nothing may follow it. */
function stillThere(panel: CastPanel): boolean {
  if (panel.mounted) return true;
  console.warn('Cast abandoned: the panel closed while it was under way');
  return false;
}

/**
 * Hands the renderer of record the source the player is playing, with its entry's name, and has
 * it play. The address is read after set device, so a switch of entry during that wait casts the
 * new entry.
 */
export async function castSequence(panel: CastPanel, record: DlnaDevice): Promise<void> {
  const id: unknown = (record as Readonly<Record<string, unknown>>)['id'];
  if (id === '') return;
  if (id !== undefined && id !== null && typeof id !== 'string') {
    throw new TypeError(`the renderer's id is a ${typeof id}, not a text`);
  }
  const client = panel.castClient;
  await client.setDevice(id ?? undefined);
  if (!stillThere(panel)) return;
  const address = panel.player.dataSource;
  const duration = panel.player.value.duration;
  const report = await client.setVideoUrlAndName(
    address,
    panel.castName(address),
    duration > 0 ? { durationMs: duration } : {},
  );
  if (!stillThere(panel)) return;
  // Sent all the same: some renderers play more than they list.
  if (report?.mayNotPlay) panel.showCast(id ?? undefined, { kind: 'notice', message: MAY_NOT_PLAY_TEXT });
  await client.startAndPlay();
  if (!stillThere(panel)) return;
  const name: unknown = (record as Readonly<Record<string, unknown>>)['name'];
  panel.castStarted(id ?? undefined, typeof name === 'string' ? name : '');
}

/**
 * A row tap: marks the row as casting, starts the sequence and returns at once; a failure ends it
 * with one message on the cast page and a console line.
 */
export function startCastSequence(panel: CastPanel, record: DlnaDevice): void {
  const id: unknown = (record as Readonly<Record<string, unknown>>)['id'];
  const rowId = typeof id === 'string' ? id : undefined;
  if (id === '') return;
  panel.showCast(rowId, { kind: 'casting' });
  void castSequence(panel, record).catch((error: unknown) => {
    logFailure('Casting')(error);
    if (panel.mounted) panel.showCast(rowId, { kind: 'failed', message: castFailureText(error) });
  });
}
