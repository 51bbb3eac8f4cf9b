export { MPlayer, _MPlayerState } from './mplayer';
export type { MPlayerFields } from './mplayer';
export { MPlayerController } from './controller';
export type { PlayerHost } from './controller';
export { VideoSource } from './videoSource';
