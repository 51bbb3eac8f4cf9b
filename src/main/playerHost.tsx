import type { ReactNode } from 'react';
import type { PlaylistTarget } from './playlistTarget';

/** The two callbacks the page host gives the player host. */
export interface PlayerHostCallbacks {
  readonly onCreated: (controller: PlaylistTarget) => void;
  readonly onBack: () => void;
}

/**
 * The content of the player overlay: the player host built with the page host's callbacks.
 * Until the player host lands the 200-high black region stays empty.
 */
export function buildPlayerHost(_callbacks: PlayerHostCallbacks): ReactNode {
  return null;
}
