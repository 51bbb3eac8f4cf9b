import type { Size } from '../platform';
import { ServiceKey } from '../toolkit';
import type { MediaPlayer } from './types';

/** Makes the media player of one player host; the root wires it to the platform. */
export const mediaPlayerService = new ServiceKey<() => MediaPlayer>('the media player factory');

export type ViewPlace = 'inline' | 'fullScreen';

/**
 * Where no layout engine measures (happy-dom), the size a place reports; render tests give it.
 * Without it the inline place measures 0 × 0 and the full-screen page the window's inner size.
 */
export const viewSizeFallbackService = new ServiceKey<(place: ViewPlace) => Size | null>(
  'the player view size where nothing measures',
);
