/*
 * Turns panel options into the builder that the player host calls. Defaults are filled in once,
 * when the builder is made, and later calls reuse them, adding the player, data, view size and
 * texture position of the moment.
 */
import type { PanelBuilder } from '../../kit';
import { _MPanel } from './mpanel';
import type { MPanelOptions } from './mpanel';

export { _MPanel } from './mpanel';
export type { MPanelFields, MPanelOptions } from './mpanel';
export { __MPanelState } from './panelState';
export { doubleTapInterval } from './touchArea';

/** The player host's overlay outside ad mode: each call of the builder gives a new panel element. */
export function newMPanelBuilder({
  fill = true,
  doubleTap = true,
  snapShot = true,
  hideDuration = 4000,
  onBack,
  onSelectChanged,
  selects = [],
  initIndex = 0,
  nameOf,
  onRetry,
  failureAdvance,
}: MPanelOptions = {}): PanelBuilder {
  // The context is not used. Panels from one builder share the same selects array and callbacks.
  return (player, data, _context, viewSize, texturePos) =>
    new _MPanel({
      player,
      data,
      onBack,
      viewSize,
      texturePos,
      fill,
      doubleTap,
      snapShot,
      hideDuration,
      onSelectChanged,
      selects,
      initIndex,
      nameOf,
      onRetry,
      failureAdvance,
    });
}
