import { logFailure } from '../../toolkit';
import { isPlayable } from '../../kit';
import type { __MPanelState } from './panelState';
import type { PlayRequest } from './playFlash';

/** What these helpers read of the panel state and the operations they may call. */
export type GesturePanel = Pick<
  __MPanelState,
  | '_restartHideTimer'
  | 'controlsHidden'
  | 'drawerClosed'
  | 'drawerOnEpisodes'
  | 'flash'
  | 'levelDrag'
  | 'panelHeight'
  | 'panelWidth'
  | 'player'
  | 'remote'
  | 'setState'
>;

/** Where a vertical drag started, relative to the panel's top left corner. */
export interface DragStartDetails {
  readonly localX: number;
  readonly localY: number;
}

/** Vertical movement since the previous report, positive downward. */
export interface DragUpdateDetails {
  readonly deltaY: number;
}

export function onTapFun(panel: GesturePanel): void {
  if (panel.controlsHidden) panel._restartHideTimer();
  panel.setState(() => {
    panel.controlsHidden = !panel.controlsHidden;
    panel.drawerClosed = true;
    panel.drawerOnEpisodes = false;
  });
}

export function onDoubleTapFun(panel: GesturePanel): void {
  const asked = playOrPause(panel);
  if (asked !== undefined) panel.flash.show(asked);
}

/** Asks to pause a playing video and to play any other; answers which, or undefined when refused. */
export function playOrPause(panel: GesturePanel): PlayRequest | undefined {
  // While casting, the TV is what plays.
  if (panel.remote.active) return panel.remote.playOrPause();
  const player = panel.player;
  const state = player.value.state;
  if (!isPlayable(state) && state !== 'preparing') {
    console.warn('Invalid state ' + state + " ,can't perform play or pause");
    return undefined;
  }
  const pausing = state === 'started';
  const request = pausing ? player.pause() : player.start();
  void request.catch(logFailure(pausing ? 'Pausing' : 'Playing'));
  return pausing ? 'pause' : 'play';
}

export function onVerticalDragStartFun(panel: GesturePanel, details: DragStartDetails): void {
  panel.levelDrag.start(details.localX > panel.panelWidth() / 2 ? 'volume' : 'brightness');
}

export function onVerticalDragUpdateFun(panel: GesturePanel, details: DragUpdateDetails): void {
  // A report of more than the panel's height moves the level by the whole range, no more.
  const fraction = details.deltaY / panel.panelHeight();
  panel.levelDrag.move(-Math.min(1, Math.max(-1, fraction)));
}

export function onVerticalDragEndFun(panel: GesturePanel): void {
  panel.levelDrag.end();
}
