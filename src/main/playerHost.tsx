import type { ReactNode } from 'react';
import { MPlayer } from '../player/mplayer';
import { mount } from '../toolkit';
import type { PlaylistTarget } from './playlistTarget';

/** The two callbacks the page host gives the player host. */
export interface PlayerHostCallbacks {
  readonly onCreated: (controller: PlaylistTarget) => void;
  readonly onBack: () => void;
}

/** The content of the player overlay: the player host built with the page host's callbacks. */
export function buildPlayerHost(callbacks: PlayerHostCallbacks): ReactNode {
  return mount(new MPlayer({ onCreated: callbacks.onCreated, onBack: callbacks.onBack }));
}
