export * from './types';
export { PlayerView, initVolumeKey, initBrightnessKey, playerViewLayout, videoElementOf } from './playerView';
export type { PlayerViewFields, VideoElementOwner, ViewPlace } from './playerView';
export { textureRect, cssColor } from './fit';
export type { FitMode } from './fit';
