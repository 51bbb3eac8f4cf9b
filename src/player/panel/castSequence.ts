import type { DlnaClient, DlnaDevice } from '../../platform';
import type { MediaPlayer } from '../../kit';

/** What the cast sequence needs of its panel. */
export interface CastPanel {
  readonly castClient: DlnaClient;
  /** Read after each wait: the player of the panel's latest element. */
  readonly player: MediaPlayer;
  readonly mounted: boolean;
}

/** Whether the panel is still there; a panel that has gone sent stop, so nothing may follow it. */
function stillThere(panel: CastPanel): boolean {
  if (panel.mounted) return true;
  console.warn('Cast abandoned: the panel closed while it was under way');
  return false;
}

/**
 * Hands the renderer of record the source the player is playing and has it play. The address is
 * read after set device, so a switch of entry during that wait casts the new entry.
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
  await client.setVideoUrlAndName(panel.player.dataSource, '');
  if (!stillThere(panel)) return;
  await client.startAndPlay();
}

/** A row tap: starts the sequence and returns at once; a failure ends it with a console line. */
export function startCastSequence(panel: CastPanel, record: DlnaDevice): void {
  void castSequence(panel, record).catch((error: unknown) => console.error('Casting failed:', error));
}
